/*
 * Kills a child process before its first file-system change, then another before its second, and
 * so on, and checks what each leaves on disk. Every child works on its own copy of one prepared
 * phone folder, so the runs do not disturb each other and can go four at a time. runChild() starts
 * a child and kills it when it reports its stop, and checkAfterCrash() then opens a new store on
 * the same folder, as a restart would. The search ends with the first batch in which a child gets
 * through all its work.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { cpSync, existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { decryptSegments, envelopeOf } from "../../src/core/media/segmentCipher";
import { log } from "../../src/runtime/log";
import { NodeFileSystem } from "../../src/runtime/node/fs";
import { tempDir } from "../support/keyedSqlite";
import { mediaPhone, testSegmentCrypto } from "../support/mediaStore";
import { CRASH_JOB, crashPlain } from "./crashChild";

const { crypto, stop } = testSegmentCrypto();
const tmp = tempDir("tovil-media-crash-");
afterAll(async () => {
  await stop();
  tmp.remove();
});

/** Runs the child to its `stopAt`-th change; kills it there. Resolves how it ended. */
function runChild(dataDir: string, stopAt: number): Promise<"stopped" | "done"> {
  return new Promise((resolve, reject) => {
    // The script path is relative, so the tests must run from the repository root. Stdout carries
    // the STOP and DONE words; stderr goes straight to the test output.
    const child: ChildProcess = spawn(
      process.execPath,
      ["--import", "tsx", join("test", "media", "crashChild.ts"), dataDir, String(stopAt)],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    // Output is gathered because a word may arrive split over two chunks.
    let out = "";
    let said: "stopped" | "done" | undefined;
    child.stdout?.on("data", (d: Buffer) => {
      out += d.toString();
      if (said === undefined && out.includes("STOP")) {
        said = "stopped";
        // SIGKILL cannot be caught, so the child gets no chance to flush or tidy up.
        child.kill("SIGKILL");
      } else if (said === undefined && out.includes("DONE")) said = "done";
    });
    child.once("error", reject);
    child.once("exit", (code, signal) => {
      if (said === "stopped") {
        // The kill took: the process ended by the signal and no longer exists.
        if (signal !== "SIGKILL") return reject(new Error(`child ended by ${signal ?? code}, not SIGKILL`));
        try {
          // Signal 0 delivers nothing and only tests whether the process exists; ESRCH is the
          // answer wanted here.
          process.kill(child.pid!, 0);
          return reject(new Error("child still alive"));
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== "ESRCH") return reject(e);
        }
        resolve("stopped");
      } else if (said === "done" && code === 0) resolve("done");
      else reject(new Error(`child failed: ${code} ${signal} ${out}`));
    });
  });
}

async function checkAfterCrash(dataDir: string, stopAt: number): Promise<void> {
  const { open, root } = await mediaPhone(crypto, { dataDir });
  const store = open();
  const fs = new NodeFileSystem();
  const ctx = `after a kill before change ${stopAt}`;
  for (const id of [1n, 2n, 3n]) {
    // A kill can leave an item recovery refuses; what find() gives afterwards is what is judged.
    await store.recover(id).catch((e) => log.debug("test", `${ctx}: recovery of item ${id} refused`, e));
    // A rejection here fails the test: after recovery an item must be either absent or readable.
    const found = await store.find(id);
    if (found === undefined) continue;
    const parts: Uint8Array[] = [];
    for await (const c of decryptSegments(
      crypto,
      fs.readStream(join(root, "media/42", `${id}.enc`)),
      envelopeOf(found),
    ))
      parts.push(c);
    expect(Buffer.concat(parts).equals(Buffer.from(crashPlain(Number(id)))), `${ctx}: item ${id}`).toBe(true);
  }
  const index = join(root, "media/42/hash-index");
  // The index folder may not exist yet after an early kill. Names containing `.writing-` are
  // passed over, so only entries under their final name are judged.
  for (const name of existsSync(index) ? readdirSync(index).filter((n) => !n.includes(".writing-")) : []) {
    const id = BigInt(readFileSync(join(index, name), "utf8"));
    expect(await store.find(id), `${ctx}: index ${name} names ${id}`).toBeDefined();
  }
  const job = await store.readJob(CRASH_JOB);
  // The job is absent before its first write and after its deletion; in between it must hold one
  // of the two states in full.
  if (job !== undefined) expect(["queued", "uploaded"], ctx).toContain(job.flutter_state);
  await store.close();
}

describe("crash safety of the media store", () => {
  it("a process killed before any file change leaves every item committed and whole, or absent", async () => {
    const base = tmp.path("phone");
    // The phone's sealing key exists before the first run, as it would on a phone in use.
    await (await mediaPhone(crypto, { dataDir: base })).cipher.seal(new Uint8Array(1), "x");
    const results: ("stopped" | "done")[] = [];
    // Batches cover stops 1 to 4, 5 to 8 and so on. There is no upper bound; a finished run ends
    // the loop.
    for (let stopAt = 1; ; stopAt += 4) {
      const batch = [0, 1, 2, 3].map(async (k) => {
        const dir = `${base}-${stopAt + k}`;
        cpSync(base, dir, { recursive: true });
        const how = await runChild(dir, stopAt + k);
        if (how === "stopped") await checkAfterCrash(dir, stopAt + k);
        return how;
      });
      // Promise.all keeps the input order, so results[i] belongs to stop i + 1.
      results.push(...(await Promise.all(batch)));
      if (results.includes("done")) break;
    }
    // The index of the first finished run equals the number of changes: if it is 34, changes 1 to
    // 34 were stops and the run for stop 35 finished, which is why its folder ends in stops + 1.
    const stops = results.indexOf("done");
    // Every change of the run was a stop point once.
    expect(stops).toBeGreaterThan(30);
    expect(results.slice(0, stops).every((r) => r === "stopped")).toBe(true);
    // The finished run leaves items 2 and 3, and the index on 3.
    const done = `${base}-${stops + 1}`;
    const { open } = await mediaPhone(crypto, { dataDir: done });
    const store = open();
    expect((await store.entries()).map((e) => e.info?.mediaId)).toEqual([2n, 3n]);
    expect(await store.jobIds()).toEqual([]);
  }, 600_000);
});
