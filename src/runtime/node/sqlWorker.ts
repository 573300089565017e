// The SQL worker thread: owns the one connection and answers requests strictly in order.
import { parentPort } from "node:worker_threads";
import type { SqlReply, SqlRequest } from "../sqlProtocol";
import { decodeValue, encodeValue } from "../valueCodec";
import { SqlEngine } from "./sqlEngine";

const port = parentPort!;
const engine = new SqlEngine();
const backlog: SqlRequest[] = [];
let opening = false;

port.on("message", (bytes: Uint8Array) => {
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
    if (request.op === "close") port.close();
  }
}

function answer(reply: SqlReply): void {
  const bytes = encodeValue(reply);
  port.postMessage(bytes, [bytes.buffer as ArrayBuffer]);
}
