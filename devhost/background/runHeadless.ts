import { spawn } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { ChannelValue } from "../../src/runtime/channels";
import { handledElsewhere } from "../../src/runtime/failures";
import { RUN_FILE } from "../channels/background";
import { privateFolder } from "../phones";

const repo = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const ENTRY = join(repo, "src/app/entries/headless.node.ts");

export type HeadlessRun =
  | { kind: "transfer"; user: bigint; mode?: "transfers" | "sync" }
  | {
      kind: "notification";
      action: { user: bigint; device: bigint; chat: bigint; seq: bigint; reply?: string };
    };

/**
 * Starts one headless run of a phone in a process of its own, as the phone's host schedules
 * its background worker or answers a notification action, and gives back what the run
 * reported ("finished") once the process has ended.
 */
export async function runHeadless(
  dataDir: string,
  bridgeUrl: string,
  run: HeadlessRun,
): Promise<ChannelValue> {
  return (await startHeadless(dataDir, bridgeUrl, run)).finished;
}

/** A headless run under way: its process id and what it reports once the process has ended. */
export interface StartedRun {
  readonly pid: number;
  readonly finished: Promise<ChannelValue>;
}

/** Starts a headless run and hands it back while it runs, for a test that acts meanwhile. */
export async function startHeadless(
  dataDir: string,
  bridgeUrl: string,
  run: HeadlessRun,
): Promise<StartedRun> {
  await privateFolder(dataDir);
  const state =
    run.kind === "transfer"
      ? {
          user: run.user.toString(),
          mode: run.mode ?? "transfers",
          action: null,
          stopRequested: false,
          finished: [],
        }
      : {
          user: null,
          mode: null,
          action: {
            user: run.action.user.toString(),
            device: run.action.device.toString(),
            chat: run.action.chat.toString(),
            seq: run.action.seq.toString(),
            reply: run.action.reply ?? "",
          },
          stopRequested: false,
          finished: [],
        };
  await writeFile(join(dataDir, RUN_FILE), JSON.stringify(state));
  const child = spawn(process.execPath, ["--import", "tsx", ENTRY, run.kind, bridgeUrl], {
    cwd: repo,
    stdio: ["ignore", "inherit", "inherit"],
  });
  const exited = new Promise<number | null>((resolveExit, reject) => {
    child.once("error", reject);
    child.once("exit", (c) => resolveExit(c));
  });
  const finished = (async () => {
    const code = await exited;
    if (code !== 0) throw new Error(`headless ${run.kind} run exited with ${code}`);
    const after = JSON.parse(await readFile(join(dataDir, RUN_FILE), "utf8")) as { finished: ChannelValue[] };
    return after.finished.at(-1) ?? null;
  })();
  // A caller that only acts meanwhile still hears of a failed run when it awaits `finished`.
  handledElsewhere(finished);
  if (child.pid === undefined) throw new Error(`headless ${run.kind} run did not start`);
  return { pid: child.pid, finished };
}
