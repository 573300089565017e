// A scripted stand-in for the gateway: answers requests by their member and records them.
import { create } from "@bufbuild/protobuf";
import { RpcException } from "../../src/core/gateway/exceptions";
import {
  type ClientFrameMember,
  type ClientFrameMembers,
  type ServerFrameMembers,
  serverFrame,
} from "../../src/protocol/frames";
import { ErrorSchema, type Error as WireError } from "../../src/protocol/tovil/v1/common_pb";
import { AckSchema, type ClientFrame, type ServerFrame } from "../../src/protocol/tovil/v1/gateway_pb";

type Handler<K extends ClientFrameMember> = (
  value: ClientFrameMembers[K],
) =>
  | Partial<ServerFrameMembers>
  | ServerFrame
  | undefined
  | Promise<Partial<ServerFrameMembers> | ServerFrame | undefined>;

/** Answers requests by their member; a request without a handler gets a plain ack. */
export class ScriptedGateway {
  readonly calls: ClientFrame[] = [];
  private readonly handlers = new Map<ClientFrameMember, Handler<never>>();

  on<K extends ClientFrameMember>(member: K, handler: Handler<K>): this {
    this.handlers.set(member, handler as Handler<never>);
    return this;
  }

  async call(frame: ClientFrame): Promise<ServerFrame> {
    this.calls.push(frame);
    const member = frame.payload.case as ClientFrameMember;
    const handler = this.handlers.get(member);
    if (handler === undefined) return serverFrame({ ack: create(AckSchema) });
    const out = await (handler as Handler<typeof member>)(frame.payload.value as never);
    if (out === undefined) return serverFrame({ ack: create(AckSchema) });
    if ("payload" in out && "$typeName" in out) return out as ServerFrame;
    return serverFrame(out as Partial<ServerFrameMembers>);
  }

  /** The values of every request of this member, in the order sent. */
  sent<K extends ClientFrameMember>(member: K): ClientFrameMembers[K][] {
    return this.calls
      .filter((f) => f.payload.case === member)
      .map((f) => f.payload.value as ClientFrameMembers[K]);
  }
}

export const rpcError = (init: Partial<WireError>): RpcException =>
  new RpcException(create(ErrorSchema, init as WireError));
