import { ChatKind } from "../../protocol/tovil/v1/chat_pb";
import { GroupRole } from "../../protocol/tovil/v1/group_pb";
import { ChannelAdminRequiredException } from "./exceptions";

export const CHANNEL = BigInt(ChatKind.CHANNEL);
/** The least role that may post in a channel. */
export const ADMIN = BigInt(GroupRole.ADMIN);

/** Whether this user may post in the chat: anywhere but in a channel they do not administer. */
export function mayPublish(chat: { readonly kind: bigint; readonly myGroupRole: bigint }): boolean {
  return chat.kind !== CHANNEL || chat.myGroupRole >= ADMIN;
}

/** Throws `ChannelAdminRequiredException` where `mayPublish` says no. */
export function checkMayPublish(chat: { readonly kind: bigint; readonly myGroupRole: bigint }): void {
  if (!mayPublish(chat)) throw new ChannelAdminRequiredException();
}
