import { BridgeProtocolException, Mux, type MuxStream, type OpenHandler } from "../bridge/mux";
import { ClosedException } from "../errors";

/**
 * The little of a WebSocket that the bridge uses: the browser's own and the `ws` package's
 * both fit, so the hosted runtime runs in the page and in Node tests alike.
 */
export interface BridgeSocketLike {
  binaryType: string;
  send(data: Uint8Array<ArrayBuffer>): void;
  close(code?: number, reason?: string): void;
  // Event types differ between the two; `never` lets both fit, the handlers say what they read.
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
}

export type BridgeSocketConstructor = new (url: string) => BridgeSocketLike;

/** The page's end of the bridge: one WebSocket, many streams. */
export class HostedBridge {
  readonly closed: Promise<void>;
  private readonly mux: Mux;
  private calls: OpenHandler | undefined;
  private markClosed!: () => void;

  private constructor(private readonly socket: BridgeSocketLike) {
    this.closed = new Promise((resolve) => {
      this.markClosed = resolve;
    });
    this.mux = new Mux({ send: (frame) => socket.send(frame) }, "client", (stream, service, method, args) => {
      if (this.calls !== undefined) this.calls(stream, service, method, args);
      else stream.fail(new ClosedException(`Nothing serves ${service} here`));
    });
    socket.onmessage = (event: { data: unknown }) => {
      const data = event.data;
      const bytes =
        data instanceof ArrayBuffer ? new Uint8Array(data) : data instanceof Uint8Array ? data : undefined;
      try {
        if (bytes === undefined) throw new BridgeProtocolException("Text message on the bridge");
        this.mux.receive(bytes);
      } catch (error) {
        socket.close(1002, "Malformed bridge frame");
        this.lost(error instanceof Error ? error.message : String(error));
      }
    };
    socket.onclose = (event: { code: number; reason: string }) =>
      this.lost(`closed (${event.code}${event.reason ? ` ${event.reason}` : ""})`);
    socket.onerror = () => undefined;
  }

  /** Connects to the development host's bridge ("ws://127.0.0.1:PORT/bridge?phone=NAME"). */
  static connect(url: string, WebSocketImpl: BridgeSocketConstructor): Promise<HostedBridge> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocketImpl(url);
      socket.binaryType = "arraybuffer";
      socket.onopen = () => resolve(new HostedBridge(socket));
      socket.onerror = () => reject(new ClosedException(`Bridge connection to ${url} failed`));
      socket.onclose = () => reject(new ClosedException(`Bridge connection to ${url} failed`));
    });
  }

  /** Opens a stream to a service of the host. */
  open(service: string, method: string, args: unknown = null): MuxStream {
    return this.mux.open(service, method, args);
  }

  /** A one-shot call: resolves with the host's END value. */
  call(service: string, method: string, args: unknown = null): Promise<unknown> {
    return this.open(service, method, args).result;
  }

  /** Serves the streams the host opens (its calls to the application). */
  serve(handler: OpenHandler): void {
    this.calls = handler;
  }

  close(): void {
    this.socket.close(1000, "bye");
    this.lost("closed by the application");
  }

  private lost(why: string): void {
    // Every pending call fails at once; later calls fail at once too.
    this.mux.drop(new ClosedException(`Bridge connection lost: ${why}`));
    this.markClosed();
  }
}
