import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll } from "vitest";
import { NodeFileSystem } from "../../src/runtime/node/fs";
import { nodeWorkers } from "../../src/runtime/node/workers";
import { fsContract, workerContract } from "./fsContract";

const root = mkdtempSync(join(tmpdir(), "tovil-fs-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const fs = new NodeFileSystem({ root: join(root, "phone") });
let n = 0;

fsContract("node", () => ({
  fs,
  dir: async (name) => {
    const d = join(root, "phone", `${++n}-${name}`);
    await fs.mkdirp(d);
    return d;
  },
  outside: join(root, "elsewhere"),
}));
workerContract("node", () => nodeWorkers);
