import { randomUUID } from "node:crypto";
import { mkdir, open, readFile, rename, stat, unlink, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { type ChannelValue, MissingChannelException } from "../../src/runtime/channels";
import type { DevChannelHandler } from "./context";
import { updateJson } from "./json_file";

/**
 * The phone's transfer lease: the interface and a background run are separate processes on
 * one phone folder, so the lease is a file made with exclusive create. It names the host
 * process that granted it: the host knows which of its holders still live (a holder's bridge
 * connection that closes frees its lease), and a lease of a host process that no longer
 * exists is free at once. While its holder lives the host renews the file; a lease that went
 * unrenewed this long (its host hangs, or a file from before hosts were named) is free.
 */
export const LEASE_FILE = "transfer_lease";
export const LEASE_STALE_MS = 120_000;
const LEASE_RENEW_MS = LEASE_STALE_MS / 4;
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

/** This host process, told apart from an earlier one that had the same process id. */
const HOST = randomUUID();

/** A lease file's content: who holds it and which host process granted it. */
interface LeaseRecord {
  lease: string;
  pid?: number;
  host?: string;
}

/** Leases this process granted whose holders still live, by lease file: their renewals. */
const granted = new Map<string, { lease: string; renewal: ReturnType<typeof setInterval> }>();

function parseRecord(text: string): LeaseRecord {
  try {
    const r = JSON.parse(text) as Partial<LeaseRecord>;
    if (typeof r.lease === "string") {
      return {
        lease: r.lease,
        ...(typeof r.pid === "number" ? { pid: r.pid } : {}),
        ...(typeof r.host === "string" ? { host: r.host } : {}),
      };
    }
  } catch {
    // A file from before hosts were named holds the bare lease.
  }
  return { lease: text };
}

function processGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch (e) {
    // EPERM: it exists, under another user.
    return (e as NodeJS.ErrnoException).code === "ESRCH";
  }
}

/**
 * Whether the holder named in the file still holds the lease: known for this host's own
 * holders, and for a host process that is gone; else its file's age tells.
 */
function holds(path: string, r: LeaseRecord, ageMs: number): boolean {
  if (r.host === HOST) return granted.get(path)?.lease === r.lease;
  // An earlier host with this process id is gone by definition.
  if (r.pid !== undefined && r.host !== undefined && (r.pid === process.pid || processGone(r.pid)))
    return false;
  return ageMs < LEASE_STALE_MS;
}

const recordOf = (lease: string) => JSON.stringify({ lease, pid: process.pid, host: HOST });

function holdFor(path: string, lease: string): void {
  forget(path);
  const renewal = setInterval(() => {
    void renew(path, lease).catch((e) => console.error(`devhost: cannot renew ${path}: ${e}`));
  }, LEASE_RENEW_MS);
  renewal.unref();
  granted.set(path, { lease, renewal });
}

function forget(path: string, lease?: string): void {
  const g = granted.get(path);
  if (g === undefined || (lease !== undefined && g.lease !== lease)) return;
  clearInterval(g.renewal);
  granted.delete(path);
}

async function renew(path: string, lease: string): Promise<void> {
  const now = new Date();
  if (parseRecord(await readFile(path, "utf8").catch(() => "")).lease === lease) await utimes(path, now, now);
  else forget(path, lease);
}

/** Claims and releases of one lease file, one at a time in this process: a check and its write are one step. */
const turns = new Map<string, Promise<unknown>>();

function inTurn<T>(path: string, step: () => Promise<T>): Promise<T> {
  const result = (turns.get(path) ?? Promise.resolve()).then(step);
  const tail = result.then(
    () => undefined,
    () => undefined,
  );
  turns.set(path, tail);
  void tail.then(() => {
    if (turns.get(path) === tail) turns.delete(path);
  });
  return result;
}

function claim(dir: string, lease: string, now: number): Promise<boolean> {
  const path = join(dir, LEASE_FILE);
  return inTurn(path, () => claimNow(path, dir, lease, now));
}

async function claimNow(path: string, dir: string, lease: string, now: number): Promise<boolean> {
  // A phone's first call can come before anything made its folder.
  await mkdir(dir, { recursive: true });
  try {
    const h = await open(path, "wx", 0o600);
    await h.writeFile(recordOf(lease));
    await h.close();
    holdFor(path, lease);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
  }
  const holder = parseRecord(await readFile(path, "utf8").catch(() => ""));
  const age = now - ((await stat(path).catch(() => undefined))?.mtimeMs ?? 0);
  if (holder.lease !== lease && holds(path, holder, age)) return false;
  // Ours (renewed) or abandoned: taken over through a rename, so a reader never sees half.
  const temp = `${path}.${process.pid}.tmp`;
  await writeFile(temp, recordOf(lease), { mode: 0o600 });
  await rename(temp, path);
  holdFor(path, lease);
  return true;
}

function release(dir: string, lease: string): Promise<void> {
  const path = join(dir, LEASE_FILE);
  return inTurn(path, async () => {
    forget(path, lease);
    const holder = parseRecord(await readFile(path, "utf8").catch(() => ""));
    if (holder.lease === lease) await unlink(path).catch(() => undefined);
  });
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
