// The hosted runtime through a development host's bridge against runtime/node doing the same
// work: SQL through the bridge vs the Node SQL worker, and a 64 MiB file read vs node:fs.
import { createReadStream, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startBridgeServer } from "../devhost/bridge/server";
import { connectHostedRuntime } from "../src/runtime/hosted";
import { NodeBridgeSocket } from "../src/runtime/node/bridgeSocket";
import { NodeFileSystem } from "../src/runtime/node/fs";
import { openSqlConnection } from "../src/runtime/node/sql";
import type { BenchSuite } from "./harness";
import { fillPages, INSERT, MESSAGES, messageRows, PAGE, pageCursor, ROWS } from "./sqlRows";

/**
 * 67,108,864 bytes, which is 1,024 chunks of 64 KiB. The same constant sizes the file written
 * below and the total that drain checks.
 */
const FILE_BYTES = 64 * 1024 * 1024;

/**
 * Everything is built here before any suite is returned, and the three suites share it: the
 * connections, the bridge and the directory must stay open until the last suite has run.
 */
export default async function suites(): Promise<BenchSuite[]> {
  const root = mkdtempSync(join(tmpdir(), "tovil-bench-bridge-"));
  const bridge = await startBridgeServer({ phonesRoot: root, log: () => undefined });
  const rt = await connectHostedRuntime(bridge.url("bench"), NodeBridgeSocket as never);
  // The bridge keeps the files of phone "bench" here, so a relative path given to rt and an
  // absolute path under phoneDir can name the same file, as with big.bin.
  const phoneDir = join(root, "bench");
  const rows = messageRows(ROWS);

  // Each side gets its own database file, so neither waits on the other's locks or reads pages the
  // other has changed. Both are filled with the same rows.
  const nodeDb = openSqlConnection({ path: join(phoneDir, "pages-node.db") });
  const hostedDb = rt.openSql({ path: "pages-hosted.db" });
  await fillPages(nodeDb, rows);
  await fillPages(hostedDb, rows);
  const nodeCursor = pageCursor();
  const hostedCursor = pageCursor();

  const nodeInsert = openSqlConnection({ path: join(phoneDir, "insert-node.db") });
  const hostedInsert = rt.openSql({ path: "insert-hosted.db" });
  // Returns a hook for beforeEach, so dropping and recreating the table stays outside the measured
  // time. Each insert then starts from an empty table, and rows from earlier iterations can
  // neither pile up nor collide. IF EXISTS covers the first run, when there is no table yet.
  const fresh = (db: typeof nodeInsert) => async () => {
    await db.execute("DROP TABLE IF EXISTS messages");
    await db.execute(MESSAGES);
  };

  writeFileSync(join(phoneDir, "big.bin"), new Uint8Array(FILE_BYTES).fill(7));
  const nodeFs = new NodeFileSystem({ root: phoneDir });
  // Counts bytes rather than chunks, because a source may split the file differently. A short or
  // long read throws instead of passing as a fast result.
  const drain = async (chunks: AsyncIterable<Uint8Array | Buffer>) => {
    let n = 0;
    for await (const c of chunks) n += c.length;
    if (n !== FILE_BYTES) throw new Error(`read ${n} bytes`);
  };

  // Order matters: the hosted databases close through the runtime, the runtime needs the bridge,
  // and the directory goes last, once no database in it is open.
  const shutdown = async () => {
    await Promise.all([nodeDb.close(), hostedDb.close(), nodeInsert.close(), hostedInsert.close()]);
    rt.close();
    await bridge.close();
    rmSync(root, { recursive: true, force: true });
  };

  return [
    {
      name: "bridge: 50-row history page by (chat_id, seq)",
      baseline: { name: "node SQL worker", fn: async () => nodeDb.select(PAGE, nodeCursor()) },
      cases: [{ name: "hosted, through the bridge", fn: async () => hostedDb.select(PAGE, hostedCursor()) }],
    },
    {
      name: `bridge: insert ${ROWS} message rows in one transaction`,
      timeMs: 5000,
      iterations: 6,
      baseline: {
        name: "node SQL worker",
        beforeEach: fresh(nodeInsert),
        fn: async () => nodeInsert.transaction((tx) => tx.executeMany(INSERT, rows)),
      },
      cases: [
        {
          name: "hosted, through the bridge",
          beforeEach: fresh(hostedInsert),
          fn: async () => hostedInsert.transaction((tx) => tx.executeMany(INSERT, rows)),
        },
      ],
    },
    {
      name: "bridge: read a 64 MiB file in 64 KiB chunks",
      timeMs: 3000,
      iterations: 8,
      baseline: {
        name: "node:fs read stream",
        // highWaterMark sets the chunk size to 64 KiB, as the suite's name promises.
        fn: async () => drain(createReadStream(join(phoneDir, "big.bin"), { highWaterMark: 65536 })),
      },
      cases: [
        { name: "runtime/node file system", fn: async () => drain(nodeFs.readStream("big.bin")) },
        { name: "hosted, through the bridge", fn: async () => drain(rt.fs.readStream("big.bin")) },
      ],
      teardown: shutdown,
    },
  ];
}
