// The SQL worker thread: owns the one connection and answers requests strictly in order.
import { parentPort } from "node:worker_threads";
import type { SqlReply, SqlRequest } from "../sqlProtocol";
import { decodeValue, encodeValue } from "../valueCodec";
import { SqlEngine } from "./sqlEngine";

const port = parentPort!;
const engine = new SqlEngine();
const backlog: SqlRequest[] = [];
let opening = false;
let closed = false;
/** How long the worker must have had nothing to do before it checkpoints. */
const IDLE_MS = 100;
let idle: ReturnType<typeof setTimeout> | undefined;

port.on("message", (bytes: Uint8Array) => {
  clearTimeout(idle);
  idle = undefined;
  // Parameters are bound and dropped at once, so byte arrays may stay views into the message.
  backlog.push(decodeValue(bytes, false) as SqlRequest);
  if (!opening) drain();
});

function drain(): void {
  while (backlog.length > 0) {
    const request = backlog.shift()!;
    const reply = engine.handle(request);
    if (reply instanceof Promise) {
      // Only `open` is asynchronous; later requests wait for it so the order holds.
      opening = true;
      void reply.then((r) => {
        opening = false;
        answer(r);
        drain();
      });
      return;
    }
    answer(reply);
    if (request.op === "close") {
      closed = true;
      port.close();
    }
  }
  if (!closed && engine.mayNeedCheckpoint) {
    idle = setTimeout(() => {
      idle = undefined;
      // Every request clears this timer, so it fires only with nothing queued or opening.
      engine.checkpointIfDue();
    }, IDLE_MS);
    // The port alone keeps the thread; a pending look at the log must not.
    idle.unref();
  }
}

function answer(reply: SqlReply): void {
  const bytes = encodeValue(reply);
  port.postMessage(bytes, [bytes.buffer as ArrayBuffer]);
}
