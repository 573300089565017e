import type { AppLocalizations } from "../../l10n/AppLocalizations";
import { lookupAppLocalizations } from "../../l10n/lookupAppLocalizations";
import { textLanguageOf } from "../../l10n/textLanguage";
import { ChatKind, MessageKind } from "../../protocol/tovil/v1/chat_pb";
import type { ChannelValue } from "../../runtime/channels";
import { type Clock, systemClock, systemTimers, type Timers } from "../../runtime/clock";
import { log } from "../../runtime/log";
import type { Subscribable, Subscription } from "../../runtime/stream";
import { mayPublish } from "../chat/publishing";
import { BODY_MARK, groupEventText } from "../chat/serviceBodies";
import { type AppNumbers, appNumbersFor } from "../localization/AppNumbers";
import { callSummaryText } from "../localization/callSummaryText";
import { ChangeNotifier, ValueNotifier } from "../util/ChangeNotifier";
import { firstValue } from "../util/streams";
import type {
  NotificationAction,
  NotificationPlatform,
  NotificationSettings,
  NotificationView,
  PushFallback,
} from "./NotificationPlatform";
import type {
  NotificationChat,
  NotificationMessage,
  NotificationSnapshot,
  NotificationUpdate,
} from "./notificationTypes";

export type { NotificationChat, NotificationMessage, NotificationSnapshot, NotificationUpdate };

/** What the controller uses of the chat repository. */
export interface NotificationChats {
  readonly notificationUpdates: Subscribable<NotificationUpdate>;
  readonly removedChats: Subscribable<bigint>;
  notificationSnapshot(chatId: bigint): Promise<NotificationSnapshot | undefined>;
  /** The chat list stream; the controller takes its first value. */
  chatList(): Subscribable<readonly NotificationChat[]>;
  sendText(chatId: bigint, text: string): Promise<unknown>;
  markRead(chatId: bigint, seq: bigint): Promise<unknown>;
}

export interface NotificationControllerOptions {
  chats: NotificationChats;
  /** Throws `StaleSessionException` once the account or session changed. */
  checkAccount: () => void;
  /** Whether the interface is in front; false in a background run. */
  foreground: boolean;
  platform: NotificationPlatform;
  /** False in the notification-action run: nothing is configured or presented there. */
  connect: boolean;
  /** The signed-in user, to tell group events about the user apart. */
  userId: bigint;
  /** The phone's language code. */
  language: string;
  /** Called when a push arrives: something waits on the server, so the connection should try now. */
  wake?: () => void;
  clock?: Clock;
  timers?: Timers;
}

const DIRECT = BigInt(ChatKind.DIRECT);
const GROUP = BigInt(ChatKind.GROUP);

const LOCATION_PREFIX = `${BODY_MARK}location:`;

const bigMax = (a: bigint, b: bigint) => (a > b ? a : b);

/** One chat's notification could not be updated; the others go on. */
const notUpdated = (e: unknown) => log.debug("notifications", "chat notification not updated", e);

/**
 * How many clears of chats with nothing to show go to the host at once. One at a time, the
 * first refresh of 10,000 chats took one host round trip each; a bounded batch keeps the host's
 * queue short and lets new messages in between batches.
 */
export const CLEAR_BATCH = 32;

/**
 * Decides per chat whether a message notification is shown and what it says, from the local
 * database; carries out the notification's reply and mark-as-read actions.
 */
export class NotificationController extends ChangeNotifier {
  /** A chat the user asked to open from a notification; the router empties it. */
  readonly openRequests = new ValueNotifier<bigint | null>(null);
  private readonly wake: (() => void) | undefined;

  private readonly chats: NotificationChats;
  private readonly checkAccount: () => void;
  /** The host service the settings screen asks for permission, sounds and system pages. */
  readonly platform: NotificationPlatform;
  private readonly connect: boolean;
  private readonly userId: bigint;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private foreground: boolean;
  private language: string;
  private openChat = 0n;
  private settingsValue: NotificationSettings = {};
  /** Chats waiting to be presented, with the highest seq scheduled, in the order scheduled. */
  private readonly pending = new Map<bigint, bigint>();
  /**
   * Chats scheduled only from chat-list rows with nothing unread: they can only be cleared, so
   * they wait behind `pending` and go to the host in batches. A chat is in one of the two at most.
   */
  private readonly clears = new Set<bigint>();
  private readonly fallbacks = new Map<bigint, { seq: bigint; fallback: PushFallback }>();
  private readonly presented = new Set<bigint>();
  private draining = false;
  private drain: Promise<void> = Promise.resolve();
  private refreshedOnce = false;
  private disposed = false;
  private readonly subscriptions: Subscription[] = [];

  constructor(options: NotificationControllerOptions) {
    super();
    this.chats = options.chats;
    this.checkAccount = options.checkAccount;
    this.platform = options.platform;
    this.connect = options.connect;
    this.userId = options.userId;
    this.foreground = options.foreground;
    this.language = options.language;
    this.wake = options.wake;
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    this.platform.setHandlers({
      action: (a) => this.handleAction(a),
      open: (chatId) => {
        if (!this.disposed) this.openRequests.value = chatId;
      },
      push: (chatId, seq, fallback) => this.pushed(chatId, seq, fallback),
    });
    if (this.connect) {
      this.subscriptions.push(
        this.chats.notificationUpdates.subscribe((u) => this.schedule(u.chatId, u.seq)),
        this.chats.removedChats.subscribe((chatId) => {
          if (this.disposed) return;
          this.presented.delete(chatId);
          this.platform.clear(chatId).catch((e) => log.debug("notifications", "notification not cleared", e));
        }),
      );
    }
  }

  get settings(): NotificationSettings {
    return this.settingsValue;
  }

  /** True unless the host's settings hold false for the key. */
  isEnabled(key: string): boolean {
    return this.settingsValue[key] !== false;
  }

  /** Reads the settings, configures the host and presents every chat once. */
  async start(): Promise<void> {
    this.settingsValue = await this.platform.settings();
    this.checkAccount();
    if (!this.disposed && this.connect) {
      await this.sendConfiguration();
      const launch = await this.platform.takeLaunchChat();
      if (launch !== undefined && !this.disposed) this.openRequests.value = launch;
      await this.refreshAll();
    }
    if (!this.disposed) this.notifyListeners();
  }

  private async sendConfiguration(): Promise<void> {
    if (this.disposed || !this.connect) return;
    await this.platform
      .configure(this.foreground, this.openChat, this.language)
      .catch((e) => log.debug("notifications", "host not configured", e));
  }

  setForeground(foreground: boolean): void {
    if (this.disposed || foreground === this.foreground) return;
    this.foreground = foreground;
    void this.sendConfiguration();
  }

  setOpenChat(chatId: bigint): void {
    if (this.disposed) return;
    this.openChat = chatId;
    void this.sendConfiguration().then(() =>
      this.platform.clear(chatId).catch((e) => log.debug("notifications", "notification not cleared", e)),
    );
  }

  clearOpenChat(chatId: bigint): void {
    if (this.disposed || this.openChat !== chatId) return;
    this.openChat = 0n;
    void this.sendConfiguration();
  }

  setLanguage(code: string): void {
    if (this.disposed || code === this.language) return;
    this.language = code;
    void this.sendConfiguration()
      .then(() => this.refreshAll())
      .catch((e) => log.debug("notifications", "notifications not refreshed", e));
  }

  async refreshSettings(): Promise<void> {
    this.settingsValue = await this.platform.settings();
    if (!this.disposed) this.notifyListeners();
  }

  async saveSettings(changes: NotificationSettings): Promise<void> {
    this.checkAccount();
    await this.platform.saveSettings(changes);
    this.checkAccount();
    this.settingsValue = Object.freeze({ ...this.settingsValue, ...changes });
    this.notifyListeners();
    await this.refreshAll();
  }

  /** Queues the chat for presentation; every schedule of this turn is served by one drain. */
  schedule(chatId: bigint, seq = 0n): void {
    this.enqueue(chatId, seq, false);
  }

  private enqueue(chatId: bigint, seq: bigint, read: boolean): void {
    if (this.disposed || !this.connect) return;
    const known = this.pending.get(chatId);
    if (known !== undefined) this.pending.set(chatId, bigMax(known, seq));
    else if (read) this.clears.add(chatId);
    else {
      this.clears.delete(chatId);
      this.pending.set(chatId, seq);
    }
    if (this.draining) return;
    this.draining = true;
    this.drain = new Promise((resolve) => {
      this.timers.setTimeout(() => {
        void this.drainPending().finally(resolve);
      }, 0);
    });
  }

  private async drainPending(): Promise<void> {
    try {
      while (!this.disposed && (this.pending.size > 0 || this.clears.size > 0)) {
        const first = this.pending.entries().next();
        if (first.done === true) {
          await this.clearBatch();
          continue;
        }
        const [chatId, seq] = first.value;
        this.pending.delete(chatId);
        try {
          this.checkAccount();
          await this.presentChat(chatId, seq);
        } catch (e) {
          // One chat's failure (a stale session included) must not hold up the others.
          notUpdated(e);
        }
      }
    } finally {
      this.draining = false;
    }
  }

  /**
   * Clears up to `CLEAR_BATCH` chats that have nothing to show, all sent before any answer is
   * awaited, and waits for the whole batch: a chat scheduled again meanwhile is served after its
   * clear has settled, so the host never sees its present overtaken by that clear.
   */
  private async clearBatch(): Promise<void> {
    const sent: Promise<void>[] = [];
    for (const chatId of this.clears) {
      if (sent.length === CLEAR_BATCH || this.disposed) break;
      this.clears.delete(chatId);
      if (this.fallbacks.has(chatId)) {
        // A push waits for this chat: it may have something to show after all.
        this.pending.set(chatId, 0n);
        continue;
      }
      try {
        this.checkAccount();
      } catch (e) {
        notUpdated(e);
        continue;
      }
      sent.push(this.clearChat(chatId).catch(notUpdated));
    }
    await Promise.all(sent);
  }

  /** Schedules every chat on the first run; later only those that may show or hide a notification. */
  async refreshAll(): Promise<void> {
    const list = await firstValue(this.chats.chatList());
    this.checkAccount();
    const first = !this.refreshedOnce;
    this.refreshedOnce = true;
    for (const chat of list) {
      if (
        first ||
        chat.lastSeq > chat.lastReadSeq ||
        chat.markedUnread !== 0n ||
        this.presented.has(chat.chatId) ||
        this.fallbacks.has(chat.chatId)
      ) {
        // With 10,000 chats, reading each one's unread messages only to clear it would hold
        // back every new notification for seconds.
        this.enqueue(chat.chatId, 0n, chat.lastSeq <= chat.lastReadSeq);
      }
    }
    await this.drain;
  }

  /** A push arrived: its preview stands in until the message itself is stored. */
  pushed(chatId: bigint, seq: bigint, fallback: PushFallback): void {
    if (this.disposed || chatId <= 0n || seq <= 0n) return;
    const known = this.fallbacks.get(chatId);
    if (known === undefined || known.seq < seq) this.fallbacks.set(chatId, { seq, fallback });
    this.schedule(chatId, seq);
    this.wake?.();
  }

  private get texts(): AppLocalizations {
    return lookupAppLocalizations({ language: textLanguageOf(this.language) });
  }

  private get numbers(): AppNumbers {
    return appNumbersFor(textLanguageOf(this.language));
  }

  private async presentChat(chatId: bigint, seq: bigint): Promise<void> {
    const snapshot = await this.chats.notificationSnapshot(chatId);
    this.checkAccount();
    if (this.disposed) return;
    const row = snapshot?.chat;
    const group = row?.kind === GROUP;
    const lastRead = row?.lastReadSeq ?? 0n;
    const joined = row?.joinedSeq ?? 0n;
    let fb = this.fallbacks.get(chatId);
    // A stored message at or after the push's seq means the push has arrived: listing its
    // preview as well would show it twice, or show an older message as the newest.
    if (fb !== undefined && (snapshot?.messages.some((m) => m.seq >= fb!.seq) || fb.seq <= lastRead)) {
      this.fallbacks.delete(chatId);
      fb = undefined;
    }
    if (row === undefined) {
      if (fb !== undefined) {
        await this.presentFallback(chatId, fb.seq, fb.fallback);
        return;
      }
    }
    const useFallback = fb !== undefined && fb.seq > joined;
    const unread = BigInt(snapshot?.unreadCount ?? 0);
    const nowSeconds = this.clock.nowMs() / 1000n;
    const notified =
      row !== undefined &&
      snapshot !== undefined &&
      row.removed === 0n &&
      row.mutedUntil <= nowSeconds &&
      (unread > 0n || useFallback) &&
      (!this.foreground || chatId !== this.openChat) &&
      this.isEnabled(group ? "groups" : "direct");
    if (notified) {
      this.presented.add(chatId);
      await this.platform.present(this.chatView(chatId, seq, snapshot, useFallback ? fb : undefined));
      return;
    }
    await this.clearChat(chatId);
  }

  private async clearChat(chatId: bigint): Promise<void> {
    await this.platform.clear(chatId);
    this.presented.delete(chatId);
  }

  private chatView(
    chatId: bigint,
    seq: bigint,
    snapshot: NotificationSnapshot,
    fb: { seq: bigint; fallback: PushFallback } | undefined,
  ): NotificationView {
    const t = this.texts;
    const row = snapshot.chat;
    const group = row.kind === GROUP;
    const unread = BigInt(snapshot.unreadCount);
    const newest = snapshot.messages.at(-1);
    const shownSeq = fb !== undefined ? fb.seq : (newest?.seq ?? seq);
    const count = fb !== undefined ? bigMax(bigMax(unread, BigInt(fb.fallback.count)), 1n) : unread;
    // A channel has a title of its own and no peer: naming it by its peer would show the product name.
    const title = (row.kind === DIRECT ? row.peerDisplayName : row.title).trim() || t.productName;
    const listed = BigInt(snapshot.messages.length + (fb !== undefined ? 1 : 0));
    const messages: ChannelValue[] = snapshot.messages.map((m) => ({
      text: this.previewText(m.text, Number(m.kind), m.senderIsSystemBot !== 0n),
      sender: m.senderName.trim() || (group ? t.userPrefix + this.numbers.integer(m.senderId) : title),
      senderId: m.senderId.toString(),
      time: m.createdAtMs,
    }));
    if (fb !== undefined) messages.push(this.fallbackMessage(fb.fallback, title));
    return {
      ...this.commonView(),
      chat: chatId.toString(),
      seq: shownSeq.toString(),
      newSeq: seq.toString(),
      group,
      count: Number(count),
      title,
      more: listed < count ? t.more(this.numbers.integer(count - listed)) : "",
      canReply: row.peerIsSystemBot === 0n && row.peerBlocked === 0n && mayPublish(row),
      messages,
    };
  }

  private commonView(): NotificationView {
    const t = this.texts;
    return {
      you: t.you,
      newMessage: t.newMessage,
      reply: t.reply,
      replyHint: t.replyHint,
      read: t.markRead,
      inApp: this.foreground,
    };
  }

  private fallbackMessage(f: PushFallback, title: string): ChannelValue {
    return {
      text: this.previewText(f.text, f.kind, false),
      sender: f.senderName.trim() !== "" ? f.senderName : title,
      senderId: f.senderId.toString(),
      time: this.clock.nowMs(),
    };
  }

  /** A push for a chat this phone does not know yet: only its preview can be shown. */
  private async presentFallback(chatId: bigint, seq: bigint, f: PushFallback): Promise<void> {
    if (!this.isEnabled("direct")) return;
    this.presented.add(chatId);
    const title = f.senderName.trim() !== "" ? f.senderName : this.texts.productName;
    await this.platform.present({
      ...this.commonView(),
      chat: chatId.toString(),
      seq: seq.toString(),
      newSeq: seq.toString(),
      group: false,
      count: Math.max(f.count, 1),
      title,
      more: "",
      canReply: false,
      messages: [this.fallbackMessage(f, title)],
    });
  }

  /** The one-line text of a message in a notification. */
  previewText(text: string, kind: number, fromSystemBot: boolean): string {
    const t = this.texts;
    if (fromSystemBot) return t.accountNotice;
    if (!this.isEnabled("preview")) return t.newMessage;
    const call = callSummaryText(t, this.numbers, text);
    if (call !== undefined) return call;
    const event = groupEventText(t, text, this.userId);
    if (event !== undefined) return event;
    if (text.startsWith(LOCATION_PREFIX)) return t.location;
    if (text !== "") return text;
    switch (kind) {
      case MessageKind.PHOTO:
        return t.sendPhoto;
      case MessageKind.VOICE:
        return t.voiceMessage;
      case MessageKind.FILE:
        return t.sendDocument;
      case MessageKind.VIDEO:
        return t.sendVideo;
      case MessageKind.LOCATION:
        return t.location;
      default:
        return t.newMessage;
    }
  }

  /** A reply or mark-as-read from a notification; on failure the notification comes back. */
  async handleAction(action: NotificationAction): Promise<void> {
    this.checkAccount();
    const chatId = action.chatId;
    if (this.disposed || chatId <= 0n) return;
    try {
      if (action.reply.trim() !== "") {
        await this.chats.sendText(chatId, action.reply);
        this.checkAccount();
      }
      const snapshot = await this.chats.notificationSnapshot(chatId);
      this.checkAccount();
      const target = bigMax(snapshot?.chat.lastSeq ?? 0n, action.seq);
      if (target > 0n) await this.chats.markRead(chatId, target);
      this.checkAccount();
      await this.platform.clear(chatId);
    } catch (e) {
      if (!this.disposed) this.schedule(chatId);
      throw e;
    }
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    for (const s of this.subscriptions) s.unsubscribe();
    this.subscriptions.length = 0;
    await this.drain;
    this.platform.close();
    this.openRequests.dispose();
    this.releaseListeners();
  }
}
