import {
  BODY_MARK,
  groupEventText,
  parseCallRecord,
  parseLocationMessage,
} from "../../core/chat/serviceBodies";
import type { GatewayState } from "../../core/gateway/GatewayClient";
import type { AppNumbers } from "../../core/localization/AppNumbers";
import { callSummaryText } from "../../core/localization/callSummaryText";
import type { Chat } from "../../core/storage/rows";
import type { AppLocalizations } from "../../l10n/AppLocalizations";
import type { ChatTexts } from "../../l10n/ChatTexts";
import { ChatKind } from "../../protocol/tovil/v1/chat_pb";
import { TickState } from "../MessageTick";
import { dayNumber, hourMinuteText, relativeDayText } from "./dayTexts";

export const DIRECT = BigInt(ChatKind.DIRECT);
export const GROUP = BigInt(ChatKind.GROUP);
export const CHANNEL = BigInt(ChatKind.CHANNEL);

/** A direct chat is named after the person, other chats by their title. */
export function chatTitle(chat: Chat): string {
  if (chat.kind !== DIRECT) return chat.title;
  return chat.peerDisplayName.trim() !== "" ? chat.peerDisplayName : chat.peerUsername;
}

export function unreadCount(chat: Chat): bigint {
  const n = chat.lastSeq - chat.lastReadSeq;
  return n > 0n ? n : 0n;
}

export function isUnread(chat: Chat): boolean {
  return unreadCount(chat) > 0n || chat.markedUnread !== 0n;
}

export function isMine(chat: Chat, me: bigint): boolean {
  return me !== 0n && chat.lastMessageSender === me;
}

export const hasDraft = (chat: Chat): boolean => chat.draftText.trim() !== "";

export const isMuted = (chat: Chat, nowMs: number): boolean =>
  chat.mutedUntil > BigInt(Math.floor(nowMs / 1000));

const VOICE = /^🎤 (\d+:\d\d)$/;
const VIDEO = /^▶ (\d+:\d\d)$/;

/** Media previews stored in their short form, spelled out in the interface language. */
export function localizedPreview(t: ChatTexts, numbers: AppNumbers, body: string): string {
  const voice = VOICE.exec(body);
  if (voice) return `🎤 ${t.voiceMessage} ${numbers.localizeDigits(voice[1]!)}`;
  const video = VIDEO.exec(body);
  if (video) return `▶ ${t.video} ${numbers.localizeDigits(video[1]!)}`;
  if (body === "📷") return `📷 ${t.photo}`;
  return body;
}

/** The second line of a tile when there is no draft. */
export function lastMessagePreview(
  l: AppLocalizations,
  t: ChatTexts,
  numbers: AppNumbers,
  chat: Chat,
  me: bigint,
): string {
  const body = chat.lastMessageText;
  if (body === "") return "";
  if (body.startsWith(`${BODY_MARK}group:`)) return groupEventText(l, body, me) ?? "";
  if (parseLocationMessage(body) !== undefined) return `📍 ${t.location}`;
  const call = callSummaryText(l, numbers, body);
  if (call !== undefined) return call;
  const preview = localizedPreview(t, numbers, body);
  return chat.kind === DIRECT && isMine(chat, me) ? `${t.you}: ${preview}` : preview;
}

/** The glyph after the preview; undefined where the last message is not an own plain one. */
export function tickState(chat: Chat, me: bigint, hasPendingOutbox: boolean): TickState | undefined {
  const body = chat.lastMessageText;
  if (!isMine(chat, me) || hasDraft(chat) || body === "" || chat.lastMessageDeleted !== 0n) return undefined;
  if (parseCallRecord(body) !== undefined || body.startsWith(`${BODY_MARK}group:`)) return undefined;
  if (hasPendingOutbox) return TickState.pending;
  if (chat.kind !== DIRECT) return TickState.sent;
  if (chat.peerLastReadSeq >= chat.lastSeq) return TickState.read;
  if (chat.peerLastDeliveredSeq >= chat.lastSeq) return TickState.delivered;
  return TickState.sent;
}

export function tickLabel(t: ChatTexts, state: TickState): string {
  switch (state) {
    case TickState.pending:
      return t.sending;
    case TickState.sent:
      return t.sent;
    case TickState.delivered:
      return t.delivered;
    case TickState.read:
      return t.read;
  }
}

/** "99+" past 99, the count, or nothing for a chat only marked unread. */
export function unreadBadgeText(numbers: AppNumbers, chat: Chat): string {
  const n = unreadCount(chat);
  if (n > 99n) return numbers.localizeDigits("99+");
  return n > 0n ? numbers.integer(n) : "";
}

/** The time of the last message: the hour today, else the day; a future time counts as now. */
export function chatTimeText(t: ChatTexts, language: string, atMs: bigint, nowMs: number): string {
  const time = new Date(Math.min(Number(atMs), nowMs));
  const now = new Date(nowMs);
  if (dayNumber(time) === dayNumber(now)) return hourMinuteText(time, language);
  return relativeDayText(time, language, now, t.yesterday);
}

export function connectionStatusText(t: ChatTexts, state: GatewayState): string | undefined {
  if (state === "connected") return undefined;
  return state === "connecting" ? t.connecting : t.waitingForNetwork;
}

/** The peers whose presence the list asks for: direct chats' people, not bots, the first 100. */
export function presencePeers(chats: readonly Chat[]): bigint[] {
  const ids: bigint[] = [];
  for (const c of chats) {
    if (c.kind === DIRECT && c.peerUserId !== 0n && c.peerIsSystemBot === 0n) {
      ids.push(c.peerUserId);
      if (ids.length === 100) break;
    }
  }
  return ids;
}

export function sameIds(a: readonly bigint[], b: readonly bigint[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}
