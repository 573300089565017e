import { createCipheriv, createHash } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Ctx } from "../context";

/** Large enough for a real package, small enough to hold in memory. */
const MAX_PACKAGE_BYTES = 256 * 1024 * 1024;

export interface RegisteredPackage {
  url: string;
  /** Standard base64, the form a release's JSON takes for bytes. */
  sha256: string;
  size: number;
}

const packages = new WeakMap<Ctx, Map<string, Buffer>>();

/** The same seed always gives the same bytes: AES-CTR over zeros, keyed by the seed. */
export function packageBytes(seed: string, size: number): Buffer {
  const key = createHash("sha256").update(`package:${seed}`).digest();
  const cipher = createCipheriv("aes-256-ctr", key, Buffer.alloc(16));
  return Buffer.concat([cipher.update(Buffer.alloc(size)), cipher.final()]);
}

/** A fake package served over HTTPS at /packages/NAME, with ranges for resumed downloads. */
export function registerPackage(ctx: Ctx, name: string, size: number, seed = name): RegisteredPackage {
  if (!/^[A-Za-z0-9._-]{1,64}$/.test(name)) throw new Error("package name: letters, digits, . _ -");
  if (!Number.isSafeInteger(size) || size < 1 || size > MAX_PACKAGE_BYTES)
    throw new Error("bad package size");
  const bytes = packageBytes(seed, size);
  const map = packages.get(ctx) ?? new Map<string, Buffer>();
  packages.set(ctx, map);
  map.set(name, bytes);
  return {
    url: `${ctx.publicUrl}/packages/${name}`,
    sha256: createHash("sha256").update(bytes).digest("base64"),
    size,
  };
}

/** "bytes=FROM-" or "bytes=FROM-TO"; undefined for no or an unsupported range. */
function rangeOf(header: string | undefined, size: number): { from: number; to: number } | "bad" | undefined {
  if (header === undefined) return undefined;
  const m = /^bytes=(\d+)-(\d*)$/.exec(header.trim());
  if (m === null) return undefined;
  const from = Number(m[1]);
  const to = m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1);
  return from >= size || to < from ? "bad" : { from, to };
}

interface Hold {
  /** Bytes of each response that go out before the hold. */
  after: number;
  released: Promise<void>;
  release(): void;
}

const holds = new WeakMap<Ctx, Map<string, Hold>>();

/**
 * Responses of the package stop after `after` bytes of the file until the hold is lifted, so
 * a test can stop a download that is surely under way.
 */
export function holdPackage(ctx: Ctx, name: string, after: number): void {
  const map = holds.get(ctx) ?? new Map<string, Hold>();
  holds.set(ctx, map);
  map.get(name)?.release();
  let release!: () => void;
  const released = new Promise<void>((r) => {
    release = r;
  });
  map.set(name, { after, released, release });
}

export function releasePackage(ctx: Ctx, name: string): void {
  const hold = holds.get(ctx)?.get(name);
  holds.get(ctx)?.delete(name);
  hold?.release();
}

const PACKAGE_PATH = /^\/packages\/([A-Za-z0-9._-]{1,64})$/;
const TYPE = "application/vnd.android.package-archive";

/** Serves GET /packages/NAME; false for every other request, which goes on to REST. */
export function servePackage(ctx: Ctx, req: IncomingMessage, res: ServerResponse): boolean {
  const m = PACKAGE_PATH.exec(new URL(req.url ?? "/", "https://devserver.invalid").pathname);
  if (m === null || req.method !== "GET") return false;
  const bytes = packages.get(ctx)?.get(m[1]!);
  if (bytes === undefined) {
    res.writeHead(404, { "content-type": "text/plain" }).end("no such package");
    return true;
  }
  const range = rangeOf(req.headers.range, bytes.length);
  if (range === "bad") {
    res.writeHead(416, { "content-range": `bytes */${bytes.length}` }).end();
    return true;
  }
  const { from, to } = range ?? { from: 0, to: bytes.length - 1 };
  const headers: Record<string, string> = {
    "content-type": TYPE,
    "content-length": String(to - from + 1),
    "accept-ranges": "bytes",
    "cache-control": "no-store",
  };
  if (range !== undefined) headers["content-range"] = `bytes ${from}-${to}/${bytes.length}`;
  res.writeHead(range === undefined ? 200 : 206, headers);
  const hold = holds.get(ctx)?.get(m[1]!);
  if (hold === undefined || hold.after > to) {
    res.end(bytes.subarray(from, to + 1));
    return true;
  }
  const cut = Math.max(from, hold.after);
  res.write(bytes.subarray(from, cut));
  void hold.released.then(() => {
    if (!res.destroyed) res.end(bytes.subarray(cut, to + 1));
  });
  return true;
}
