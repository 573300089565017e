import type { AccountRestrictions } from "../core/account/AccountRestrictions";
import type { CallController } from "../core/calls/CallController";
import type { ChatRepository } from "../core/chat/ChatRepository";
import type { MusicPartyRepository } from "../core/party/MusicPartyRepository";
import type { ServerFrame } from "../protocol/tovil/v1/gateway_pb";

/** The consumers of the account's server events. */
export interface EventConsumers {
  readonly restrictions: AccountRestrictions;
  readonly calls: CallController | undefined;
  readonly parties: MusicPartyRepository;
  readonly chats: ChatRepository;
}

/**
 * One server event, delivered one at a time in arrival order. The gateway waits for the
 * returned promise before the next, so chat events apply strictly in order, and a failure
 * here ends the connection.
 */
export async function dispatchEvent(consumers: EventConsumers, frame: ServerFrame): Promise<void> {
  if (frame.payload.case === "error") {
    consumers.restrictions.report(frame.payload.value.code, frame.payload.value.retryAfterMs);
  }
  consumers.calls?.onServerFrame(frame);
  consumers.parties.onServerFrame(frame);
  await consumers.chats.handleServerFrame(frame);
}
