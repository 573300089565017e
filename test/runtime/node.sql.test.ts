import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll } from "vitest";
import { openSqlConnection } from "../../src/runtime/node/sql";
import { sqlContract } from "./sqlContract";

const dir = mkdtempSync(join(tmpdir(), "tovil-sql-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;

sqlContract("node worker", () => ({
  open: openSqlConnection,
  path: (name) => join(dir, `${++n}-${name}`),
}));
