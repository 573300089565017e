import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";

const chains = new Map<string, Promise<unknown>>();

/**
 * Runs read-modify-write steps on one JSON state file one after another, and writes through a
 * temporary file and a rename so a crash leaves either the old or the new state, never half.
 */
export function updateJson<S, R>(
  dataDir: string,
  name: string,
  initial: () => S,
  step: (state: S) => { state?: S; result: R } | Promise<{ state?: S; result: R }>,
): Promise<R> {
  const path = join(dataDir, name);
  const previous = chains.get(path) ?? Promise.resolve();
  const run = previous.then(async () => {
    const state = await readJson(path, initial);
    const out = await step(state);
    if (out.state !== undefined) await writeJson(path, out.state);
    return out.result;
  });
  // The next step waits for this one however it ends; a failure is the caller's to hear.
  const settled = Promise.allSettled([run]);
  chains.set(path, settled);
  void settled.then(() => {
    if (chains.get(path) === settled) chains.delete(path);
  });
  return run;
}

/** Settles once every state change asked for so far is on disk (for shutting a phone down). */
export async function allWritten(): Promise<void> {
  while (chains.size > 0) await Promise.all([...chains.values()]);
}

async function readJson<S>(path: string, initial: () => S): Promise<S> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return initial();
    throw e;
  }
  try {
    return { ...initial(), ...(JSON.parse(text) as S) };
  } catch {
    // A damaged file is treated as absent rather than keeping the phone from starting.
    return initial();
  }
}

async function writeJson(path: string, state: unknown): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temp = `${path}.tmp`;
  await writeFile(temp, `${JSON.stringify(state, null, 2)}\n`, { mode: 0o600 });
  await rename(temp, path);
}
