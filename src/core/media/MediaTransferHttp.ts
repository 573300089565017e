import type { MediaDownload } from "../../protocol/tovil/v1/media_pb";
import { systemTimers, type TimerId, type Timers } from "../../runtime/clock";
import { TimeoutException } from "../../runtime/errors";
import { handledElsewhere } from "../../runtime/failures";
import type { HttpClient, HttpResponse } from "../../runtime/http";
import type { TrustStore } from "../../runtime/trust";
import { apiFailure } from "../api/apiFailure";
import { ApiException, StaleSessionException } from "../api/exceptions";
import { concatBytes } from "../util/bytes";
import { ArgumentException, FormatException } from "../util/errors";
import { MediaStorageException } from "./exceptions";
import type { MediaSource } from "./MediaSource";
import type { MediaStaging } from "./MediaStore";
import { cipherSizeFor, MAX_MEDIA_BYTES, validateDownload } from "./segmentCipher";

/** The ciphertext of the largest item: no transfer is larger. */
export const MAX_CIPHER_BYTES = cipherSizeFor(MAX_MEDIA_BYTES);
/** One tus PATCH carries at most this much; it is also all an upload holds in memory. */
export const UPLOAD_PIECE_BYTES = 1_048_576;
/** Error and offset bodies are read only up to this. */
export const MAX_METADATA_BYTES = 65_536;

const PROTOBUF = "application/x-protobuf";
const TUS_VERSION = "1.0.0";
const TOKEN = /^[A-Za-z0-9_.~+=-]+$/;

export interface MediaTransferHttpOptions {
  checkAccount: () => void;
  client: HttpClient;
  /** The API endpoints: the only origins that may act as upload nodes. */
  trustedOrigins: () => readonly string[];
  currentToken: () => string | null | undefined;
  trust?: TrustStore;
  timers?: Timers;
  /** Until the response head, and between two body chunks. */
  responseTimeoutMs?: number;
  /** One whole exchange, body included. */
  transferLimitMs?: number;
}

type Handler<T> = (response: HttpResponse, body: AsyncIterable<Uint8Array>) => Promise<T>;

/** Scheme, host (lower case) and port with the default filled in. */
function originOf(url: URL): string {
  const port =
    url.port !== "" ? url.port : url.protocol === "https:" ? "443" : url.protocol === "http:" ? "80" : "";
  return `${url.protocol}//${url.hostname.toLowerCase()}:${port}`;
}

function parse(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    // not a URL: refused by the callers
    return undefined;
  }
}

/** https, a host, no user-info and no fragment (not even an empty one); a query is allowed. */
export function isSafeUrl(text: string): boolean {
  const url = parse(text);
  return (
    url !== undefined &&
    url.protocol === "https:" &&
    url.hostname !== "" &&
    url.username === "" &&
    url.password === "" &&
    !text.includes("#")
  );
}

/**
 * Moves media ciphertext over HTTPS: ranged downloads into a staging file and tus 1.0.0 uploads
 * from one. Every exchange is bound to the session it began with and stops when that ends.
 */
export class MediaTransferHttp {
  private readonly timers: Timers;
  private readonly responseTimeoutMs: number;
  private readonly transferLimitMs: number;
  private readonly active = new Set<AbortController>();
  private closed = false;

  constructor(private readonly options: MediaTransferHttpOptions) {
    this.timers = options.timers ?? systemTimers;
    this.responseTimeoutMs = options.responseTimeoutMs ?? 120_000;
    this.transferLimitMs = options.transferLimitMs ?? 600_000;
  }

  /** Aborts every running exchange; every later transfer fails with `StaleSessionException`. */
  close(): void {
    this.closed = true;
    for (const a of this.active) if (!a.signal.aborted) a.abort(new StaleSessionException());
  }

  private session(): string {
    this.options.checkAccount();
    const token = this.options.currentToken();
    if (this.closed || token == null || token === "") throw new StaleSessionException();
    return token;
  }

  private checkSession(token: string): void {
    if (this.closed || this.options.currentToken() !== token) throw new StaleSessionException();
    this.options.checkAccount();
  }

  /** "Untrusted upload node" unless the address is exactly an upload path on an API origin. */
  checkUploadUrl(text: string): URL {
    const refuse = () => new FormatException("Untrusted upload node");
    const url = parse(text);
    if (url === undefined || !isSafeUrl(text) || text.includes("?")) throw refuse();
    // The path as written, before the parser resolved dots or anything else.
    const written = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*(\/[^?#]*)?$/i.exec(text)?.[1] ?? "";
    const segments = written.split("/").slice(1);
    const token = segments[3] ?? "";
    if (
      segments.length !== 4 ||
      segments[0] !== "v1" ||
      segments[1] !== "media" ||
      segments[2] !== "uploads" ||
      !TOKEN.test(token) ||
      /^\.+$/.test(token) ||
      written !== `/v1/media/uploads/${token}` ||
      url.pathname !== written
    ) {
      throw refuse();
    }
    const origin = originOf(url);
    const trusted = this.options.trustedOrigins().some((o) => {
      const t = parse(o);
      return t !== undefined && originOf(t) === origin;
    });
    if (!trusted) throw refuse();
    return url;
  }

  private async send<T>(
    url: string,
    token: string,
    handler: Handler<T>,
    method: "GET" | "HEAD" | "PATCH",
    headers: Record<string, string>,
    uploadNode: boolean,
    body?: Uint8Array,
  ): Promise<T> {
    this.checkSession(token);
    if (uploadNode) this.checkUploadUrl(url);
    if (!isSafeUrl(url)) throw new FormatException("Unsafe transfer URL");
    const abort = new AbortController();
    this.active.add(abort);
    const limit = this.timers.setTimeout(
      () => abort.abort(new TimeoutException("Transfer took too long")),
      this.transferLimitMs,
    );
    let response: HttpResponse | undefined;
    let settled = false;
    try {
      const h: Record<string, string> = { ...headers, accept: PROTOBUF };
      if (uploadNode) h.authorization = `Bearer ${token}`;
      if (body !== undefined) h["content-length"] = String(body.length);
      const pending = this.options.client.request({
        method,
        url,
        headers: h,
        body,
        signal: abort.signal,
        connectTimeoutMs: this.responseTimeoutMs,
        timeoutMs: this.responseTimeoutMs,
        trust: this.options.trust,
      });
      let headTimer: TimerId | undefined;
      const timedOut = new Promise<never>((_, reject) => {
        headTimer = this.timers.setTimeout(() => {
          const e = new TimeoutException("Transfer response timed out");
          abort.abort(e);
          reject(e);
        }, this.responseTimeoutMs);
      });
      // The loser of the race must not surface as an unhandled rejection.
      handledElsewhere(pending);
      handledElsewhere(timedOut);
      try {
        response = await Promise.race([pending, timedOut]);
      } finally {
        this.timers.clearTimeout(headTimer);
      }
      this.checkSession(token);
      const wrapped = this.checkedBody(response.body, token);
      if (response.status < 200 || response.status > 299) {
        throw apiFailure(response.status, response.headers["retry-after"], await readBounded(wrapped));
      }
      const result = await handler(response, wrapped);
      this.checkSession(token);
      settled = true;
      return result;
    } catch (e) {
      if (this.closed) throw new StaleSessionException();
      const reason = abort.signal.aborted ? abort.signal.reason : undefined;
      throw reason instanceof Error && !(e instanceof FormatException || e instanceof ApiException)
        ? reason
        : e;
    } finally {
      this.timers.clearTimeout(limit);
      // A body left unread would hold its connection.
      if (!settled) response?.cancel();
      this.active.delete(abort);
    }
  }

  private async *checkedBody(body: AsyncIterable<Uint8Array>, token: string): AsyncGenerator<Uint8Array> {
    for await (const chunk of body) {
      this.checkSession(token);
      yield chunk;
    }
  }

  /** Stages the envelope's ciphertext, resuming after the bytes already staged. */
  async download(
    d: MediaDownload,
    progress: (staged: number) => unknown,
    staging: MediaStaging,
  ): Promise<void> {
    validateDownload(d, d.info?.mediaId ?? 0n);
    if (!isSafeUrl(d.downloadUrl)) throw new FormatException("Unsafe download URL");
    const token = this.session();
    const size = Number(d.cipherSize);
    try {
      const staged = await staging.length();
      if (staged < 0 || staged > size) throw new MediaStorageException();
      if (staged === size) return;
      await this.send(
        d.downloadUrl,
        token,
        (response, body) =>
          receiveResumable({
            body,
            check: () => this.checkSession(token),
            contentRange: response.headers["content-range"],
            expected: size,
            progress,
            staging,
            status: response.status,
          }),
        "GET",
        staged > 0 ? { range: `bytes=${staged}-` } : {},
        false,
      );
    } finally {
      await staging.close();
    }
  }

  /** Sends the payload to the tus node from the offset the node reports. */
  async upload(
    size: number,
    progress: (offset: number) => unknown,
    payload: MediaSource,
    address: string,
  ): Promise<void> {
    if (!Number.isSafeInteger(size) || size < 1 || size > MAX_CIPHER_BYTES) {
      throw new ArgumentException("Invalid upload size");
    }
    this.checkUploadUrl(address);
    const token = this.session();
    if ((await payload.length()) !== size) throw new FormatException("Upload source changed");
    const offsetOf: Handler<number> = async (response, body) => {
      await readBounded(body);
      return parseUploadOffset(response, size);
    };
    let offset = await this.send(address, token, offsetOf, "HEAD", { "tus-resumable": TUS_VERSION }, true);
    await progress(offset);
    const live = () => {
      if (this.closed || this.options.currentToken() !== token) throw new StaleSessionException();
      this.options.checkAccount();
    };
    const pieces = new PieceReader(payload, offset, size, live);
    try {
      while (offset < size) {
        live();
        const n = Math.min(size - offset, UPLOAD_PIECE_BYTES);
        const piece = await pieces.next(n);
        const next = await this.send(
          address,
          token,
          offsetOf,
          "PATCH",
          {
            "tus-resumable": TUS_VERSION,
            "upload-offset": String(offset),
            "content-type": "application/offset+octet-stream",
          },
          true,
          piece,
        );
        if (next !== offset + n) throw new FormatException("Upload offset changed");
        offset = next;
        await progress(offset);
      }
    } finally {
      await pieces.close();
    }
  }
}

async function readBounded(body: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of body) {
    total += chunk.length;
    if (total > MAX_METADATA_BYTES) throw new FormatException("Transfer metadata too large");
    parts.push(chunk);
  }
  return concatBytes(parts, total);
}

/**
 * The payload read once from the upload's start offset, a piece at a time: the next piece is read
 * only when asked for, after the previous one was sent, so one piece is held in memory. One
 * read for the whole upload, not an open, a stat and a close per piece; a chunk that is a whole
 * piece (a staging file reads in pieces of this size) is sent as it is, without a copy.
 */
class PieceReader {
  private readonly chunks: AsyncIterator<Uint8Array>;
  /** Read from the source beyond the last piece handed out. */
  private rest: Uint8Array | undefined;

  constructor(
    source: MediaSource,
    private at: number,
    private readonly end: number,
    private readonly check: () => void,
  ) {
    this.chunks = source.openRead(at, end)[Symbol.asyncIterator]();
  }

  async next(n: number): Promise<Uint8Array> {
    let piece: Uint8Array | undefined;
    let got = 0;
    while (got < n) {
      let chunk = this.rest;
      this.rest = undefined;
      if (chunk === undefined) {
        this.check();
        const r = await this.chunks.next();
        if (r.done) break;
        chunk = r.value;
        if (this.at + got + chunk.length > this.end) throw new FormatException("Upload source changed");
      }
      this.check();
      if (piece === undefined && chunk.length === n) {
        piece = chunk;
        got = n;
        break;
      }
      const take = Math.min(chunk.length, n - got);
      piece ??= new Uint8Array(n);
      piece.set(chunk.subarray(0, take), got);
      got += take;
      if (take < chunk.length) this.rest = chunk.subarray(take);
    }
    if (got !== n || piece === undefined) throw new FormatException("Upload source changed");
    this.at += n;
    return piece;
  }

  /** Ends the read (its file handle), also after a failure or a stop midway. */
  async close(): Promise<void> {
    await this.chunks.return?.();
  }
}

const DECIMAL = /^[0-9]{1,16}$/;

/** The node's offset: a decimal from 0 to the size; a stated length must be the size. */
export function parseUploadOffset(
  response: { headers: Readonly<Record<string, string>> },
  size: number,
): number {
  const text = response.headers["upload-offset"] ?? "";
  const offset = DECIMAL.test(text) ? Number(text) : -1;
  if (offset < 0 || offset > size) throw new FormatException("Invalid upload offset");
  const length = response.headers["upload-length"];
  if (length !== undefined && (!DECIMAL.test(length) || Number(length) !== size)) {
    throw new FormatException("Upload size changed");
  }
  return offset;
}

export interface ResumableBody {
  body: AsyncIterable<Uint8Array>;
  check: () => void;
  contentRange: string | undefined;
  expected: number;
  progress: (staged: number) => unknown;
  staging: MediaStaging;
  status: number;
}

const CONTENT_RANGE = /^bytes ([0-9]+)-([0-9]+)\/([0-9]+)$/;
/** At most this much of a body waits for the write before it; the network then waits. */
const HELD_MAX = 1_048_576;
const WRITE_PIECE = 262_144;

/** Appends a download body to the staging file, checking that it continues what is staged. */
export async function receiveResumable(r: ResumableBody): Promise<void> {
  if (!Number.isSafeInteger(r.expected) || r.expected < 1 || r.expected > MAX_CIPHER_BYTES) {
    throw new ArgumentException("Invalid ciphertext size");
  }
  r.check();
  let staged = await r.staging.length();
  if (staged < 0 || staged > r.expected) throw new FormatException("Invalid staging size");
  if (r.status === 206) {
    const m = CONTENT_RANGE.exec(r.contentRange ?? "");
    if (
      m === null ||
      Number(m[1]) !== staged ||
      Number(m[2]) !== r.expected - 1 ||
      Number(m[3]) !== r.expected
    ) {
      throw new FormatException("Download range changed");
    }
  } else if (r.status !== 200) {
    throw new FormatException("Unexpected download status");
  }
  r.check();
  if (r.status === 200) {
    // The server ignored the range: the whole object follows.
    await r.staging.truncate();
    staged = 0;
  }
  // Written behind the network: while one write runs, what arrives gathers and goes in the
  // next, so a fast body is not held up by a write per network chunk.
  let received = staged;
  const held: Uint8Array[] = [];
  let heldBytes = 0;
  let writing: Promise<void> | undefined;
  let failure: { error: unknown } | undefined;
  const flush = async () => {
    while (heldBytes > 0) {
      // A pause or a close stops the writing too, not only the reading.
      r.check();
      // At most a piece per write, so that what the progress callback stops stops soon.
      let take = 0;
      let bytes = 0;
      while (take < held.length && (take === 0 || bytes + held[take]!.length <= WRITE_PIECE)) {
        bytes += held[take]!.length;
        take++;
      }
      const piece = concatBytes(held.splice(0, take), bytes);
      heldBytes -= bytes;
      await r.staging.append(piece);
      staged += piece.length;
      await r.progress(staged);
    }
  };
  const write = (): Promise<void> => {
    writing ??= flush()
      .catch((error: unknown) => {
        failure ??= { error };
      })
      .finally(() => {
        writing = undefined;
      });
    return writing;
  };
  try {
    for await (const chunk of r.body) {
      r.check();
      if (failure !== undefined) throw failure.error;
      received += chunk.length;
      if (received > r.expected) throw new FormatException("Download exceeds expected size");
      held.push(chunk);
      heldBytes += chunk.length;
      const running = write();
      if (heldBytes >= HELD_MAX) await running;
    }
  } finally {
    // What arrived before the body failed is kept for the next range request.
    while (writing !== undefined || (heldBytes > 0 && failure === undefined)) await (writing ?? write());
  }
  if (failure !== undefined) throw failure.error;
  r.check();
  if (staged !== r.expected) throw new FormatException("Download interrupted");
}
