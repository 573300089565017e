import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import {
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { replyPreviewText } from "../../../core/chat/serviceBodies";
import { textDirectionOf } from "../../../core/localization/textDirectionOf";
import type { Chat, Message } from "../../../core/storage/rows";
import { chatTexts } from "../../../l10n/ChatTexts";
import { textDirectionOfLanguage } from "../../../l10n/lookupAppLocalizations";
import { closeIcon } from "../../icons/icons";
import { useAppLocale, useAppLocalizations } from "../../LocaleScope";
import { NativeIcon } from "../../NativeIcon";
import { useTovilColors } from "../../theme/TovilColors";
import { pencilIcon, replyIcon, sendIcon } from "../chatIcons";
import { ComposerModel, type ComposerOptions } from "./ComposerModel";
import { attachIcon, checkIcon, keyboardIcon, smileyIcon } from "./composerIcons";
import { EmojiPanel } from "./EmojiPanel";
import { VoiceRecordButton } from "./VoiceRecordButton";

export interface ComposerProps {
  model: ComposerModel;
  /** The chat row, undefined until known; its stored draft is put into the composer once. */
  chat: Chat | undefined;
  /** The signed-in user: a reply to one's own message is titled "You". */
  myUserId: bigint;
  /** The attach button's action; give it only when the account has media transfers. */
  onAttach?: () => void;
  /** Files pasted into the message field; without it a paste of files does nothing special. */
  onPasteMedia?: () => void;
  /**
   * The sticker tab of the emoji panel: the sticker panel built with `model.sendSticker` as its
   * send callback; leave it out when the account has no stickers. Not shown while editing.
   */
  stickerPanel?: ReactNode;
}

/**
 * The composer model of a conversation screen, made once; it is disposed (draft stored at
 * once, a recording cancelled) when the screen goes. The options are read afresh on each use.
 */
export function useComposerModel(options: ComposerOptions): ComposerModel {
  const latest = useRef(options);
  latest.current = options;
  const [model] = useState(
    () =>
      new ComposerModel({
        chatId: options.chatId,
        chats: options.chats,
        voice: options.voice,
        stickers: options.stickers,
        host: {
          showError: (e) => latest.current.host.showError(e),
          scrollToNewest: () => latest.current.host.scrollToNewest?.(),
        },
        chatRow: () => latest.current.chatRow?.(),
        language: () => latest.current.language?.() ?? "en",
      }),
  );
  const mounts = useRef(0);
  useEffect(() => {
    // A development double mount unmounts and mounts again at once: only a real unmount disposes.
    const mount = ++mounts.current;
    return () => {
      setTimeout(() => {
        if (mounts.current === mount) model.dispose();
      }, 0);
    };
  }, [model]);
  return model;
}

// Where the engine sizes a text area to its text, the field grows without being measured in
// script (which lays the whole page out in the middle of a send).
const engineSized =
  typeof CSS !== "undefined" && typeof CSS.supports === "function" && CSS.supports("field-sizing", "content");

/** Enter sends where there is a hardware keyboard; a touch keyboard's Enter starts a new line. */
const finePointer = () => typeof matchMedia === "function" && matchMedia("(pointer: fine)").matches;

function ComposerBar(props: { model: ComposerModel; myUserId: bigint }) {
  const { model } = props;
  const s = useSyncExternalStore(model.state.subscribe, model.state.getSnapshot);
  const l = useAppLocalizations();
  const t = chatTexts(useAppLocale().language);
  const colors = useTovilColors();
  const target: Message | undefined = s.editTarget ?? s.replyTarget;
  if (target === undefined) return null;
  const editing = s.editTarget !== undefined;
  const title = editing
    ? t.editMessage
    : target.senderId === props.myUserId
      ? t.you
      : target.senderName.trim() !== ""
        ? target.senderName
        : t.reply;
  return (
    <Box
      data-composer-bar={editing ? "edit" : "reply"}
      sx={{ display: "flex", alignItems: "center", gap: 1.5, px: 1 }}
    >
      <NativeIcon data={editing ? pencilIcon : replyIcon} size={22} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontWeight: 500, fontSize: 14, color: colors.brand }}>{title}</Box>
        <Box
          sx={{
            fontSize: 13,
            color: colors.textSecondary,
            overflow: "hidden",
            textOverflow: "ellipsis",
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
          }}
        >
          {replyPreviewText(l, target).replace(/\r\n|\r|\n/g, " ")}
        </Box>
      </Box>
      <IconButton
        aria-label={t.cancelReply}
        title={t.cancelReply}
        onClick={() => (editing ? model.cancelEdit() : model.setReplyTarget(undefined))}
      >
        <NativeIcon data={closeIcon} size={20} />
      </IconButton>
    </Box>
  );
}

/**
 * The bottom of a conversation: the reply or edit bar, the row with the message field and its
 * buttons, and the emoji and sticker panel while it is open.
 */
export function Composer(props: ComposerProps) {
  const { model, chat } = props;
  const s = useSyncExternalStore(model.state.subscribe, model.state.getSnapshot);
  const language = useAppLocale().language;
  const t = chatTexts(language);
  const colors = useTovilColors();
  const field = useRef<HTMLTextAreaElement | null>(null);

  useEffect(
    () =>
      model.bindField({
        focus: () => field.current?.focus(),
        blur: () => field.current?.blur(),
        selection: () => {
          const f = field.current;
          return f ? { start: f.selectionStart, end: f.selectionEnd } : undefined;
        },
      }),
    [model],
  );

  useEffect(() => {
    if (chat !== undefined) model.adoptDraft(chat);
  }, [model, chat]);

  // Text the composer set itself (emoji, edit, a failed send): the caret goes where it says.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a new revision moves the caret
  useLayoutEffect(() => {
    const f = field.current;
    const sel = model.value.selection;
    if (f === null || sel === undefined || s.revision === 0) return;
    if (f.value === model.value.text) f.setSelectionRange(sel.start, sel.end);
  }, [s.revision]);

  const editing = s.editTarget !== undefined;
  const blank = s.text.trim() === "";
  const media = model.hasVoice;
  const showVoice = media && !editing && blank;
  const showSend = !blank || editing || !media;
  const hint = s.replyTarget !== undefined ? t.writeAReply : t.messageHint;
  const direction = textDirectionOf(s.text) ?? textDirectionOfLanguage(language);

  // The buttons are built again only when what they show changes, not with every letter.
  const emojiOpen = s.emojiPanelOpen;
  const emojiButton = useMemo(
    () => (
      <IconButton
        aria-label={emojiOpen ? t.keyboard : t.emoji}
        title={emojiOpen ? t.keyboard : t.emoji}
        onClick={() => model.toggleEmoji()}
      >
        <NativeIcon data={emojiOpen ? keyboardIcon : smileyIcon} size={24} />
      </IconButton>
    ),
    [emojiOpen, t, model],
  );
  const onAttach = props.onAttach;
  const attachButton = useMemo(
    () =>
      onAttach === undefined ? null : (
        <IconButton aria-label={t.attachPhotoOrDocument} title={t.attachPhotoOrDocument} onClick={onAttach}>
          <NativeIcon data={attachIcon} size={24} />
        </IconButton>
      ),
    [onAttach, t],
  );
  const voiceButton = useMemo(
    () =>
      media ? (
        <VoiceRecordButton
          label={t.recordVoiceMessage}
          onRecord={() => model.recordVoice()}
          onStop={() => model.stopRecording()}
          onCancel={() => model.cancelRecording()}
          hidden={!showVoice}
        />
      ) : null,
    [media, t, model, showVoice],
  );
  const sendButton = useMemo(
    () => (
      <IconButton
        aria-label={t.send}
        title={t.send}
        data-composer-send=""
        onClick={() => void model.send()}
        sx={{
          width: 40,
          height: 40,
          m: 0.5,
          bgcolor: colors.brand,
          "&:hover": { bgcolor: colors.brand },
        }}
      >
        <NativeIcon data={editing ? checkIcon : sendIcon} size={22} color={colors.onBrand} />
      </IconButton>
    ),
    [editing, t, model, colors],
  );

  return (
    <Box
      data-composer=""
      // The safe area is physical: inline, so the right-to-left style rewrite leaves its sides.
      style={{
        padding:
          "4px calc(4px + env(safe-area-inset-right, 0px)) calc(8px + env(safe-area-inset-bottom, 0px)) calc(4px + env(safe-area-inset-left, 0px))",
      }}
      sx={{ bgcolor: colors.surface }}
    >
      <ComposerBar model={model} myUserId={props.myUserId} />
      <Box dir="ltr" sx={{ display: "flex", alignItems: "flex-end", gap: 0.5 }}>
        {emojiButton}
        <InputBase
          multiline
          {...(engineSized ? { inputComponent: "textarea" as const } : { minRows: 1, maxRows: 6 })}
          value={s.text}
          placeholder={hint}
          inputRef={field}
          inputProps={{
            "aria-label": hint,
            dir: direction,
            autoCapitalize: "sentences",
            "data-composer-field": "",
            ...(engineSized ? { rows: 1 } : {}),
          }}
          onChange={(e) => model.userChanged(e.target.value)}
          onClick={() => model.closeEmoji()}
          onPaste={(e) => {
            if (props.onPasteMedia === undefined || editing || e.clipboardData.files.length === 0) return;
            e.preventDefault();
            props.onPasteMedia();
          }}
          onKeyDown={(e) => {
            if (e.key === "Enter" && !e.shiftKey && !e.nativeEvent.isComposing && finePointer()) {
              e.preventDefault();
              void model.send();
            }
          }}
          sx={{
            flex: 1,
            minWidth: 0,
            fontSize: 16,
            px: 1.5,
            py: 1,
            borderRadius: 3,
            bgcolor: colors.surfaceMuted,
            "& textarea": engineSized
              ? {
                  textAlign: "start",
                  fieldSizing: "content",
                  maxHeight: "calc(6 * 1.4375em)",
                  overflowY: "auto",
                }
              : { textAlign: "start" },
          }}
        />
        {!editing && attachButton}
        {voiceButton}
        {/* Hidden rather than taken out: a send swaps the two buttons, and building them anew
            each time is work in the frame the new bubble waits for. */}
        <div style={{ display: showSend ? "flex" : "none" }}>{sendButton}</div>
      </Box>
      {s.emojiPanelOpen && (
        <EmojiPanel
          onEmoji={(emoji) => model.insertEmoji(emoji)}
          stickerPanel={editing ? undefined : props.stickerPanel}
        />
      )}
    </Box>
  );
}
