import type { DescMessage, MessageShape } from "@bufbuild/protobuf";
import { create } from "@bufbuild/protobuf";
import { ErrorCode, ErrorSchema } from "../../protocol/tovil/v1/common_pb";
import { decode, encode, MAX_WIRE_BYTES } from "../../protocol/wire";
import { type Clock, systemClock } from "../../runtime/clock";
import { NetworkException, TimeoutException } from "../../runtime/errors";
import type { HttpClient } from "../../runtime/http";
import type { TrustStore } from "../../runtime/trust";
import { parseClientEndpoint, withPath } from "../gateway/endpointRule";
import { concatBytes } from "../util/bytes";
import { ArgumentException, FormatException } from "../util/errors";
import { apiFailure } from "./apiFailure";
import { ApiException, StaleSessionException } from "./exceptions";

export type HttpMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

/** A protocol-buffer request body: the message and its type. */
export interface ProtoBody<Desc extends DescMessage = DescMessage> {
  schema: Desc;
  message: MessageShape<Desc>;
}

export const protoBody = <Desc extends DescMessage>(schema: Desc, message: MessageShape<Desc>): ProtoBody =>
  ({ schema, message }) as ProtoBody;

export interface SendOptions {
  authenticated?: boolean;
  body?: ProtoBody;
  maxResponseBytes?: number;
  query?: Record<string, string>;
}

export interface ApiClientOptions {
  http: HttpClient;
  baseProvider: () => string;
  tokenProvider: () => string | undefined;
  onEndpointFailure: (endpoint: string) => void;
  trust?: TrustStore;
  clock?: Clock;
  deadlineMs?: number;
}

const MEDIA_TYPE = "application/x-protobuf";

/** Every REST request of the client: address, token, deadline, size caps and error decoding. */
export class ApiClient {
  private readonly deadlineMs: number;
  private readonly clock: Clock;
  /** The last server address and the checked prefix that paths are appended to. */
  private base: { server: string; prefix: string } | undefined;

  constructor(private readonly options: ApiClientOptions) {
    this.deadlineMs = options.deadlineMs ?? 20_000;
    this.clock = options.clock ?? systemClock;
  }

  /** The server's origin and path less one trailing "/", checked once per address. */
  private prefixOf(server: string): string | undefined {
    if (this.base?.server === server) return this.base.prefix;
    const url = parseClientEndpoint(server);
    if (url === undefined) return undefined;
    const prefix = withPath(url, "").href.replace(/\/$/, "");
    this.base = { server, prefix };
    return prefix;
  }

  private past(started: number): boolean {
    return this.clock.monotonicMs() - started >= this.deadlineMs;
  }

  async call<Desc extends DescMessage>(
    method: HttpMethod,
    path: string,
    schema: Desc,
    options: SendOptions = {},
  ): Promise<MessageShape<Desc>> {
    return decode(schema, await this.send(method, path, options));
  }

  /** The raw bytes of a successful reply. */
  async send(method: HttpMethod, path: string, options: SendOptions = {}): Promise<Uint8Array> {
    const { authenticated = true, body, maxResponseBytes = MAX_WIRE_BYTES, query } = options;
    const server = this.options.baseProvider();
    const prefix = this.prefixOf(server);
    if (prefix === undefined) throw new ArgumentException("Invalid API endpoint");
    if (!(path.startsWith("/v1/") || path.startsWith("/v2/")) || path.includes("?") || path.includes("#")) {
      throw new ArgumentException("Invalid API endpoint");
    }
    let href = prefix + path;
    if (query !== undefined) {
      const url = new URL(href);
      for (const [k, v] of Object.entries(query)) url.searchParams.append(k, v);
      href = url.href;
    }
    let token: string | undefined;
    if (authenticated) {
      token = this.options.tokenProvider();
      if (!token) throw new ApiException(create(ErrorSchema, { code: ErrorCode.UNAUTHENTICATED }), 401, 0);
    }
    const headers: Record<string, string> = { accept: MEDIA_TYPE, "content-type": MEDIA_TYPE };
    if (token !== undefined) headers.authorization = `Bearer ${token}`;
    const bytes = body === undefined ? new Uint8Array(0) : encode(body.schema, body.message);
    if (bytes.length > MAX_WIRE_BYTES) throw new ArgumentException("Protobuf request too large");

    const started = this.clock.monotonicMs();
    let timedOut: TimeoutException | undefined;
    // A method, not a named arrow function: under the development runtime each named function
    // made per call also pays for defining its name.
    const deadline = {
      afterMs: this.deadlineMs,
      failure(): TimeoutException {
        timedOut ??= new TimeoutException("API deadline exceeded");
        return timedOut;
      },
    };
    try {
      const response = await this.options.http.request({
        method,
        url: href,
        headers,
        body: bytes,
        // A timer in the client, not a signal: an abort signal costs more than the rest of a call.
        // It also bounds the connect and every gap between chunks, so the client's own idle
        // limit (a socket time-out refreshed on every read) is left off.
        deadline,
        trust: this.options.trust,
      });
      const parts: Uint8Array[] = [];
      let total = 0;
      for await (const chunk of response.body) {
        if (this.past(started)) throw deadline.failure();
        if (total + chunk.length > maxResponseBytes) {
          response.cancel();
          throw new FormatException("Protobuf response too large");
        }
        parts.push(chunk);
        total += chunk.length;
      }
      if (this.past(started)) throw deadline.failure();
      if (authenticated && this.options.tokenProvider() !== token) throw new StaleSessionException();
      const data = concatBytes(parts, total);
      if (response.status >= 200 && response.status <= 299) return data;
      throw apiFailure(response.status, response.headers["retry-after"], data);
    } catch (e) {
      // Once the deadline fired, whatever the aborted exchange threw stands for it.
      const failure = timedOut ?? e;
      if (failure instanceof NetworkException || failure instanceof TimeoutException) {
        if (authenticated && this.options.tokenProvider() !== token) throw new StaleSessionException();
        this.options.onEndpointFailure(server);
      }
      throw failure;
    }
  }
}
