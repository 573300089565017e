import { create } from "@bufbuild/protobuf";
import {
  type ClientFrame,
  ClientFrameSchema,
  type ServerFrame,
  ServerFrameSchema,
} from "./tovil/v1/gateway_pb";
import { checkedUint32, decode, encode } from "./wire";

type Members<F extends { payload: { case: string | undefined; value?: unknown } }> = {
  [C in NonNullable<F["payload"]["case"]>]: Extract<F["payload"], { case: C }>["value"];
};

/** Every request a client frame can carry, by its field name. */
export type ClientFrameMembers = Members<ClientFrame>;
export type ClientFrameMember = keyof ClientFrameMembers;
/** Every reply or event a server frame can carry, by its field name. */
export type ServerFrameMembers = Members<ServerFrame>;
export type ServerFrameMember = keyof ServerFrameMembers;

const clientMemberOrder: readonly ClientFrameMember[] = ClientFrameSchema.oneofs[0]!.fields.map(
  (f) => f.localName as ClientFrameMember,
);

/**
 * Builds a client frame from named members, set in tag order; `reqId` is never set here,
 * the gateway client sets it on its own copy. Every request carries exactly one member.
 */
export function clientFrame(members: Partial<ClientFrameMembers>): ClientFrame {
  const frame = create(ClientFrameSchema);
  for (const name of clientMemberOrder) {
    const value = members[name];
    if (value !== undefined) {
      frame.payload = { case: name, value } as ClientFrame["payload"];
    }
  }
  return frame;
}

/** A copy of `frame` that carries `reqId`; the original is left as it was. */
export function withReqId(frame: ClientFrame, reqId: number): ClientFrame {
  // Shallow: the member is shared, not copied; the prototype carries proto2 defaults.
  const copy: ClientFrame = Object.assign(Object.create(Object.getPrototypeOf(frame)), frame);
  copy.reqId = checkedUint32(reqId);
  return copy;
}

export function encodeClientFrame(frame: ClientFrame): Uint8Array {
  return encode(ClientFrameSchema, frame);
}

/** Decodes one whole binary message; bad bytes fail with InvalidProtocolDataException. */
export function serverFrameFromBuffer(bytes: Uint8Array): ServerFrame {
  return decode(ServerFrameSchema, bytes);
}

export function encodeServerFrame(frame: ServerFrame): Uint8Array {
  return encode(ServerFrameSchema, frame);
}

export function decodeClientFrame(bytes: Uint8Array): ClientFrame {
  return decode(ClientFrameSchema, bytes);
}

/** A server frame with one member and an optional request id (for servers and scripted peers). */
export function serverFrame(members: Partial<ServerFrameMembers>, reqId?: number): ServerFrame {
  const frame = create(ServerFrameSchema);
  for (const f of ServerFrameSchema.oneofs[0]!.fields) {
    const value = members[f.localName as ServerFrameMember];
    if (value !== undefined) frame.payload = { case: f.localName, value } as ServerFrame["payload"];
  }
  if (reqId !== undefined) frame.reqId = checkedUint32(reqId);
  return frame;
}

/** The member `name` of a server frame when it is the one present, else undefined. */
export function serverMember<K extends ServerFrameMember>(
  frame: ServerFrame,
  name: K,
): ServerFrameMembers[K] | undefined {
  return frame.payload.case === name ? (frame.payload.value as ServerFrameMembers[K]) : undefined;
}

/** The member `name` of a client frame when it is the one present, else undefined. */
export function clientMember<K extends ClientFrameMember>(
  frame: ClientFrame,
  name: K,
): ClientFrameMembers[K] | undefined {
  return frame.payload.case === name ? (frame.payload.value as ClientFrameMembers[K]) : undefined;
}
