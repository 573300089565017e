/*
 * Drives NotificationController against an in-memory chat store and a recording host, and checks
 * what it presents, clears, sends and marks read. A test puts chat rows and messages into
 * FakeChats, triggers the controller through a repository update, schedule, pushed, refreshAll or
 * a host action, lets the queued work run, and then reads the arrays the host filled. Storing a
 * message announces nothing by itself, so the trigger must follow it. setup joins the parts under
 * a fixed clock, and two setups may share one store and one host to act out a restart. HeldHost
 * leaves clears unanswered until told otherwise, which makes the order and number of overlapping
 * calls visible.
 */
import { describe, expect, it } from "vitest";
import { nextMacrotask, until } from "#test-support/waits";
import type { Clock } from "../../runtime/clock";
import type { Observer, Subscribable } from "../../runtime/stream";
import { toObserver } from "../../runtime/stream";
import { StaleSessionException } from "../api/exceptions";
import {
  CLEAR_BATCH,
  type NotificationChat,
  type NotificationChats,
  NotificationController,
  type NotificationMessage,
  type NotificationUpdate,
} from "./NotificationController";
import type {
  NotificationHandlers,
  NotificationPlatform,
  NotificationSettings,
  NotificationView,
  PushFallback,
} from "./NotificationPlatform";

/**
 * The signed-in account. Messages from this sender id never count as unread in the fake snapshots,
 * and a group notice about this id can read "You".
 */
const ME = 1n;
/**
 * Fixed so that mutes can be tested to the second: mutedUntil is compared with NOW_MS / 1000n,
 * that is 1_700_000_000n.
 */
const NOW_MS = 1_700_000_000_000n;

/**
 * Delivers synchronously and keeps no past values, so a value sent before anyone subscribes is
 * lost.
 */
class Subject<T> implements Subscribable<T> {
  private observers = new Set<Observer<T>>();
  subscribe(o: Observer<T> | ((v: T) => void)) {
    const observer = toObserver(o);
    this.observers.add(observer);
    // Removes the observer made by toObserver, since that is what the set holds; a second
    // unsubscribe finds nothing and does no harm.
    return { unsubscribe: () => this.observers.delete(observer) };
  }
  next(v: T) {
    // Walks a copy, so an observer that subscribes or unsubscribes during delivery does not change
    // who receives this value.
    for (const o of [...this.observers]) o.next(v);
  }
  /**
   * Lets the dispose test see that the controller gave up its subscription.
   */
  get size() {
    return this.observers.size;
  }
}

/**
 * Defaults to a direct chat with nothing unread, no mute and no removal. The tests use kind 1n for
 * direct chats, 2n for groups and 3n for channels. The overrides are spread last, so they win.
 */
function chatRow(chatId: bigint, over: Partial<NotificationChat> = {}): NotificationChat {
  return {
    chatId,
    kind: 1n,
    title: "",
    peerDisplayName: "Peer",
    lastSeq: 0n,
    lastReadSeq: 0n,
    joinedSeq: 0n,
    removed: 0n,
    mutedUntil: 0n,
    markedUnread: 0n,
    peerIsSystemBot: 0n,
    peerBlocked: 0n,
    myGroupRole: 0n,
    ...over,
  };
}

/**
 * Carries the chat id because the messages of all chats share one array; a deleted message stays
 * there but is left out of snapshots.
 */
interface StoredMessage extends NotificationMessage {
  chatId: bigint;
  deleted?: boolean;
}

/** The chat repository's side, kept as rows: snapshots follow the repository's own rules. */
class FakeChats implements NotificationChats {
  readonly notificationUpdates = new Subject<NotificationUpdate>();
  readonly removedChats = new Subject<bigint>();
  readonly rows = new Map<bigint, NotificationChat>();
  messages: StoredMessage[] = [];
  sent: [bigint, string][] = [];
  read: [bigint, bigint][] = [];
  /**
   * When set, sendText rejects before it records anything, so `sent` lists successful sends only.
   */
  failSend = false;

  put(row: NotificationChat) {
    this.rows.set(row.chatId, row);
  }

  /**
   * The default sender is not ME, so an added message counts as unread unless the row says it was
   * read. No update is emitted here; the test must do that or call schedule.
   */
  add(chatId: bigint, seq: bigint, over: Partial<StoredMessage> = {}) {
    this.messages.push({
      chatId,
      seq,
      senderId: 2n,
      senderName: "Sender",
      text: `message ${seq}`,
      kind: 1n,
      createdAtMs: 1000n + seq,
      senderIsSystemBot: 0n,
      ...over,
    });
    // Raises lastSeq but never lowers it: after seq 5, adding seq 3 leaves it at 5. Without a row
    // only the message is stored, and a row put later must bring its own lastSeq.
    const row = this.rows.get(chatId);
    if (row && seq > row.lastSeq) this.put({ ...row, lastSeq: seq });
  }

  async notificationSnapshot(chatId: bigint) {
    const chat = this.rows.get(chatId);
    if (chat === undefined) return undefined;
    // A message at lastReadSeq is already read, while one at joinedSeq still counts. The filter
    // makes a new array, so sorting does not reorder the stored messages.
    const unread = this.messages
      .filter(
        (m) =>
          m.chatId === chatId &&
          m.seq > chat.lastReadSeq &&
          m.seq >= chat.joinedSeq &&
          m.senderId !== ME &&
          !m.deleted,
      )
      .sort((a, b) => (a.seq < b.seq ? -1 : 1));
    // The list stops at the six newest but the count covers all unread. With ten unread it returns
    // messages 5 to 10 and a count of 10, from which the "+4 more" text follows.
    return { chat, messages: unread.slice(-6), unreadCount: BigInt(unread.length) };
  }

  /**
   * Emits the current rows once, during subscribe, and nothing afterwards. Later row changes are
   * seen only by subscribing again.
   */
  chatList(): Subscribable<readonly NotificationChat[]> {
    return {
      subscribe: (o) => {
        toObserver(o).next([...this.rows.values()].filter((r) => r.removed === 0n));
        return { unsubscribe: () => undefined };
      },
    };
  }

  async sendText(chatId: bigint, text: string) {
    if (this.failSend) throw new Error("store failed");
    this.sent.push([chatId, text]);
  }

  /**
   * Only records the call. The row keeps its lastReadSeq, so a later snapshot still holds the same
   * messages as unread.
   */
  async markRead(chatId: bigint, seq: bigint) {
    this.read.push([chatId, seq]);
  }
}

/**
 * Records calls in the order they arrive and answers them without delay, which is why waiting one
 * macrotask is enough in most tests here.
 */
class FakePlatform implements NotificationPlatform {
  presented: NotificationView[] = [];
  cleared: bigint[] = [];
  configured: [boolean, bigint, string][] = [];
  settingsMap: NotificationSettings = {};
  launchChat: bigint | undefined;
  handlers: NotificationHandlers | undefined;
  closed = false;

  async configure(foreground: boolean, openChat: bigint, language: string) {
    this.configured.push([foreground, openChat, language]);
  }
  async clear(chatId: bigint) {
    this.cleared.push(chatId);
  }
  async present(view: NotificationView) {
    this.presented.push(view);
  }
  async settings() {
    return this.settingsMap;
  }
  async saveSettings(changes: NotificationSettings) {
    // Builds a new object, so the settings object a test passed to setup is not changed.
    this.settingsMap = { ...this.settingsMap, ...changes };
  }
  async requestPermission() {
    return true;
  }
  async takeLaunchChat() {
    // Hands the launch chat out once: it is reset before returning, so a second call gives
    // undefined.
    const c = this.launchChat;
    this.launchChat = undefined;
    return c;
  }
  async openBatterySettings() {}
  async previewSound() {}
  async chooseSound() {}
  async openSystemSettings() {}
  /**
   * Keeps the controller's callbacks so that a test can act as the host. One test calls `open`
   * without start, so the controller has to register them when it is constructed.
   */
  setHandlers(h: NotificationHandlers) {
    this.handlers = h;
  }
  close() {
    this.closed = true;
  }
}

/**
 * All readings agree and none advances; anything that measures elapsed time with monotonicMs gets
 * zero.
 */
const clock: Clock = { nowMs: () => NOW_MS, nowUs: () => NOW_MS * 1000n, monotonicMs: () => 0 };

/**
 * Builds a controller that is not yet started. Tests that pass settings call start or
 * refreshSettings before relying on them.
 */
function setup(
  options: {
    foreground?: boolean;
    language?: string;
    connect?: boolean;
    settings?: NotificationSettings;
    wake?: () => void;
    /** Shared with an earlier controller, as across a restart of the application. */
    chats?: FakeChats;
    platform?: FakePlatform;
  } = {},
) {
  const chats = options.chats ?? new FakeChats();
  const platform = options.platform ?? new FakePlatform();
  // Without a settings option a shared platform keeps what an earlier controller saved, as a real
  // host would across a restart.
  platform.settingsMap = options.settings ?? platform.settingsMap;
  let current = true;
  const controller = new NotificationController({
    chats,
    platform,
    // Passes until leaveAccount flips the flag, then throws on every later check, so a test can
    // end the session in the middle of the controller's work.
    checkAccount: () => {
      if (!current) throw new StaleSessionException();
    },
    foreground: options.foreground ?? false,
    connect: options.connect ?? true,
    userId: ME,
    language: options.language ?? "en",
    wake: options.wake,
    clock,
  });
  return {
    chats,
    platform,
    controller,
    leaveAccount: () => {
      current = false;
    },
  };
}

/**
 * The default count of -1 gives no usable total; the unknown-chat test then expects a count of 1.
 * Tests that need a total pass a positive one.
 */
const fallback = (over: Partial<PushFallback> = {}): PushFallback => ({
  senderName: "Zahra",
  text: "hi there",
  kind: 1,
  senderId: 7n,
  count: -1,
  ...over,
});

/**
 * A host that keeps what it shows across restarts of the application and answers each clear only
 * when the test lets it; it handles calls in the order they are sent, as the channel does.
 */
class HeldHost extends FakePlatform {
  /**
   * What the user would see right now, by chat id as text. It belongs to the host, so it outlives
   * a controller.
   */
  readonly shown = new Set<string>();
  readonly events: string[] = [];
  private held: (() => void)[] = [];
  maxInFlight = 0;

  /**
   * The notification vanishes when the call is sent, but the promise waits for answer(). The two
   * events, "clear" and "cleared", mark both ends of that gap, and `cleared` is filled only at the
   * second.
   */
  override async clear(chatId: bigint) {
    this.shown.delete(chatId.toString());
    this.events.push(`clear ${chatId}`);
    // Counted before this clear joins the held list, hence the plus one: with two waiting, the
    // third records 3.
    this.maxInFlight = Math.max(this.maxInFlight, this.held.length + 1);
    await new Promise<void>((resolve) => this.held.push(resolve));
    this.events.push(`cleared ${chatId}`);
    this.cleared.push(chatId);
  }

  override async present(view: NotificationView) {
    this.shown.add(view.chat as string);
    this.events.push(`present ${view.chat}`);
    this.presented.push(view);
  }

  get inFlight() {
    return this.held.length;
  }

  /** Answers every clear sent so far. */
  answer() {
    // The list is swapped out before resolving, so clears sent as a result collect in a new list
    // and wait for the next answer.
    const held = this.held;
    this.held = [];
    for (const resolve of held) resolve();
  }

  /** Answers clears as they come until `done` settles. */
  async serve(done: Promise<unknown>) {
    let finished = false;
    void done.finally(() => {
      finished = true;
    });
    // The pause lets the controller react and send its next clears. Without it the loop would hold
    // the event loop and `finished` could never become true.
    while (!finished) {
      this.answer();
      await nextMacrotask();
    }
  }
}

const messageTexts = (v: NotificationView) => (v.messages as { text: string }[]).map((m) => m.text);

describe("NotificationController presenting chats", () => {
  it("two messages stored in one turn make one present whose newSeq is the higher", async () => {
    const { chats, platform } = setup();
    chats.put(chatRow(10n));
    chats.add(10n, 1n);
    chats.add(10n, 2n);
    // Both updates are sent with no await between them, so they fall in the same turn and must be
    // merged into a single present.
    chats.notificationUpdates.next({ chatId: 10n, seq: 1n });
    chats.notificationUpdates.next({ chatId: 10n, seq: 2n });
    await nextMacrotask();
    expect(platform.presented).toHaveLength(1);
    expect(platform.presented[0]).toMatchObject({
      chat: "10",
      seq: "2",
      newSeq: "2",
      count: 2,
      title: "Peer",
      more: "",
      canReply: true,
      group: false,
      inApp: false,
      read: "Mark as read",
    });
    expect(messageTexts(platform.presented[0]!)).toEqual(["message 1", "message 2"]);
  });

  it("clears the chat on screen while in front, and notifies again after it closes", async () => {
    const { chats, platform, controller } = setup({ foreground: true });
    chats.put(chatRow(10n));
    chats.add(10n, 1n);
    controller.setOpenChat(10n);
    await nextMacrotask();
    expect(platform.configured.at(-1)).toEqual([true, 10n, "en"]);
    controller.schedule(10n, 1n);
    await nextMacrotask();
    expect(platform.presented).toHaveLength(0);
    expect(platform.cleared).toContain(10n);
    // Closing the chat is followed by an explicit schedule; message 1 is still unread, so it can
    // now be shown, marked inApp because the application is in front.
    controller.clearOpenChat(10n);
    controller.schedule(10n, 1n);
    await nextMacrotask();
    expect(platform.presented).toHaveLength(1);
    expect(platform.presented[0]!.inApp).toBe(true);
  });

  // Mutes are held in seconds, so the first row ends one second after the clock's time and is
  // still in force.
  it.each([
    ["a chat muted until a later second", chatRow(10n, { mutedUntil: NOW_MS / 1000n + 1n }), {}],
    ["a removed chat", chatRow(10n, { removed: 1n }), {}],
    ["a group while groups are off", chatRow(10n, { kind: 2n, title: "G" }), { groups: false }],
    ["a direct chat while direct is off", chatRow(10n), { direct: false }],
  ])("clears %s", async (_, row, settings) => {
    const { chats, platform, controller } = setup();
    // Settings are read once while still empty, so the second refresh has to replace values
    // already loaded.
    await controller.refreshSettings();
    platform.settingsMap = settings;
    await controller.refreshSettings();
    chats.put(row);
    chats.add(10n, 1n);
    controller.schedule(10n, 1n);
    await nextMacrotask();
    expect(platform.presented).toEqual([]);
    expect(platform.cleared).toEqual([10n]);
  });

  it("with groups off still notifies direct chats and channels; a mute that has ended notifies", async () => {
    const { chats, platform, controller } = setup({ settings: { groups: false } });
    await controller.start();
    // The mute ends exactly at the current second, which counts as ended.
    chats.put(chatRow(1n, { mutedUntil: NOW_MS / 1000n }));
    chats.put(chatRow(3n, { kind: 3n, title: "News" }));
    chats.add(1n, 1n);
    chats.add(3n, 1n);
    controller.schedule(1n, 1n);
    controller.schedule(3n, 1n);
    await nextMacrotask();
    expect(platform.presented.map((v) => v.chat)).toEqual(["1", "3"]);
    expect(platform.presented[1]).toMatchObject({ title: "News", canReply: false });
  });

  it("a removed chat from the repository is cleared at once", async () => {
    const { chats, platform } = setup();
    // No row was put for chat 12, so the clear cannot depend on finding one.
    chats.removedChats.next(12n);
    await nextMacrotask();
    expect(platform.cleared).toEqual([12n]);
  });

  it("lists the six newest of ten unread messages, oldest first, with +4 more", async () => {
    const { chats, platform, controller } = setup();
    chats.put(chatRow(10n));
    for (let s = 1n; s <= 10n; s++) chats.add(10n, s);
    controller.schedule(10n, 10n);
    await nextMacrotask();
    const view = platform.presented[0]!;
    expect(messageTexts(view)).toEqual([5, 6, 7, 8, 9, 10].map((s) => `message ${s}`));
    expect(view).toMatchObject({ count: 10, more: "+4 more", seq: "10" });
  });

  it("four unread and a newer push counting ten list five with +5 more", async () => {
    const { chats, platform, controller } = setup();
    chats.put(chatRow(10n));
    for (let s = 1n; s <= 4n; s++) chats.add(10n, s);
    // The push is newer than the four stored messages, so its text becomes the fifth line. Its
    // count of 10 is larger than the five listed, which leaves 10 - 5 = 5 more.
    controller.pushed(10n, 5n, fallback({ count: 10 }));
    await nextMacrotask();
    const view = platform.presented[0]!;
    expect(messageTexts(view)).toEqual(["message 1", "message 2", "message 3", "message 4", "hi there"]);
    expect(view).toMatchObject({ count: 10, more: "+5 more", seq: "5", newSeq: "5" });
  });

  it("a push whose message arrives later is listed once, from the database", async () => {
    let woke = 0;
    const { chats, platform, controller } = setup({ wake: () => woke++ });
    chats.put(chatRow(10n));
    controller.pushed(10n, 1n, fallback({ count: 1 }));
    await nextMacrotask();
    // The push ran ahead of the store, so the controller calls wake once.
    expect(woke).toBe(1);
    expect(messageTexts(platform.presented[0]!)).toEqual(["hi there"]);
    chats.add(10n, 1n, { text: "hi there, stored" });
    chats.notificationUpdates.next({ chatId: 10n, seq: 1n });
    await nextMacrotask();
    expect(messageTexts(platform.presented[1]!)).toEqual(["hi there, stored"]);
  });

  it("a push overtaken by newer stored messages is not listed after them", async () => {
    const { chats, platform, controller } = setup();
    chats.put(chatRow(10n));
    // Seq 2 is below the stored seq 8 and is among the messages already counted: eight unread, six
    // listed, two more.
    controller.pushed(10n, 2n, fallback({ count: 2 }));
    for (let s = 1n; s <= 8n; s++) chats.add(10n, s);
    chats.notificationUpdates.next({ chatId: 10n, seq: 8n });
    await nextMacrotask();
    const view = platform.presented.at(-1)!;
    expect(messageTexts(view)).toEqual([3, 4, 5, 6, 7, 8].map((s) => `message ${s}`));
    expect(view).toMatchObject({ count: 8, more: "+2 more", seq: "8" });
  });

  it("a push for an unknown chat shows one message titled with the sender, without reply", async () => {
    const { platform, controller } = setup();
    // With no row there is no chat title and no creation time, so the sender's name and the
    // clock's time are used instead.
    controller.pushed(20n, 3n, fallback());
    await nextMacrotask();
    expect(platform.presented).toHaveLength(1);
    expect(platform.presented[0]).toMatchObject({
      chat: "20",
      seq: "3",
      newSeq: "3",
      title: "Zahra",
      count: 1,
      canReply: false,
      messages: [{ text: "hi there", sender: "Zahra", senderId: "7", time: NOW_MS }],
    });
  });

  it("with direct off a push for an unknown chat shows nothing; bad ids are ignored", async () => {
    const { platform, controller } = setup({ settings: { direct: false } });
    await controller.start();
    controller.pushed(20n, 3n, fallback());
    // Zero is not a valid chat id or seq. Neither call may even cause a clear.
    controller.pushed(0n, 3n, fallback());
    controller.pushed(21n, 0n, fallback());
    await nextMacrotask();
    expect(platform.presented).toEqual([]);
    expect(platform.cleared).toEqual([]);
  });

  it("names a nameless group sender by id in the language's digits", async () => {
    for (const [language, sender] of [
      ["en", "User 42"],
      ["fa", "کاربر ۴۲"],
    ] as const) {
      const { chats, platform, controller } = setup({ language });
      chats.put(chatRow(10n, { kind: 2n, title: "  Family  " }));
      chats.add(10n, 1n, { senderId: 42n, senderName: "  " });
      controller.schedule(10n, 1n);
      await nextMacrotask();
      expect(platform.presented[0]).toMatchObject({
        title: "Family",
        messages: [{ sender, senderId: "42" }],
      });
    }
  });

  it("a stale session ends one chat's presentation only", async () => {
    const { chats, platform, controller, leaveAccount } = setup();
    chats.put(chatRow(10n));
    chats.add(10n, 1n);
    // Bound to the store because the method is replaced on the same object just below and still
    // needs its `this`.
    const snapshot = chats.notificationSnapshot.bind(chats);
    chats.notificationSnapshot = async (id) => {
      // The account is left while the snapshot is being read, after work on the chat has begun, so
      // a check made only at the start would not catch it.
      if (id === 10n) leaveAccount();
      return snapshot(id);
    };
    controller.schedule(10n, 1n);
    await nextMacrotask();
    expect(platform.presented).toEqual([]);
  });

  it("refreshAll schedules every chat first, then only chats that may show or hide something", async () => {
    const { chats, platform, controller } = setup();
    chats.put(chatRow(1n, { lastSeq: 3n, lastReadSeq: 3n }));
    chats.put(chatRow(2n, { lastSeq: 3n, lastReadSeq: 2n }));
    chats.put(chatRow(3n, { markedUnread: 1n }));
    chats.add(2n, 3n);
    await controller.refreshAll();
    // The order of clears is not part of the expectation, so they are sorted. The default sort
    // compares bigints as text, which is fine for single digits.
    expect(platform.cleared.sort()).toEqual([1n, 3n]);
    expect(platform.presented.map((v) => v.chat)).toEqual(["2"]);
    platform.cleared = [];
    platform.presented = [];
    await controller.refreshAll();
    // 1 is read and shows nothing; 2 is unread and presented; 3 is marked unread.
    expect(platform.cleared).toEqual([3n]);
    expect(platform.presented.map((v) => v.chat)).toEqual(["2"]);
  });
  it("clears read chats without reading them, yet presents one whose message arrives meanwhile", async () => {
    const { chats, platform, controller } = setup();
    for (let id = 1n; id <= 3n; id++) chats.put(chatRow(id, { lastSeq: 2n, lastReadSeq: 2n }));
    const read: bigint[] = [];
    const snapshot = chats.notificationSnapshot.bind(chats);
    chats.notificationSnapshot = (id) => {
      read.push(id);
      return snapshot(id);
    };
    const refreshed = controller.refreshAll();
    // Yields one microtask, so the refresh is under way but not finished when the new message for
    // chat 2 arrives.
    await Promise.resolve();
    chats.add(2n, 3n);
    chats.notificationUpdates.next({ chatId: 2n, seq: 3n });
    await refreshed;
    // Only chat 2 is looked up; for 1 and 3 the row alone shows that nothing is unread.
    expect(read).toEqual([2n]);
    expect(platform.cleared).toEqual([1n, 3n]);
    expect(platform.presented.map((v) => v.chat)).toEqual(["2"]);
  });
});

describe("NotificationController clearing many chats", () => {
  // lastSeq equals lastReadSeq in each row, so a refresh has nothing to present and can only
  // clear.
  const readChats = (chats: FakeChats, n: number) => {
    for (let id = 1n; id <= BigInt(n); id++) chats.put(chatRow(id, { lastSeq: 2n, lastReadSeq: 2n }));
  };

  it("after a restart the first refresh removes what the last run showed, several clears at a time", async () => {
    const host = new HeldHost();
    const before = setup({ platform: host });
    readChats(before.chats, 100);
    for (const id of [5n, 77n]) {
      before.chats.put(chatRow(id, { lastSeq: 3n, lastReadSeq: 2n }));
      before.chats.add(id, 3n);
      before.controller.schedule(id, 3n);
    }
    await nextMacrotask();
    expect([...host.shown].sort()).toEqual(["5", "77"]);
    await before.controller.dispose();
    // Read on another phone while this one was off: nothing unread is left to show.
    for (const id of [5n, 77n]) before.chats.put(chatRow(id, { lastSeq: 3n, lastReadSeq: 3n }));

    // The new controller shares the store and the host but has no memory of having shown 5 and 77,
    // so it must clear all 100 chats to be sure they go.
    const after = setup({ chats: before.chats, platform: host });
    const refreshed = after.controller.refreshAll();
    await until(() => host.inFlight > 0);
    expect(host.inFlight).toBeGreaterThan(1);
    await host.serve(refreshed);
    expect(host.maxInFlight).toBeLessThanOrEqual(CLEAR_BATCH);
    expect(host.shown.size).toBe(0);
    // Both sides are sorted as text, so the order agrees, and the comparison also proves that no
    // chat was cleared twice.
    expect(host.cleared.map(String).sort()).toEqual(
      Array.from({ length: 100 }, (_, i) => String(i + 1)).sort(),
    );
    // Both presents date from the first run; the second added none.
    expect(host.presented).toHaveLength(2);
  });

  it("a message arriving meanwhile shows before the remaining clears, never before its own clear", async () => {
    const host = new HeldHost();
    const { chats, controller } = setup({ platform: host });
    readChats(chats, 100);
    const refreshed = controller.refreshAll();
    await until(() => host.inFlight > 0);
    // The clear for chat 3 has been sent but not answered, which is the moment the next message
    // must arrive to test the ordering.
    expect(host.events).toContain("clear 3");
    chats.add(3n, 3n);
    chats.notificationUpdates.next({ chatId: 3n, seq: 3n });
    chats.put(chatRow(500n));
    chats.add(500n, 1n);
    chats.notificationUpdates.next({ chatId: 500n, seq: 1n });
    await host.serve(refreshed);
    const at = (event: string) => host.events.indexOf(event);
    // Chat 3 has to wait for its own clear to be answered, while chat 500, which has none, goes
    // ahead of clears not yet sent. indexOf gives -1 for a missing event; the check of `shown`
    // below confirms both presents happened.
    expect(at("present 3")).toBeGreaterThan(at("cleared 3"));
    expect(at("present 500")).toBeLessThan(at("clear 100"));
    expect([...host.shown].sort()).toEqual(["3", "500"]);
    expect(host.cleared).toHaveLength(100);
  });
});

describe("NotificationController preview texts", () => {
  const mark = "\u2063";
  // Lengths are in seconds: 75 is 01:15, and 3700 is one hour, one minute and 40 seconds, 1:01:40.
  // A length of 0 is not shown, and an unknown call outcome reads as failed. With previews off the
  // text gives way to "New message".
  it.each([
    [{}, `${mark}call:ended:75`, 7, "Incoming call (01:15)"],
    [{}, `${mark}call:declined`, 7, "Declined call"],
    [{}, `${mark}call:busy:0`, 7, "Missed call"],
    [{}, `${mark}call:weird:3700`, 7, "Failed call (1:01:40)"],
    [{}, `${mark}group:joined:1:Me`, 5, "You joined the group"],
    [{}, `${mark}group:removed:1:Me`, 5, "Me was removed from the group"],
    [{}, `${mark}group:left:9:Omid`, 5, "Omid left the group"],
    [{}, `${mark}location:34.5:69.2`, 8, "Location"],
    [{}, "", 2, "Send photo"],
    [{}, "", 3, "Voice message"],
    [{}, "", 4, "Send document"],
    [{}, "", 6, "Send video"],
    [{}, "", 9, "New message"],
    [{ preview: false }, "secret", 1, "New message"],
  ])("%o %j kind %i reads %j", async (settings, text, kind, expected) => {
    const { controller } = setup({ settings });
    await controller.refreshSettings();
    expect(controller.previewText(text, kind, false)).toBe(expected);
  });

  it("the system bot's notice shows even with previews off, in the chosen language", async () => {
    const { controller } = setup({ settings: { preview: false }, language: "ps" });
    await controller.refreshSettings();
    // The notice says only that there is a message from the account service; the code in the text
    // does not appear.
    expect(controller.previewText("your code is 123", 1, true)).toBe(
      "د حساب خبرتیا؛ د لیدلو لپاره تویل پرانیزئ.",
    );
    expect(controller.previewText(`\u2063call:ended:75`, 7, false)).toBe("نوی پیغام");
    controller.setLanguage("fa");
    await controller.refreshSettings();
    expect(controller.previewText("x", 1, false)).toBe("پیام جدید");
  });

  it("call lengths use the language's digits", async () => {
    const { controller } = setup({ language: "fa" });
    expect(controller.previewText(`\u2063call:ended:75`, 7, false)).toBe("تماس ورودی (۰۱:۱۵)");
  });
});

describe("NotificationController actions and life cycle", () => {
  it("a blank reply only marks the chat read, up to the larger of its last seq and the action's", async () => {
    const { chats, platform, controller } = setup();
    chats.put(chatRow(10n, { lastSeq: 8n }));
    // The chat is read up to max(8, 5) = 8 here and max(8, 9) = 9 below, so neither an old action
    // nor a lagging row moves the mark back.
    await controller.handleAction({ chatId: 10n, seq: 5n, reply: "   " });
    await controller.handleAction({ chatId: 10n, seq: 9n, reply: "" });
    expect(chats.sent).toEqual([]);
    expect(chats.read).toEqual([
      [10n, 8n],
      [10n, 9n],
    ]);
    expect(platform.cleared).toEqual([10n, 10n]);
  });

  it("a reply is sent before reading; a failure brings the notification back and reaches the host", async () => {
    const { chats, platform, controller } = setup();
    chats.put(chatRow(10n, { lastSeq: 2n }));
    chats.add(10n, 2n);
    await controller.handleAction({ chatId: 10n, seq: 2n, reply: " thanks " });
    // The reply goes out with its spaces; blankness decides whether to send, but the text is not
    // trimmed.
    expect(chats.sent).toEqual([[10n, " thanks "]]);
    chats.failSend = true;
    chats.put(chatRow(10n, { lastSeq: 2n }));
    await expect(controller.handleAction({ chatId: 10n, seq: 2n, reply: "again" })).rejects.toThrow(
      "store failed",
    );
    await nextMacrotask();
    // One present in total: the successful reply caused none, the failed one brought the chat
    // back.
    expect(platform.presented.map((v) => v.chat)).toEqual(["10"]);
  });

  it("start reads settings, configures, takes the launch chat and presents", async () => {
    const { chats, platform, controller } = setup({ settings: { preview: false } });
    platform.launchChat = 33n;
    let heard = 0;
    controller.subscribe(() => heard++);
    chats.put(chatRow(10n));
    chats.add(10n, 1n);
    await controller.start();
    expect(controller.isEnabled("preview")).toBe(false);
    // A setting that the host does not hold counts as on.
    expect(controller.isEnabled("in_app_sound")).toBe(true);
    expect(platform.configured).toEqual([[false, 0n, "en"]]);
    expect(controller.openRequests.value).toBe(33n);
    // The first present already hides the text, so start must load the settings before it draws.
    expect(messageTexts(platform.presented[0]!)).toEqual(["New message"]);
    expect(heard).toBe(1);
  });

  it("without connect nothing is configured or presented, but actions are served", async () => {
    const { chats, platform, controller } = setup({ connect: false });
    chats.put(chatRow(10n, { lastSeq: 4n }));
    chats.add(10n, 4n);
    await controller.start();
    chats.notificationUpdates.next({ chatId: 10n, seq: 4n });
    controller.pushed(10n, 5n, fallback());
    await nextMacrotask();
    expect(platform.configured).toEqual([]);
    expect(platform.presented).toEqual([]);
    // The same unread message was not presented, yet the reply is still sent and the chat marked
    // read.
    await platform.handlers!.action({ chatId: 10n, seq: 4n, reply: "ok" });
    expect(chats.sent).toEqual([[10n, "ok"]]);
    expect(chats.read).toEqual([[10n, 4n]]);
  });

  it("the host's open goes to openRequests; dispose stops everything and closes the platform", async () => {
    const { chats, platform, controller } = setup();
    platform.handlers!.open(44n);
    expect(controller.openRequests.value).toBe(44n);
    chats.put(chatRow(10n));
    chats.add(10n, 1n);
    // The present is still queued when dispose runs in the same turn, so disposal must also stop
    // work already scheduled.
    controller.schedule(10n, 1n);
    await controller.dispose();
    expect(chats.notificationUpdates.size).toBe(0);
    chats.notificationUpdates.next({ chatId: 10n, seq: 1n });
    controller.pushed(10n, 2n, fallback());
    await nextMacrotask();
    expect(platform.presented).toEqual([]);
    expect(platform.closed).toBe(true);
  });

  it("saving settings merges them and redraws", async () => {
    const { chats, platform, controller } = setup();
    chats.put(chatRow(10n));
    chats.add(10n, 1n);
    await controller.refreshAll();
    // No schedule follows: saving alone must redraw the chat with its text hidden.
    await controller.saveSettings({ preview: false });
    expect(platform.settingsMap).toEqual({ preview: false });
    expect(messageTexts(platform.presented.at(-1)!)).toEqual(["New message"]);
  });
});
