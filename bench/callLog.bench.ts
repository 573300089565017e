// The call log's first look at its stored copy: a repository reading a cached page of 100
// calls from the account database, against a bare read and decode of the same value over the
// same connection.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CallLogRepository } from "../src/core/calls/CallLogRepository";
import { ClientDatabase } from "../src/core/storage/ClientDatabase";
import { KV_CALL_LOG } from "../src/core/storage/kvKeys";
import { base64Decode, base64Encode } from "../src/core/util/base64";
import { CallLogSchema } from "../src/protocol/tovil/v1/call_pb";
import { decode, encode } from "../src/protocol/wire";
import { openSqlConnection } from "../src/runtime/node/sql";
import { callLogPage } from "./callLogFixture";
import type { BenchSuite } from "./harness";

/**
 * Both the number of calls stored and the number each read must return.
 */
const PAGE = 100;

export default async function suites(): Promise<BenchSuite[]> {
  const dir = mkdtempSync(join(tmpdir(), "tovil-bench-calllog-"));
  // The migration goes in with the opening, since the file is new and kvPut below needs its table.
  const sql = openSqlConnection({ path: join(dir, "account.db"), migration: ClientDatabase.migration });
  const db = new ClientDatabase(sql);
  // A non-empty cursor makes the stored value that of a page with more calls after it.
  const log = callLogPage(PAGE, "1789999999999.000102030405060708090a0b0c0d0e63");
  await db.kvPut(KV_CALL_LOG, base64Encode(encode(CallLogSchema, log)));
  // Stubs that answer at once from memory, so no network or server time can enter the measurement.
  const api = {
    callLog: async () => log,
    deleteCall: async () => undefined,
    clearCalls: async () => undefined,
  };
  return [
    {
      name: `call log: first read of a stored page of ${PAGE} calls`,
      interleaved: true,
      baseline: {
        name: "kvGet, Base64 and protobuf decode",
        // Undoes the encoding done above in reverse order: stored text, Base64 to bytes, bytes to
        // message. The length check makes a wrong read fail, and the case pays for the same check.
        fn: async () => {
          const text = await db.kvGet(KV_CALL_LOG);
          if (decode(CallLogSchema, base64Decode(text!)).calls.length !== PAGE) throw new Error("short page");
        },
      },
      cases: [
        {
          name: "CallLogRepository.readCache (new repository)",
          // A new repository each time, so nothing an earlier one kept in memory can answer; its
          // construction is part of the measured time. The database connection is shared with the
          // baseline.
          fn: async () => {
            const repo = new CallLogRepository(api, db, () => true);
            if ((await repo.readCache()).length !== PAGE) throw new Error("short page");
          },
        },
      ],
      // The connection closes before its directory is removed, so the database file is no longer
      // in use.
      teardown: async () => {
        await sql.close();
        rmSync(dir, { recursive: true, force: true });
      },
    },
  ];
}
