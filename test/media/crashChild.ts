// A process that installs, stages, records and deletes media, and stops dead before its N-th
// file-system change: it says "STOP" and waits to be killed. Run by the crash-safety test.
import { createHash } from "node:crypto";
import type { AppendHandle, FileSystem } from "../../src/runtime/fs";
import { NodeFileSystem } from "../../src/runtime/node/fs";
import { bytesSource, makeItem, mediaPhone, testSegmentCrypto } from "../support/mediaStore";

export const CRASH_JOB = "0190a0b0-c0d0-7e0f-8000-000000000001";

/** The plaintext of test item `id`: the same in the child and in the checking parent. */
export function crashPlain(id: number): Uint8Array {
  const out = new Uint8Array(70_000 + id * 1000);
  for (let off = 0, n = 0; off < out.length; off += 32, n++) {
    out.set(
      createHash("sha256")
        .update(`item-${id === 3 ? 1 : id}-${n}`)
        .digest()
        .subarray(0, out.length - off),
      off,
    );
  }
  return out;
}

/** node:fs, pausing for ever before change number `stopAt` (counting from 1). */
function stoppingFs(stopAt: number): FileSystem {
  const real = new NodeFileSystem();
  let count = 0;
  const step = async () => {
    if (++count === stopAt) {
      process.stdout.write("STOP\n");
      // A pending promise alone keeps no process alive: without a timer an idle child could
      // end by itself before the kill arrives.
      setInterval(() => undefined, 1 << 30);
      await new Promise(() => undefined);
    }
  };
  const gate = async <T>(work: () => Promise<T>): Promise<T> => {
    await step();
    return work();
  };
  const wrapHandle = (h: AppendHandle): AppendHandle => ({
    append: (b) => gate(async () => h.append(b)),
    flush: () => gate(async () => h.flush()),
    close: () => gate(async () => h.close()),
  });
  return {
    mkdirp: (p) => gate(async () => real.mkdirp(p)),
    stat: (p) => real.stat(p),
    list: (p) => real.list(p),
    read: (p, r) => real.read(p, r),
    readStream: (p, r) => real.readStream(p, r),
    write: (p, d, o) => gate(async () => real.write(p, d, o)),
    writeAtomic: (p, d) => gate(async () => real.writeAtomic(p, d)),
    openAppend: (p, o) => gate(async () => wrapHandle(await real.openAppend(p, o))),
    truncate: (p, s) => gate(async () => real.truncate(p, s)),
    rename: (a, b) => gate(async () => real.rename(a, b)),
    unlink: (p) => gate(async () => real.unlink(p)),
    removeTree: (p) => gate(async () => real.removeTree(p)),
    setMtime: (p, t) => gate(async () => real.setMtime(p, t)),
  };
}

async function main(): Promise<void> {
  const [dataDir, stopAt] = process.argv.slice(2);
  const { crypto } = testSegmentCrypto();
  const { open } = await mediaPhone(crypto, { dataDir, fs: stoppingFs(Number(stopAt)) });
  const store = open();
  const chunked = (bytes: Uint8Array) => ({ ...bytesSource(bytes), length: async () => bytes.length });

  const one = await makeItem(crypto, 1n, crashPlain(1));
  await store.install(one.envelope, chunked(one.cipher));

  const two = await makeItem(crypto, 2n, crashPlain(2));
  await store.writePending(two.envelope);
  const partial = store.partial(2n);
  for (let i = 0; i < two.cipher.length; i += 40_000)
    await partial.append(two.cipher.subarray(i, i + 40_000));
  await store.install(two.envelope, partial);

  await store.writeJob(CRASH_JOB, { flutter_transfer_v1: true, device: "7", flutter_state: "queued" });
  await store.writeJob(CRASH_JOB, { flutter_transfer_v1: true, device: "7", flutter_state: "uploaded" });
  // Same content as item 1 under another id, installed from an upload payload: the index moves to it.
  const three = await makeItem(crypto, 3n, crashPlain(3));
  const payload = store.jobPayload(CRASH_JOB);
  await payload.append(three.cipher);
  await store.install(three.envelope, payload);
  await store.deleteJob(CRASH_JOB);
  await store.delete(1n);
  process.stdout.write("DONE\n");
  process.exit(0);
}

if (process.argv[1]?.endsWith("crashChild.ts")) void main();
