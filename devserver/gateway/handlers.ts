import type { ClientFrameMember, ClientFrameMembers, ServerFrameMembers } from "../../src/protocol/frames";
import type { Connection } from "./hub";

/** One gateway request as a handler sees it. */
export interface GatewayRequest {
  conn: Connection;
  userId: bigint;
  deviceId: bigint;
  reqId: number;
  /** Runs after the reply was sent (events that must follow the answer on this session). */
  afterReply(fn: () => void): void;
}

/** A handler answers with one reply member; nothing at all answers with an Ack. */
export type GatewayHandler<K extends ClientFrameMember> = (
  req: GatewayRequest,
  message: ClientFrameMembers[K],
) => Partial<ServerFrameMembers> | undefined;

export type GatewayHandlers = { [K in ClientFrameMember]?: GatewayHandler<K> };
