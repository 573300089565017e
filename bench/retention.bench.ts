// The retention sweep over 500 committed items against the bare listing and file status it
// needs, and the byte-bounded cache against a plain map doing the same lookups.

import { bytesSource, makeItem, mediaPhone, testSegmentCrypto } from "#test-support/mediaStore";
import { ByteLru } from "../src/core/media/MediaCaches";
import { accountMediaDir, runRetention } from "../src/core/media/retention";
import { NodeFileSystem } from "../src/runtime/node/fs";
import type { BenchSuite } from "./harness";

const ITEMS = 500;

async function sweepSuite(): Promise<BenchSuite> {
  const worker = testSegmentCrypto();
  const phone = await mediaPhone(worker.crypto);
  const store = phone.open();
  const fs = new NodeFileSystem();
  const mediaDir = accountMediaDir(store);
  const now = Date.now();
  for (let i = 1; i <= ITEMS; i++) {
    const item = await makeItem(worker.crypto, BigInt(i), 1_000);
    // Own uploads: no server expiry, so nothing is ever deleted and every run does the same work.
    item.envelope.expiresAtUnix = 0n;
    await store.install(item.envelope, bytesSource(item.cipher));
  }
  const deps = (budgetBytes: number) => ({
    fs,
    mediaDir,
    store,
    now: () => now,
    keepMediaDays: async () => new Map([[1, 30]]),
    attachmentChatKinds: async () => new Map<bigint, Set<bigint>>(),
    inUse: () => new Set<bigint>(),
    isOpen: () => true,
    budgetBytes,
  });
  return {
    name: `retention sweep of ${ITEMS} items`,
    baseline: {
      name: "list and stat every file",
      fn: async () => {
        for (const e of await fs.list(mediaDir)) await fs.stat(`${mediaDir}/${e.name}`);
      },
    },
    cases: [
      { name: "sweep under the budget", fn: () => runRetention(deps(1 << 30)) },
      // Over the budget every candidate's envelope is read to know whether it may go.
      { name: "sweep over the budget (envelopes read)", fn: () => runRetention(deps(0)) },
    ],
    iterations: 5,
    warmupIterations: 1,
    interleaved: true,
    teardown: async () => {
      await store.close();
      await phone.phone.close();
      await worker.stop();
    },
  };
}

function cacheSuite(): BenchSuite {
  const sizes = [100, 3_000, 40_000, 400_000];
  const blobs = sizes.map((n) => new Uint8Array(n));
  const ops = Array.from({ length: 20_000 }, (_, i) => ({
    id: BigInt((i * 7919) % 2_000),
    bytes: blobs[i % blobs.length]!,
    read: i % 3 === 0,
  }));
  return {
    name: "byte-bounded cache, 20,000 mixed operations",
    baseline: {
      name: "plain Map, unbounded",
      fn: () => {
        const m = new Map<bigint, Uint8Array>();
        for (const o of ops)
          if (o.read) m.get(o.id);
          else m.set(o.id, o.bytes);
      },
    },
    cases: [
      {
        name: "ByteLru, 16 MiB",
        fn: () => {
          const lru = new ByteLru(16_777_216);
          for (const o of ops)
            if (o.read) lru.get(o.id);
            else lru.set(o.id, o.bytes);
        },
      },
    ],
    interleaved: true,
  };
}

export default async (): Promise<BenchSuite[]> => [await sweepSuite(), cacheSuite()];
