import { fromBinary } from "@bufbuild/protobuf";
import type { AccountRestriction } from "../../../core/account/AccountRestrictions";
import { mayPublish } from "../../../core/chat/publishing";
import type { Chat, Message } from "../../../core/storage/rows";
import {
  MessageKind,
  type MessageReactions,
  MessageReactionsSchema,
} from "../../../protocol/tovil/v1/chat_pb";
import { CHANNEL, DIRECT, GROUP } from "../chatListRules";

const SYSTEM = BigInt(MessageKind.SYSTEM);
const CALL = BigInt(MessageKind.CALL);
const LOCATION = BigInt(MessageKind.LOCATION);
const STICKER = BigInt(MessageKind.STICKER);

/** The quick reactions above the sheet's entries, in their order. */
export const QUICK_REACTIONS = [
  "❤️",
  "👍",
  "😂",
  "😮",
  "😢",
  "🙏",
  "👎",
  "🔥",
  "🎉",
  "😍",
  "👏",
  "🤝",
] as const;

export type MessageAction = "reply" | "copy" | "edit" | "delete" | "report";

export interface MessageMenu {
  readonly entries: readonly MessageAction[];
  readonly reactions: boolean;
}

const isBotChat = (c: Chat | undefined) => c !== undefined && c.peerIsSystemBot === 1n;
const isReaderOfChannel = (c: Chat | undefined) => c !== undefined && !mayPublish(c);

/** What the sheet of message `m` offers in chat `c` (possibly not known yet). */
export function messageMenu(m: Message, c: Chat | undefined, myUserId: bigint): MessageMenu {
  const own = m.senderId === myUserId;
  const bot = isBotChat(c);
  const readOnly = bot || isReaderOfChannel(c);
  const call = m.kind === CALL;
  const location = m.kind === LOCATION;
  const sticker = m.kind === STICKER;
  const entries: MessageAction[] = [];
  if (!call && !location && !readOnly) entries.push("reply");
  if (!call && !location && !sticker && m.text.trim() !== "") entries.push("copy");
  if (own && !bot && !readOnly && !call && !location && !sticker) entries.push("edit");
  if (own && (call || location || (!bot && !readOnly))) entries.push("delete");
  if (!own && !bot && !call) entries.push("report");
  const reactions =
    c !== undefined &&
    c.removed === 0n &&
    c.kind !== CHANNEL &&
    !bot &&
    c.peerBlocked === 0n &&
    !call &&
    !location &&
    m.kind !== SYSTEM;
  return { entries, reactions };
}

/** Whether a swipe may reply to `m` now. */
export function canReply(
  m: Message,
  c: Chat | undefined,
  restriction: AccountRestriction | undefined,
  nowMs: bigint,
): boolean {
  if (c === undefined || (c.kind !== DIRECT && c.kind !== GROUP)) return false;
  if (c.removed !== 0n || c.peerIsSystemBot !== 0n || (c.kind === DIRECT && c.peerBlocked !== 0n))
    return false;
  if (m.seq <= 0n || m.deleted !== 0n || m.senderIsSystemBot !== 0n || m.kind === SYSTEM) return false;
  return restriction === undefined || (restriction.untilMs > 0n && nowMs >= restriction.untilMs);
}

/** Whether a sticker pack opened from the chat may send into it. */
export function canSendStickers(c: Chat | undefined): boolean {
  if (c === undefined || c.removed !== 0n || c.peerIsSystemBot !== 0n || c.peerBlocked !== 0n) return false;
  return mayPublish(c);
}

/** The stored reactions; none for absent or undecodable bytes. */
export function parseMessageReactions(bytes: Uint8Array | null | undefined): MessageReactions | undefined {
  if (bytes === null || bytes === undefined) return undefined;
  try {
    return fromBinary(MessageReactionsSchema, bytes);
  } catch {
    // Damaged stored bytes show as no reactions rather than breaking the bubble.
    return undefined;
  }
}

/** The reaction a tap sends: the same emoji again takes the own reaction back. */
export function reactionToSend(tapped: string, mine: string): string {
  return tapped === mine ? "" : tapped;
}
