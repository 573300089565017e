import { clearField, clone, create } from "@bufbuild/protobuf";
import { locationMessageText } from "../../../core/chat/serviceBodies";
import type { Chat, Message } from "../../../core/storage/rows";
import { ValueNotifier } from "../../../core/util/ChangeNotifier";
import { type MediaInfo, MediaInfoSchema, StickerRefSchema } from "../../../protocol/tovil/v1/media_pb";
import type { Sticker } from "../../../protocol/tovil/v1/sticker_pb";
import { logFailure } from "../../../runtime/failures";
import { COMPOSER_GRAPHEME_LIMIT, graphemeCount, overGraphemeLimit, takeGraphemes } from "./graphemes";

/** What the composer uses of the chat repository. */
export interface ComposerChats {
  sendText(chatId: bigint, text: string, replyToSeq?: bigint): Promise<void>;
  editMessage(chatId: bigint, seq: bigint, text: string): Promise<void>;
  saveDraft(chatId: bigint, text: string, replyToSeq: bigint, immediate?: boolean): void;
  sendTyping(chatId: bigint): void;
  sendSticker(chatId: bigint, sticker: MediaInfo, replyToSeq?: bigint): Promise<void>;
  message(chatId: bigint, seq: bigint): Promise<Message | undefined>;
}

/** A finished recording as the voice capture host hands it over. */
export interface RecordedVoiceNote {
  readonly media: { readonly uri: string };
  readonly durationMs: number;
}

/**
 * Voice notes: the host's voice capture (record, stop, cancel, release) and the upload of a
 * finished note. Absent while the account has no media transfers.
 */
export interface VoiceNotes {
  /** Completes when the recording ends: the note, or undefined when it was cancelled. */
  record(language: string): Promise<RecordedVoiceNote | undefined>;
  stopRecording(): Promise<void>;
  cancelRecording(): Promise<void>;
  releaseSource(uri: string): Promise<void>;
  uploadVoice(chatId: bigint, memberVersion: bigint, voice: RecordedVoiceNote): Promise<unknown>;
}

/** What sending a sticker uses of the sticker repository. */
export interface StickerRecents {
  addRecent(sticker: Sticker): Promise<void>;
}

/** What the screen around the composer does for it. */
export interface ComposerHost {
  /** Shows a failure of something the user did (a 4 s snack bar). */
  showError(error: unknown): void;
  /** Brings the newest message into view after a send. */
  scrollToNewest?(): void;
}

/** The message field as the composer drives it. */
export interface ComposerField {
  focus(): void;
  blur(): void;
  /** The current selection in UTF-16 units, undefined when the field has none. */
  selection(): { start: number; end: number } | undefined;
}

export interface EditSaved {
  readonly text: string;
  readonly replyTarget: Message | undefined;
}

export interface ComposerState {
  readonly text: string;
  /** Where the caret goes after the composer itself changed the text. */
  readonly selection: { start: number; end: number } | undefined;
  /** Bumped whenever the composer (not the user) set the text, so the field takes it over. */
  readonly revision: number;
  readonly replyTarget: Message | undefined;
  readonly editTarget: Message | undefined;
  readonly editSaved: EditSaved | undefined;
  readonly emojiPanelOpen: boolean;
}

export interface ComposerOptions {
  chatId: bigint;
  chats: ComposerChats;
  host: ComposerHost;
  voice?: VoiceNotes;
  stickers?: StickerRecents;
  /** The chat row as last seen; its member version goes with voice notes. */
  chatRow?: () => Chat | undefined;
  /** The language code of the interface, handed to voice capture. */
  language?: () => string;
}

const MIN_VOICE_MS = 500;

const blank = (text: string) => text.trim() === "";

/** A copy of the sticker's file that the server fills in again from the sticker reference. */
export function mediaInfoForSticker(sticker: Sticker): MediaInfo {
  const info = sticker.file ? clone(MediaInfoSchema, sticker.file) : create(MediaInfoSchema);
  info.mediaId = 0n;
  info.cipherMediaId = 0n;
  clearField(info, MediaInfoSchema.field.durationMs);
  info.sticker = create(StickerRefSchema, {
    stickerId: sticker.id,
    setId: sticker.setId,
    mediaId: sticker.file?.mediaId ?? 0n,
    emoji: sticker.emoji,
    format: sticker.format,
  });
  return info;
}

/**
 * The composer of one conversation: the text, the reply and edit targets, the emoji panel flag,
 * and every way of sending from it. The screen owns one, hands reply and edit in from the
 * message actions, and disposes it when it goes (which stores the draft at once).
 */
export class ComposerModel {
  readonly state: ValueNotifier<ComposerState>;
  private field: ComposerField | undefined;
  private disposed = false;
  private draftAdopted = false;

  constructor(private readonly options: ComposerOptions) {
    this.state = new ValueNotifier<ComposerState>({
      text: "",
      selection: undefined,
      revision: 0,
      replyTarget: undefined,
      editTarget: undefined,
      editSaved: undefined,
      emojiPanelOpen: false,
    });
  }

  get chatId(): bigint {
    return this.options.chatId;
  }

  get value(): ComposerState {
    return this.state.value;
  }

  get mounted(): boolean {
    return !this.disposed;
  }

  get hasVoice(): boolean {
    return this.options.voice !== undefined;
  }

  get hasStickers(): boolean {
    return this.options.stickers !== undefined;
  }

  /** The reply target's seq, 0 without one. */
  get replyToSeq(): bigint {
    return this.value.replyTarget?.seq ?? 0n;
  }

  /** The field registers itself while it is on screen; returns the release. */
  bindField(field: ComposerField): () => void {
    this.field = field;
    return () => {
      if (this.field === field) this.field = undefined;
    };
  }

  private update(change: Partial<ComposerState>): void {
    if (this.disposed) return;
    this.state.value = { ...this.state.value, ...change };
  }

  /** Sets the text from the composer's side (the field follows, the caret at `caret` or the end). */
  private putText(text: string, change: Partial<ComposerState> = {}, caret = text.length): void {
    this.update({
      text,
      selection: { start: caret, end: caret },
      revision: this.value.revision + 1,
      ...change,
    });
  }

  /** A change the user made in the field. */
  userChanged(text: string): void {
    if (this.disposed) return;
    let next = text;
    if (overGraphemeLimit(next)) {
      // Like a length-limited field: an insertion at the limit is refused, a paste past it cut.
      const old = this.value.text;
      next = graphemeCount(old) >= COMPOSER_GRAPHEME_LIMIT ? old : takeGraphemes(next);
    }
    if (next !== text) {
      this.putText(next);
    } else {
      this.update({ text: next, selection: undefined });
    }
    this.saveDraft();
    if (next !== "") this.options.chats.sendTyping(this.chatId);
  }

  /** Stores the composer text and reply as the draft, unless an edit is in progress. */
  saveDraft(immediate = false): void {
    if (this.disposed || this.value.editTarget !== undefined) return;
    this.options.chats.saveDraft(this.chatId, this.value.text, this.replyToSeq, immediate);
  }

  /** Runs a user action; its failure is shown while the screen is still there. */
  async guarded(action: () => Promise<unknown>): Promise<boolean> {
    try {
      await action();
      return true;
    } catch (e) {
      if (!this.disposed) this.options.host.showError(e);
      return false;
    }
  }

  async send(): Promise<void> {
    const { text, editTarget } = this.value;
    if (blank(text)) return;
    const { chats } = this.options;
    if (editTarget !== undefined) {
      const ok = await this.guarded(() => chats.editMessage(this.chatId, editTarget.seq, text));
      if (ok && !this.disposed && this.value.editTarget === editTarget) this.cancelEdit();
      return;
    }
    const seq = this.replyToSeq;
    this.putText("", { replyTarget: undefined });
    try {
      await chats.sendText(this.chatId, text, seq);
      chats.saveDraft(this.chatId, "", 0n, true);
      if (!this.disposed) this.options.host.scrollToNewest?.();
    } catch (e) {
      if (this.disposed) return;
      this.putText(text);
      this.options.host.showError(e);
    }
  }

  setReplyTarget(message: Message | undefined): void {
    if (message !== undefined && this.value.editTarget !== undefined) this.cancelEdit();
    this.update({ replyTarget: message });
    this.saveDraft();
    if (message !== undefined) this.field?.focus();
  }

  /** Starts editing one of the user's messages; what the composer held comes back afterwards. */
  startEdit(message: Message): void {
    const { text, replyTarget, editTarget, editSaved } = this.value;
    // Editing another message while one edit runs keeps what was there before the first.
    const saved = editTarget !== undefined ? editSaved : { text, replyTarget };
    this.putText(message.text, { editTarget: message, editSaved: saved, replyTarget: undefined });
    this.field?.focus();
  }

  cancelEdit(): void {
    const saved = this.value.editSaved;
    this.putText(saved?.text ?? "", {
      editTarget: undefined,
      editSaved: undefined,
      replyTarget: saved?.replyTarget,
    });
  }

  toggleEmoji(): void {
    const open = !this.value.emojiPanelOpen;
    // Blurring the field is what closes the soft keyboard; focusing brings it back.
    if (open) this.field?.blur();
    else this.field?.focus();
    this.update({ emojiPanelOpen: open });
  }

  /** A tap on the field (or a back gesture) closes the panel. */
  closeEmoji(): void {
    if (this.value.emojiPanelOpen) this.update({ emojiPanelOpen: false });
  }

  insertEmoji(emoji: string): void {
    if (this.disposed) return;
    const { text } = this.value;
    const sel = this.field?.selection() ?? this.value.selection;
    const valid = sel !== undefined && sel.start >= 0 && sel.end >= sel.start && sel.end <= text.length;
    const start = valid ? sel.start : text.length;
    const end = valid ? sel.end : text.length;
    const next = text.slice(0, start) + emoji + text.slice(end);
    if (overGraphemeLimit(next)) return;
    this.putText(next, {}, start + emoji.length);
    this.saveDraft();
    this.options.chats.sendTyping(this.chatId);
  }

  async sendSticker(sticker: Sticker): Promise<void> {
    const { stickers, chats } = this.options;
    if (stickers === undefined || this.value.editTarget !== undefined) return;
    const seq = this.replyToSeq;
    this.update({ replyTarget: undefined });
    try {
      await chats.sendSticker(this.chatId, mediaInfoForSticker(sticker), seq);
      stickers
        .addRecent(sticker)
        .catch(logFailure("stickers", "keeping a sent sticker among the recent failed"));
      if (!this.disposed) this.options.host.scrollToNewest?.();
    } catch (e) {
      if (!this.disposed) this.options.host.showError(e);
    }
  }

  /**
   * A location from the attach flow: what the picker gives goes out as a location message,
   * without a reply; the reply bar and the draft stay as they are. Backing out sends nothing.
   */
  async sendLocation(
    pick: () => Promise<{ latitude: number; longitude: number } | undefined>,
  ): Promise<void> {
    const at = await pick();
    if (at === undefined || this.disposed) return;
    const text = locationMessageText(at.latitude, at.longitude);
    await this.guarded(() => this.options.chats.sendText(this.chatId, text));
  }

  /** The voice button's start: completes once the recording has ended and been handed on. */
  async recordVoice(): Promise<void> {
    const { voice } = this.options;
    const row = this.options.chatRow?.();
    if (voice === undefined || row === undefined) return;
    try {
      const note = await voice.record(this.options.language?.() ?? "en");
      if (note === undefined) return;
      if (this.disposed || note.durationMs < MIN_VOICE_MS) {
        await voice.releaseSource(note.media.uri);
        return;
      }
      await voice.uploadVoice(this.chatId, row.memberVersion, note);
    } catch (e) {
      if (!this.disposed) this.options.host.showError(e);
    }
  }

  stopRecording(): Promise<void> {
    return this.options.voice?.stopRecording() ?? Promise.resolve();
  }

  cancelRecording(): Promise<void> {
    return this.options.voice?.cancelRecording() ?? Promise.resolve();
  }

  /** Puts the stored draft into an empty composer, once, when the chat row is first known. */
  adoptDraft(chat: Chat): void {
    if (this.draftAdopted || this.disposed) return;
    this.draftAdopted = true;
    if (this.value.text === "" && chat.draftText !== "") this.putText(chat.draftText);
    const seq = chat.draftReplyToSeq;
    if (seq <= 0n) return;
    this.options.chats
      .message(this.chatId, seq)
      .then((m) => {
        if (this.disposed || m === undefined || m.deleted !== 0n || this.value.editTarget !== undefined)
          return;
        this.update({ replyTarget: m });
      })
      .catch(logFailure("chat", "reading the draft's reply target failed; the draft goes without it"));
  }

  /**
   * The screen goes: a recording is discarded and the draft is stored at once; during an edit
   * the draft is what the composer held before the edit, never the edited text.
   */
  dispose(): void {
    if (this.disposed) return;
    this.options.voice
      ?.cancelRecording()
      .catch(logFailure("voice", "cancelling the recording as the chat closed failed"));
    const { editTarget, editSaved, text } = this.value;
    if (editTarget === undefined) {
      this.options.chats.saveDraft(this.chatId, text, this.replyToSeq, true);
    } else {
      this.options.chats.saveDraft(
        this.chatId,
        editSaved?.text ?? "",
        editSaved?.replyTarget?.seq ?? 0n,
        true,
      );
    }
    this.disposed = true;
    this.field = undefined;
    this.state.dispose();
  }
}
