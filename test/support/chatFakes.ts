// Scripted stand-ins for the chat repository's gateway and timers.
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
import type { TimerId, Timers } from "../../src/runtime/clock";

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

/** Timers that fire only when the test moves time on. */
export class ManualTimers implements Timers {
  private now = 0;
  private nextId = 1;
  private readonly entries = new Map<number, { at: number; cb: () => void }>();

  setTimeout(cb: () => void, ms: number): TimerId {
    const id = this.nextId++;
    this.entries.set(id, { at: this.now + ms, cb });
    return id;
  }

  clearTimeout(id: TimerId | undefined): void {
    if (typeof id === "number") this.entries.delete(id);
  }

  setInterval(): TimerId {
    throw new Error("not used");
  }

  clearInterval(): void {}

  get pending(): number[] {
    return [...this.entries.values()].map((e) => e.at - this.now);
  }

  /** Moves time on, firing what falls due in time order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      let due: [number, { at: number; cb: () => void }] | undefined;
      for (const e of this.entries) if (e[1].at <= end && (due === undefined || e[1].at < due[1].at)) due = e;
      if (due === undefined) break;
      this.entries.delete(due[0]);
      this.now = due[1].at;
      due[1].cb();
    }
    this.now = end;
  }
}

/** Waits (in real time) until `test` holds. */
export async function until(test: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Lets queued database work and promise chains run. */
export const settle = (ms = 30) => new Promise((r) => setTimeout(r, ms));
