// Digests uploads off the server's event loop: pieces of each upload arrive in order, and the
// segments they complete are opened and hashed here.

import { createHash, type Hash } from "node:crypto";
import { parentPort } from "node:worker_threads";
import { type ItemKeys, SegmentOpener } from "./segments";

/** What the server sends: a new upload's keys, its next stored bytes, a request, or an end. */
export type DigestRequest =
  | { op: "start"; upload: string; keys: ItemKeys }
  | { op: "take"; upload: string; bytes: Uint8Array }
  | { op: "finish"; upload: string; request: number }
  | { op: "drop"; upload: string };

/** The answer to "finish": the digest, or null when a segment did not open or some are missing. */
export interface DigestReply {
  request: number;
  digest: Uint8Array | null;
}

interface Upload {
  opener: SegmentOpener;
  hash: Hash;
  failed: boolean;
}

const uploads = new Map<string, Upload>();

parentPort?.on("message", (m: DigestRequest) => {
  if (m.op === "start") {
    uploads.set(m.upload, { opener: new SegmentOpener(m.keys), hash: createHash("sha256"), failed: false });
    return;
  }
  const u = uploads.get(m.upload);
  if (m.op === "take") {
    if (u === undefined || u.failed) return;
    try {
      for (const p of u.opener.take(Buffer.from(m.bytes.buffer, m.bytes.byteOffset, m.bytes.byteLength)))
        u.hash.update(p);
    } catch {
      // A segment that does not open: the answer is null and the server reads the upload back,
      // which refuses it.
      u.failed = true;
    }
    return;
  }
  uploads.delete(m.upload);
  if (m.op === "finish") {
    const digest = u !== undefined && !u.failed && u.opener.done ? u.hash.digest() : null;
    parentPort?.postMessage({ request: m.request, digest } satisfies DigestReply);
  }
});
