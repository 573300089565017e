/*
 * Runs the shared file system and worker contracts against the Node implementations, then tests
 * how an append handle reports a failed background flush. Everything happens in one temporary
 * directory.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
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
    // The counter keeps directories apart even when two tests ask for the same name.
    const d = join(root, "phone", `${++n}-${name}`);
    await fs.mkdirp(d);
    return d;
  },
  outside: join(root, "elsewhere"),
}));
workerContract("node", () => nodeWorkers);

describe("node append handle", () => {
  it("reports at close a write-back failure of a flush it ran in the background", async () => {
    const dir = join(root, "phone", "write-behind");
    await fs.mkdirp(dir);
    // Node does not export the class of its file handles, so a throwaway handle is opened to reach
    // the prototype they share.
    const probe = await open(join(dir, "probe"), "w");
    const handleType = Object.getPrototypeOf(probe) as { datasync(): Promise<void> };
    await probe.close();
    const eio = Object.assign(new Error("EIO: i/o error, fdatasync"), { code: "EIO" });
    // Only the first call fails and later ones really flush, so the handle has to remember the
    // failure until it is closed.
    const datasync = vi.spyOn(handleType, "datasync").mockRejectedValueOnce(eio);
    try {
      const h = await fs.openAppend(`${dir}/staged`);
      // Past the stretch a handle lets pile up before flushing it behind the writes.
      for (let i = 0; i < 9; i++) await h.append(new Uint8Array(1024 * 1024));
      await expect(h.close()).rejects.toMatchObject({ code: "EIO" });
      expect(datasync).toHaveBeenCalled();
      expect((await fs.stat(`${dir}/staged`))?.size).toBe(9 * 1024 * 1024);
    } finally {
      // The prototype serves every file handle in the process, so the spy must not outlive the
      // test.
      datasync.mockRestore();
    }
  });
});
