import type { Socket } from "node:net";
import type { ByteTransport } from "../../src/core/gateway/WebSocketCodec";

/** A plain node:net socket as the codec's transport, for tests against real peers. */
export function netTransport(socket: Socket): ByteTransport {
  return {
    async *[Symbol.asyncIterator]() {
      for await (const chunk of socket) yield new Uint8Array(chunk as Buffer);
    },
    write: (bytes) =>
      new Promise((resolve, reject) => socket.write(bytes, (err) => (err ? reject(err) : resolve()))),
    end: () => new Promise((resolve) => socket.end(resolve)),
    destroy: () => socket.destroy(),
  };
}
