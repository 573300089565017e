import { createDecipheriv, randomBytes } from "node:crypto";
import { open } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname } from "node:path";
import type { HttpClient } from "../../src/runtime/http";
import { log } from "../../src/runtime/log";
import type { TrustStore } from "../../src/runtime/trust";
import { phoneName } from "../phones";

/** The segment format the player decrypts: 64 KiB of plaintext, each sealed with a 16-byte tag. */
const SEGMENT = 65_536;
const TAG = 16;
/** Where the page's media elements fetch what the player registered. */
export const PLAYBACK_PATH = "/playback/";
const LIFETIME_MS = 3_600_000;
/** Registrations one phone keeps; the oldest go beyond this. */
const PER_PHONE = 200;

export interface ItemKeys {
  fileKey: Uint8Array;
  noncePrefix: Uint8Array;
  /** The id the segments' associated data names (the shared ciphertext's, else the item's). */
  envelopeId: bigint;
  plainSize: number;
}

/** Reads `length` ciphertext bytes at `offset`, all of them or fails. */
export type CipherReader = (offset: number, length: number) => Promise<Uint8Array>;

export const segmentsOf = (plainSize: number): number => Math.ceil(plainSize / SEGMENT);

function aad(k: ItemKeys, index: number, last: boolean): Buffer {
  const b = Buffer.alloc(21);
  b.writeBigUInt64BE(BigInt.asUintN(64, k.envelopeId), 0);
  b.writeUInt32BE(k.plainSize, 12);
  b.writeUInt32BE(index, 16);
  b[20] = last ? 1 : 0;
  return b;
}

function openSegment(k: ItemKeys, index: number, sealed: Uint8Array): Buffer {
  const nonce = Buffer.alloc(12);
  nonce.set(k.noncePrefix);
  nonce.writeUInt32BE(index, 8);
  const d = createDecipheriv("aes-256-gcm", k.fileKey, nonce);
  d.setAAD(aad(k, index, index === segmentsOf(k.plainSize) - 1));
  d.setAuthTag(sealed.subarray(sealed.length - TAG));
  return Buffer.concat([d.update(sealed.subarray(0, sealed.length - TAG)), d.final()]);
}

/**
 * The plaintext from `start` to `end` (inclusive), decrypting only the segments it touches,
 * one at a time as the consumer pulls. Every segment is authenticated before any of it leaves.
 */
export async function* plainRange(
  k: ItemKeys,
  read: CipherReader,
  start: number,
  end: number,
): AsyncGenerator<Uint8Array> {
  for (let i = Math.floor(start / SEGMENT); i <= Math.floor(end / SEGMENT); i++) {
    const plainAt = i * SEGMENT;
    const plainLen = Math.min(SEGMENT, k.plainSize - plainAt);
    const sealed = await read(i * (SEGMENT + TAG), plainLen + TAG);
    if (sealed.length !== plainLen + TAG) throw new Error("ciphertext cut short");
    const plain = openSegment(k, i, sealed);
    yield plain.subarray(Math.max(0, start - plainAt), Math.min(plainLen, end - plainAt + 1));
  }
}

/** Ciphertext from a committed file of the phone's store. */
export function fileReader(path: string): CipherReader {
  return async (offset, length) => {
    const f = await open(path, "r");
    try {
      const b = Buffer.alloc(length);
      const { bytesRead } = await f.read(b, 0, length, offset);
      return new Uint8Array(b.buffer, b.byteOffset, bytesRead);
    } finally {
      await f.close();
    }
  };
}

/** Ciphertext from the server's download address, by ranged requests. */
export function remoteReader(http: HttpClient, url: string, trust: TrustStore | undefined): CipherReader {
  return async (offset, length) => {
    const r = await http.request({
      method: "GET",
      url,
      headers: { range: `bytes=${offset}-${offset + length - 1}` },
      trust,
      timeoutMs: 30_000,
    });
    if (r.status !== 206 && !(r.status === 200 && offset === 0)) {
      r.cancel();
      throw new Error(`download answered ${r.status}`);
    }
    const parts: Uint8Array[] = [];
    let got = 0;
    for await (const c of r.body) {
      parts.push(c);
      got += c.length;
      if (got >= length) break;
    }
    return new Uint8Array(Buffer.concat(parts).subarray(0, length));
  };
}

interface Registration {
  phone: string;
  keys: ItemKeys;
  read: CipherReader;
  mime: string;
  expires: number;
}

const registrations = new Map<string, Registration>();

const MIME: Record<string, string> = {
  ".ogg": "audio/ogg",
  ".oga": "audio/ogg",
  ".opus": "audio/ogg",
  ".mp3": "audio/mpeg",
  ".m4a": "audio/mp4",
  ".aac": "audio/aac",
  ".wav": "audio/wav",
  ".flac": "audio/flac",
  ".webm": "video/webm",
  ".mp4": "video/mp4",
};

export const mimeOfName = (name: string): string =>
  MIME[extname(name).toLowerCase()] ?? "application/octet-stream";

/**
 * Makes one item reachable, for one phone's page only, under an unguessable address. The
 * address names no file: the page reaches only what the player registered.
 */
export function registerPlayable(
  phone: string,
  item: Omit<Registration, "phone" | "expires">,
  now = Date.now(),
): string {
  for (const [token, r] of registrations) if (r.expires <= now) registrations.delete(token);
  const mine = [...registrations].filter(([, r]) => r.phone === phone);
  for (const [token] of mine.slice(0, Math.max(0, mine.length - PER_PHONE + 1))) registrations.delete(token);
  const token = randomBytes(16).toString("hex");
  registrations.set(token, { ...item, phone, expires: now + LIFETIME_MS });
  return `${PLAYBACK_PATH}${token}`;
}

/** The phone whose page asked: media elements send their page's address as the referrer. */
function askingPhone(req: IncomingMessage): string | undefined {
  const referer = req.headers.referer;
  if (referer === undefined) return undefined;
  try {
    const page = new URL(referer);
    if (page.host !== req.headers.host) return undefined;
    return phoneName(page.searchParams.get("phone"));
  } catch {
    // A referer that is no address names no phone.
    return undefined;
  }
}

/** `bytes=a-b`, `bytes=a-` or `bytes=-n` within `size`; undefined when unsatisfiable. */
export function parseRange(header: string | undefined, size: number): [number, number] | undefined | null {
  if (header === undefined) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (m === null || (m[1] === "" && m[2] === "")) return undefined;
  let start: number;
  let end: number;
  if (m[1] === "") {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  return start <= end && start < size ? [start, end] : undefined;
}

/** Serves a registered item's plaintext by ranges; false when the request is for something else. */
export async function servePlayable(
  req: IncomingMessage,
  res: ServerResponse,
  now = Date.now(),
): Promise<boolean> {
  const url = req.url ?? "";
  if (!url.startsWith(PLAYBACK_PATH)) return false;
  const token = url.slice(PLAYBACK_PATH.length).split(/[/?]/)[0] ?? "";
  const r = registrations.get(token);
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, { allow: "GET, HEAD" }).end();
    return true;
  }
  if (r === undefined || r.expires <= now) {
    res.writeHead(404).end();
    return true;
  }
  const site = req.headers["sec-fetch-site"];
  if (askingPhone(req) !== r.phone || (site !== undefined && site !== "same-origin")) {
    res.writeHead(403).end();
    return true;
  }
  r.expires = now + LIFETIME_MS;
  const size = r.keys.plainSize;
  const range = parseRange(req.headers.range, size);
  if (range === undefined) {
    res.writeHead(416, { "content-range": `bytes */${size}` }).end();
    return true;
  }
  const [start, end] = range ?? [0, size - 1];
  const plain = plainRange(r.keys, r.read, start, end);
  // The first segment opens before the answer starts: an item that does not decrypt is an
  // error the element reports, not a stream that stalls.
  let first: IteratorResult<Uint8Array>;
  try {
    first = await plain.next();
  } catch (e) {
    log.warn("devhost", "a media item did not decrypt", e);
    res.writeHead(502, { "cache-control": "no-store" }).end();
    return true;
  }
  res.writeHead(range === null ? 200 : 206, {
    "content-type": r.mime,
    "content-length": end - start + 1,
    "accept-ranges": "bytes",
    "cache-control": "no-store",
    "content-security-policy": "sandbox",
    ...(range === null ? {} : { "content-range": `bytes ${start}-${end}/${size}` }),
  });
  if (req.method === "HEAD") {
    await plain.return(undefined);
    res.end();
    return true;
  }
  let gone = false;
  res.on("close", () => {
    gone = true;
  });
  try {
    for (let next = first; !next.done && !gone; next = await plain.next()) {
      if (!res.write(next.value)) await drainedOrClosed(res);
    }
    res.end();
  } catch (e) {
    // A later segment that fails to open is never served; the element sees a cut stream.
    log.warn("devhost", "a later segment of a media item failed; the stream is cut", e);
    res.destroy();
  }
  return true;
}

/** Waits for room to write or for the end; whichever comes takes the other listener with it. */
function drainedOrClosed(res: ServerResponse): Promise<void> {
  return new Promise((ok) => {
    const done = () => {
      res.off("drain", done);
      res.off("close", done);
      ok();
    };
    res.once("drain", done).once("close", done);
  });
}
