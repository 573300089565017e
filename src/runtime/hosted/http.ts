/*
 * Sends each request on a stream of its own and waits for the host's reply, which holds the
 * response head. The same stream then becomes either the response body or, after an accepted
 * upgrade, a raw socket. The abort listener and the deadline timer stay attached until `release`
 * runs.
 */
import type { MuxStream } from "../bridge/mux";
import { abortReason } from "../errors";
import type { HttpClient, HttpHeaders, HttpRequest, HttpResponse, HttpUpgraded } from "../http";
import type { HostedBridge } from "./bridge";
import { BridgeDuplexSocket } from "./socket";

interface Head {
  status: number;
  headers: Record<string, string>;
  upgraded: boolean;
  head?: Uint8Array;
}

/** HTTP through the host's client: the request and both bodies travel on one stream. */
export class HostedHttpClient implements HttpClient {
  constructor(private readonly bridge: HostedBridge) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    const { stream, head, release } = await this.start(request, "request");
    return this.response(stream, head, release);
  }

  async upgrade(request: HttpRequest): Promise<HttpUpgraded | HttpResponse> {
    const { stream, head, release } = await this.start(request, "upgrade");
    // A declined upgrade is an ordinary response, and its body can still be read.
    if (!head.upgraded) return this.response(stream, head, release);
    // The connection now belongs to the caller, so the request's signal and deadline must no
    // longer cancel it.
    release();
    return {
      upgraded: true,
      status: 101,
      headers: head.headers as HttpHeaders,
      socket: new BridgeDuplexSocket(stream),
      head: head.head ?? new Uint8Array(0),
    };
  }

  private async start(request: HttpRequest, method: "request" | "upgrade") {
    const { signal, deadline, body } = request;
    if (signal?.aborted) throw abortReason(signal);
    const stream = this.bridge.open("http", method, {
      method: request.method,
      url: request.url,
      headers: request.headers ?? {},
      // A whole body goes with the request (and gets a content-length); a stream follows it.
      body: body instanceof Uint8Array ? body : null,
      hasBody: body !== undefined && !(body instanceof Uint8Array),
      connectTimeoutMs: request.connectTimeoutMs ?? null,
      timeoutMs: request.timeoutMs ?? null,
      caPem: request.trust ? [...request.trust.caPem] : null,
    });
    const onAbort = () => stream.cancel(abortReason(signal!));
    signal?.addEventListener("abort", onAbort, { once: true });
    // Keeps running after the head has arrived: with `afterMs` 30000 and a head after 5000 ms,
    // 25000 ms remain for the body.
    const deadlineTimer =
      deadline === undefined
        ? undefined
        : setTimeout(() => stream.cancel(deadline.failure()), deadline.afterMs);
    // Can run several times, on close, on cancel and on a failed head; repeating either step does
    // no harm.
    const release = () => {
      signal?.removeEventListener("abort", onAbort);
      clearTimeout(deadlineTimer);
    };
    stream.onClose(release);
    // Not awaited, since the host may answer before the whole body is sent. `sendBody` passes its
    // own errors to the stream.
    if (body !== undefined && !(body instanceof Uint8Array)) void sendBody(stream, body);
    try {
      return { stream, head: (await stream.reply) as Head, release };
    } catch (error) {
      release();
      throw error;
    }
  }

  private response(stream: MuxStream, head: Head, release: () => void): HttpResponse {
    const cancel = () => {
      release();
      stream.cancel();
    };
    // Nothing in here runs until the first read, the `finally` included, so a caller that skips
    // the body has to call `cancel`.
    async function* read(): AsyncGenerator<Uint8Array> {
      try {
        yield* stream.data();
        await stream.result;
      } finally {
        cancel();
      }
    }
    return { upgraded: false, status: head.status, headers: head.headers, body: read(), cancel };
  }
}

async function sendBody(stream: MuxStream, body: AsyncIterable<Uint8Array>): Promise<void> {
  try {
    for await (const chunk of body) await stream.write(chunk);
    stream.end();
  } catch (error) {
    // A body source that throws ends the whole exchange with its error, so the host can't take a
    // partial body for a complete one.
    stream.cancel(error);
  }
}
