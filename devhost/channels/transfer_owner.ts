import { mkdir, open, readFile, rename, stat, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { type ChannelValue, MissingChannelException } from "../../src/runtime/channels";
import type { DevChannelHandler } from "./context";
import { updateJson } from "./json_file";

/**
 * The phone's transfer lease: the interface and a background run are separate processes on
 * one phone folder, so the lease is a file made with exclusive create. A holder that stopped
 * renewing (it crashed) loses it after this long.
 */
export const LEASE_FILE = "transfer_lease";
export const LEASE_STALE_MS = 120_000;
/** Older client jobs the host still knows, and what it was asked: a test fixture. */
export const LEGACY_FILE = "transfer_legacy.json";

interface LegacyState {
  /** By user id (decimal): the older client's uploads. */
  uploads: Record<string, { job: string; failed?: boolean }[]>;
  /** By content URI: what the host says about the file. */
  sources: Record<string, { mime?: string; name?: string }>;
  retired: string[];
  retiredDownloads: string[];
  scheduled: ChannelValue[];
}

const initial = (): LegacyState => ({
  uploads: {},
  sources: {},
  retired: [],
  retiredDownloads: [],
  scheduled: [],
});

const text = (args: ChannelValue, key: string): string => {
  const v = (args as Record<string, unknown> | null)?.[key];
  if (typeof v !== "string" || v === "") throw new Error(`transfer_owner: "${key}" must be text`);
  return v;
};

const userKey = (args: ChannelValue): string => {
  const v = (args as Record<string, unknown> | null)?.user;
  if (typeof v !== "number" && typeof v !== "bigint")
    throw new Error('transfer_owner: "user" must be an integer');
  return String(v);
};

async function claim(dir: string, lease: string, now: number): Promise<boolean> {
  const path = join(dir, LEASE_FILE);
  // A phone's first call can come before anything made its folder.
  await mkdir(dir, { recursive: true });
  try {
    const h = await open(path, "wx", 0o600);
    await h.writeFile(lease);
    await h.close();
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
  }
  const holder = await readFile(path, "utf8").catch(() => "");
  const age = now - ((await stat(path).catch(() => undefined))?.mtimeMs ?? 0);
  if (holder !== lease && age < LEASE_STALE_MS) return false;
  // Ours (renewed) or abandoned: taken over through a rename, so a reader never sees half.
  const temp = `${path}.${process.pid}.tmp`;
  await writeFile(temp, lease, { mode: 0o600 });
  await rename(temp, path);
  return true;
}

async function release(dir: string, lease: string): Promise<void> {
  const path = join(dir, LEASE_FILE);
  if ((await readFile(path, "utf8").catch(() => "")) === lease) await unlink(path).catch(() => undefined);
}

export const leaseChannel: DevChannelHandler = async (method, args, ctx) => {
  const dir = ctx.dataDir;
  switch (method) {
    case "claim": {
      const lease = text(args, "lease");
      const granted = await claim(dir, lease, Date.now());
      // A page that reloads or a run that ends never says so: the lease goes with it.
      if (granted) ctx.whenGone?.(() => release(dir, lease));
      return granted;
    }
    case "release":
      await release(dir, text(args, "lease"));
      return null;
    case "schedule": {
      // Kept as JSON: the user id as its decimal text.
      const request = { ...(args as Record<string, ChannelValue>), user: userKey(args) };
      return updateJson(dir, LEGACY_FILE, initial, (s) => ({
        state: { ...s, scheduled: [...s.scheduled, request] },
        result: null,
      }));
    }
    case "legacyUploads": {
      const user = userKey(args);
      return updateJson(dir, LEGACY_FILE, initial, (s) => ({
        result: (s.uploads[user] ?? [])
          .filter((u) => !s.retired.includes(u.job))
          .map((u) => ({ job: u.job, failed: u.failed === true })),
      }));
    }
    case "describeLegacy": {
      const uri = text(args, "uri");
      return updateJson(dir, LEGACY_FILE, initial, (s) => {
        const d = s.sources[uri];
        return { result: d === undefined ? null : { mime: d.mime ?? "", name: d.name ?? "file" } };
      });
    }
    case "retireLegacy": {
      const job = text(args, "job");
      return updateJson(dir, LEGACY_FILE, initial, (s) => ({
        state: { ...s, retired: [...s.retired, job] },
        result: null,
      }));
    }
    case "retireLegacyDownloads": {
      const user = userKey(args);
      return updateJson(dir, LEGACY_FILE, initial, (s) => ({
        state: { ...s, retiredDownloads: [...s.retiredDownloads, user] },
        result: null,
      }));
    }
    default:
      throw new MissingChannelException("tovilapp/transfer_owner", method);
  }
};
