import { parseGroupEvent } from "../../../core/chat/serviceBodies";
import { JOB_ID, jobIdBytes } from "../../../core/media/jobId";
import type { UploadItem } from "../../../core/media/transfers/types";
import { type Chat, Message, type OutboxData } from "../../../core/storage/rows";
import { messagesTable } from "../../../core/storage/schema";
import { base64Encode } from "../../../core/util/base64";
import { MessageKind } from "../../../protocol/tovil/v1/chat_pb";
import { DIRECT } from "../chatListRules";
import { calendarDayText, dayNumber } from "../dayTexts";

const SYSTEM_KIND = BigInt(MessageKind.SYSTEM);
const JOIN_WINDOW_MS = 300_000n;
const CLIENT_ID_BYTES = 16;
const ZONE_READ_MS = 60_000;

interface MessageItem {
  readonly kind: "message";
  readonly key: string;
  readonly message: Message;
  readonly label: string;
  readonly joinsOlder: boolean;
  readonly joinsNewer: boolean;
  readonly repliedTo?: Message;
  readonly highlighted: boolean;
  /** For an own message just queued on this device: when, on the page's clock (`performance.now`). */
  readonly queuedAt?: number;
  readonly ownWithClientId: boolean;
}

interface PendingItem {
  readonly kind: "pending";
  readonly key: string;
  readonly entry: OutboxData;
  /** When the message was queued or written, on the page's clock, for its entrance. */
  readonly queuedAt?: number;
}

interface DayItem {
  readonly kind: "day";
  readonly key: string;
  readonly label: string;
}

/** One row of the conversation, newest first; the key finds its widget again when rows shift. */
export type HistoryItem =
  | { readonly kind: "upload"; readonly key: string; readonly item: UploadItem }
  | PendingItem
  | MessageItem
  | DayItem;

/**
 * What one history keeps from build to build: each stored message's local day and client id
 * text, and its rows as last built. A long history is built again for every older page and
 * every send; an unchanged message keeps its row object, so what is drawn of it is not drawn
 * again, and nothing of it is worked out or allocated anew.
 */
export class HistoryItemCache {
  private zone: string | undefined;
  private days = new WeakMap<Message, number>();
  private rows = new WeakMap<Message, MessageItem>();
  private separators = new WeakMap<Message, DayItem>();
  private readonly pending = new WeakMap<OutboxData, PendingItem>();
  private readonly own = new WeakMap<Message, RowIdentity>();

  private offset: number | undefined;
  private zoneReadAt = 0;

  /** Called before each build: a new time zone moves messages to other days. */
  begin(): void {
    const now = Date.now();
    // The zone's name takes a new formatter to read, which cost more than the rest of a build;
    // it is read again when the offset from UTC changed, else at most once a minute.
    const offset = new Date(now).getTimezoneOffset();
    if (offset === this.offset && now - this.zoneReadAt < ZONE_READ_MS) return;
    this.offset = offset;
    this.zoneReadAt = now;
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    if (zone === this.zone) return;
    this.zone = zone;
    this.days = new WeakMap();
    this.rows = new WeakMap();
    this.separators = new WeakMap();
  }

  dayOf(m: Message): number {
    let day = this.days.get(m);
    if (day === undefined) {
      day = dayNumber(Number(m.createdAtMs));
      this.days.set(m, day);
    }
    return day;
  }

  /** The row's key and own client id (`identityOf`), worked out once per row. */
  identity(m: Message, myUserId: bigint): RowIdentity {
    let known = this.own.get(m);
    if (known === undefined) {
      known = identityOf(m, myUserId);
      this.own.set(m, known);
    }
    return known;
  }

  /** The row as last built when nothing of it changed, else the new one, kept for next time. */
  row(
    message: Message,
    key: string,
    label: string,
    joinsOlder: boolean,
    joinsNewer: boolean,
    repliedTo: Message | undefined,
    highlighted: boolean,
    queuedAt: number | undefined,
    ownWithClientId: boolean,
  ): MessageItem {
    const kept = this.rows.get(message);
    if (
      kept !== undefined &&
      kept.key === key &&
      kept.label === label &&
      kept.joinsOlder === joinsOlder &&
      kept.joinsNewer === joinsNewer &&
      kept.repliedTo === repliedTo &&
      kept.highlighted === highlighted &&
      kept.queuedAt === queuedAt &&
      kept.ownWithClientId === ownWithClientId
    ) {
      return kept;
    }
    const item: MessageItem = {
      kind: "message",
      key,
      message,
      label,
      joinsOlder,
      joinsNewer,
      repliedTo,
      highlighted,
      queuedAt,
      ownWithClientId,
    };
    this.rows.set(message, item);
    return item;
  }

  /** A pending send's row as last built while its entry and its entrance stay the same. */
  pendingRow(entry: OutboxData, key: string, queuedAt: number | undefined): PendingItem {
    const kept = this.pending.get(entry);
    if (kept !== undefined && kept.key === key && kept.queuedAt === queuedAt) return kept;
    const item: PendingItem = { kind: "pending", key, entry, queuedAt };
    this.pending.set(entry, item);
    return item;
  }

  separator(m: Message, key: string, label: string): DayItem {
    const kept = this.separators.get(m);
    if (kept !== undefined && kept.key === key && kept.label === label) return kept;
    const item: DayItem = { kind: "day", key, label };
    this.separators.set(m, item);
    return item;
  }
}

export function clientIdText(id: Uint8Array | null): string | undefined {
  return id !== null && id.length === CLIENT_ID_BYTES ? base64Encode(id) : undefined;
}

interface RowIdentity {
  /** The client id text of an own message sent from a device. */
  readonly id: string | undefined;
  readonly key: string;
}

function identityOf(message: Message, myUserId: bigint): RowIdentity {
  const id = message.senderId === myUserId ? clientIdText(message.clientMsgId) : undefined;
  return { id, key: id !== undefined ? `outgoing-${id}` : `message-${message.seq}` };
}

/** "outgoing-" and the client id for an own message sent from a device, else "message-" and the seq. */
export function keyOf(message: Message, myUserId: bigint): string {
  return identityOf(message, myUserId).key;
}

function isGroupEvent(m: Message): boolean {
  return m.kind === SYSTEM_KIND && m.deleted === 0n && parseGroupEvent(m.text) !== undefined;
}

/** Two messages of one sender within five minutes of each other on one local day form one run. */
export function joins(a: Message, b: Message): boolean {
  return joinsOnDays(a, b, dayNumber(Number(a.createdAtMs)), dayNumber(Number(b.createdAtMs)));
}

/** `joins` with the two local days already known: a long history reads each message's day once. */
function joinsOnDays(a: Message, b: Message, dayOfA: number, dayOfB: number): boolean {
  if (a.senderId !== b.senderId) return false;
  const gap = a.createdAtMs - b.createdAtMs;
  if (gap > JOIN_WINDOW_MS || -gap > JOIN_WINDOW_MS) return false;
  if (dayOfA !== dayOfB) return false;
  return !isGroupEvent(a) && !isGroupEvent(b);
}

export interface HistoryInputs {
  /** Newest first, tombstones already left out. */
  readonly messages: readonly Message[];
  /** The chat's outbox, newest first. */
  readonly pending: readonly OutboxData[];
  readonly chat: Chat | undefined;
  readonly myUserId: bigint;
  readonly language: string;
  readonly todayText: string;
  readonly yesterdayText: string;
  readonly today: number;
  readonly highlightSeq: bigint | undefined;
  /**
   * When each just-queued message was queued, on the page's clock, by the Base64 text of its
   * client id. A moment rather than an age: the rows stay the same from build to build.
   */
  readonly sentAt: ReadonlyMap<string, number>;
  /**
   * The wall-clock time at which the page's clock starts (`performance.timeOrigin`): a pending
   * text shown before it is queued (and so before it is in `sentAt`) is dated from the time it
   * was written.
   */
  readonly clockOrigin?: number;
  /** The chat's running uploads in the order they were added. */
  readonly uploads?: readonly UploadItem[];
  /** The same one for every build of one history. */
  readonly cache?: HistoryItemCache;
}

/**
 * The rows of the conversation, newest first: running uploads, pending sends, then the messages, each day
 * closed by its separator above its oldest message.
 */
export function historyItems(input: HistoryInputs): HistoryItem[] {
  const { messages, myUserId } = input;
  const cache = input.cache ?? new HistoryItemCache();
  cache.begin();
  // Read only when some row quotes another.
  let bySeq: Map<bigint, Message> | undefined;
  const quoted = (seq: bigint) => {
    if (bySeq === undefined) {
      bySeq = new Map();
      for (const m of messages) bySeq.set(m.seq, m);
    }
    return bySeq.get(seq);
  };
  const labels = new Map<number, string>();
  const labelOfDay = (day: number) => {
    let text = labels.get(day);
    if (text === undefined) {
      text = calendarDayText(day, input.language, input.todayText, input.today, input.yesterdayText);
      labels.set(day, text);
    }
    return text;
  };
  const uploads = input.uploads ?? [];
  const arrived = new Set<string>();
  if (input.pending.length > 0 || uploads.length > 0) {
    for (const m of messages) {
      const { id } = cache.identity(m, myUserId);
      if (id !== undefined) arrived.add(id);
    }
  }
  const out: HistoryItem[] = [];
  // A job's message carries the job's id as its client id, and is queued and even stored before
  // the job is marked done: one row stands for it, the upload's until the message has arrived.
  const uploading = new Set<string>();
  for (let i = uploads.length - 1; i >= 0; i--) {
    const item = uploads[i]!;
    const id = JOB_ID.test(item.jobId) ? base64Encode(jobIdBytes(item.jobId)) : undefined;
    if (id !== undefined) {
      if (arrived.has(id)) continue;
      uploading.add(id);
    }
    out.push({ kind: "upload", key: `upload-${item.jobId}`, item });
  }
  for (const entry of input.pending) {
    const id = clientIdText(entry.clientMsgId);
    if (id === undefined || arrived.has(id) || uploading.has(id)) continue;
    const queuedAt =
      input.sentAt.get(id) ??
      (input.clockOrigin === undefined ? undefined : Number(entry.createdAtMs) - input.clockOrigin);
    out.push(cache.pendingRow(entry, `outgoing-${id}`, queuedAt));
  }
  const days = messages.map((m) => cache.dayOf(m));
  for (let i = 0; i < messages.length; i++) {
    const m = messages[i]!;
    const older = messages[i + 1];
    const newer = i >= 1 ? messages[i - 1] : undefined;
    const day = days[i]!;
    const label = labelOfDay(day);
    const { id, key } = cache.identity(m, myUserId);
    out.push(
      cache.row(
        m,
        key,
        label,
        older !== undefined && joinsOnDays(m, older, day, days[i + 1]!),
        newer !== undefined && joinsOnDays(m, newer, day, days[i - 1]!),
        m.replyToSeq > 0n ? quoted(m.replyToSeq) : undefined,
        input.highlightSeq !== undefined && m.seq === input.highlightSeq,
        id === undefined ? undefined : input.sentAt.get(id),
        id !== undefined,
      ),
    );
    if (older === undefined || days[i + 1] !== day) out.push(cache.separator(m, `day-${m.seq}`, label));
  }
  return out;
}

/** A release-notes entry as the system bot's chat shows it. */
export interface ChangelogEntry {
  readonly code: bigint;
  readonly name: string;
  readonly at: bigint;
  textFor(language: string): string;
}

function changelogMessage(chat: Chat, entry: ChangelogEntry, title: string, language: string): Message {
  const row: Record<string, bigint | string | null> = {};
  for (const c of messagesTable.columns) row[c.name] = c.type === "TEXT" ? "" : c.type === "BLOB" ? null : 0n;
  return Message.fromRow({
    ...row,
    chat_id: chat.chatId,
    seq: -entry.code,
    sender_id: chat.peerUserId,
    kind: SYSTEM_KIND,
    text: `${title}\n\n${entry.textFor(language)}`,
    created_at_ms: entry.at,
    sender_name: chat.peerDisplayName,
    sender_is_verified: 1n,
    sender_is_system_bot: 1n,
  });
}

/**
 * The system bot's chat with the release notes among its messages, newest first. While older
 * messages may still come, notes older than the oldest loaded message wait.
 */
export function withChangelogs(
  messages: readonly Message[],
  chat: Chat | undefined,
  entries: readonly ChangelogEntry[],
  historyLimit: number,
  language: string,
  titleOf: (name: string) => string,
): readonly Message[] {
  if (chat === undefined || entries.length === 0 || chat.kind !== DIRECT || chat.peerIsSystemBot === 0n)
    return messages;
  const cut =
    messages.length < historyLimit || messages.length === 0
      ? undefined
      : messages[messages.length - 1]!.createdAtMs;
  const notes = [...entries]
    .reverse()
    .filter((e) => cut === undefined || e.at >= cut)
    .map((e) => changelogMessage(chat, e, titleOf(e.name), language));
  if (notes.length === 0) return messages;
  const out: Message[] = [];
  let n = 0;
  for (const m of messages) {
    while (n < notes.length && notes[n]!.createdAtMs >= m.createdAtMs) out.push(notes[n++]!);
    out.push(m);
  }
  while (n < notes.length) out.push(notes[n++]!);
  return out;
}
