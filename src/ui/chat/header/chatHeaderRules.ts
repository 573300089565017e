import type { GatewayState } from "../../../core/gateway/GatewayClient";
import type { AppNumbers } from "../../../core/localization/AppNumbers";
import type { Chat, Message } from "../../../core/storage/rows";
import type { ChatTexts } from "../../../l10n/ChatTexts";
import type { PresenceUpdate } from "../../../protocol/tovil/v1/social_pb";
import { CHANNEL, chatTitle, connectionStatusText, DIRECT, GROUP, isMuted } from "../chatListRules";
import { presenceLabel } from "../dayTexts";

/** How the person is called where a name must be shown: the display name, else "@" and the username. */
export function peerLabel(chat: Chat): string {
  return chat.peerDisplayName.trim() !== "" ? chat.peerDisplayName : `@${chat.peerUsername}`;
}

export const isSystemBotChat = (chat: Chat): boolean => chat.peerIsSystemBot !== 0n;
export const isBlockedDirect = (chat: Chat): boolean => chat.kind === DIRECT && chat.peerBlocked !== 0n;
const hasUsername = (chat: Chat): boolean => chat.peerUsername.trim() !== "";

/** Whether a title tap or the info entry leads anywhere: group and channel info, or a profile. */
export function hasChatInfo(chat: Chat): boolean {
  return chat.kind === GROUP || chat.kind === CHANNEL || (chat.kind === DIRECT && hasUsername(chat));
}

/** Calls are offered in a live direct chat with a person who is neither a bot nor blocked. */
export function canCall(chat: Chat | undefined): boolean {
  return (
    chat !== undefined &&
    chat.kind === DIRECT &&
    chat.removed === 0n &&
    chat.peerIsSystemBot === 0n &&
    chat.peerBlocked === 0n
  );
}

/** "More options" is offered once the row is known, for a chat not removed and not the system bot's. */
export function hasMoreOptions(chat: Chat | undefined): boolean {
  return chat !== undefined && chat.removed === 0n && !isSystemBotChat(chat);
}

/** The names of the typing users, from the first loaded message of each that carries one. */
export function typingText(t: ChatTexts, typingUsers: readonly bigint[], loaded: readonly Message[]): string {
  const names: string[] = [];
  for (const user of typingUsers) {
    const m = loaded.find((x) => x.senderId === user && x.senderName.trim() !== "");
    if (m !== undefined) names.push(m.senderName);
  }
  if (typingUsers.length === 1 && names.length === 1) return t.isTyping(names[0]!);
  if (typingUsers.length === 2 && names.length === 2) return t.twoAreTyping(names[0]!, names[1]!);
  return t.peopleAreTyping;
}

export interface Subtitle {
  readonly text: string;
  /** A username is laid out left to right in every language. */
  readonly ltr: boolean;
  /** The typing texts are one line with an ellipsis. */
  readonly typing: boolean;
}

/** The line under the title: the first rule that applies. */
export function chatSubtitle(input: {
  t: ChatTexts;
  language: string;
  numbers: AppNumbers;
  chat: Chat;
  gateway: GatewayState;
  typingUsers: readonly bigint[];
  loaded: readonly Message[];
  presence: ReadonlyMap<bigint, PresenceUpdate>;
  now?: Date;
}): Subtitle | undefined {
  const { t, chat } = input;
  const plain = (text: string): Subtitle => ({ text, ltr: text.startsWith("@"), typing: false });
  const status = connectionStatusText(t, input.gateway);
  if (status !== undefined) return plain(status);
  if (isSystemBotChat(chat)) return plain(t.officialSystemBot);
  const typing = input.typingUsers.length > 0;
  if (chat.kind === DIRECT && typing) return { text: t.typing, ltr: false, typing: true };
  if (chat.kind === GROUP && typing) {
    return { text: typingText(t, input.typingUsers, input.loaded), ltr: false, typing: true };
  }
  const n = input.numbers.integer(chat.memberCount);
  if (chat.kind === GROUP) return plain(t.members(n));
  if (chat.kind === CHANNEL) return plain(t.subscribers(n));
  const label = presenceLabel(input.language, input.presence.get(chat.peerUserId), input.now);
  if (label !== undefined && label !== "") return plain(label);
  return plain(chat.peerUsername !== "" ? `@${chat.peerUsername}` : "");
}

export type MenuAction = "info" | "party" | "mute" | "block" | "unblock" | "report";

export interface MenuEntry {
  readonly action: MenuAction;
  readonly label: string;
  readonly destructive?: boolean;
  /** For "report": the dialog's title. */
  readonly reportTitle?: string;
}

/**
 * The overflow menu of a chat, in order. `offered` says which of the entries that lead to
 * other screens this build has (info, music party, report); the others always stand.
 */
export function chatMenuEntries(
  t: ChatTexts,
  chat: Chat,
  nowMs: number,
  offered: { info: boolean; party: boolean; report: boolean },
): MenuEntry[] | undefined {
  const mute: MenuEntry = { action: "mute", label: isMuted(chat, nowMs) ? t.unmute : t.muteNotifications };
  const entries: (MenuEntry | false)[] = [];
  if (chat.kind === CHANNEL) {
    entries.push(offered.info && { action: "info", label: t.channelInfo }, mute);
    entries.push(
      offered.report && { action: "report", label: t.reportChannel, reportTitle: t.reportChannel },
    );
  } else if (chat.kind === GROUP) {
    entries.push(offered.info && { action: "info", label: t.groupInfo });
    entries.push(offered.party && { action: "party", label: t.musicParty }, mute);
    entries.push(offered.report && { action: "report", label: t.reportGroup, reportTitle: t.reportGroup });
  } else if (chat.kind === DIRECT && hasUsername(chat)) {
    entries.push(offered.info && { action: "info", label: t.viewProfile }, mute);
    entries.push(
      chat.peerBlocked !== 0n
        ? { action: "unblock", label: t.unblock }
        : { action: "block", label: t.block, destructive: true },
    );
    entries.push(offered.report && { action: "report", label: t.reportUser, reportTitle: t.reportUser });
  } else {
    return undefined;
  }
  return entries.filter((e): e is MenuEntry => e !== false);
}

export { chatTitle as displayTitle };
