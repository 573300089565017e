/*
 * Serves a phone's app updates on the development host: it keeps the update preferences, downloads
 * a package over https, and records an install instead of performing one. A download call returns
 * at once; the transfer runs on behind it and reports to the sinks registered for the same data
 * folder. The partial file gets its complete name only after length and hash match, and both the
 * cached answer and the install check that complete file again. Preferences and the install log
 * are JSON files, while running downloads, sinks and remembered hashes live in this process's
 * memory.
 */
import { createHash } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, rename, rm, stat } from "node:fs/promises";
import { request } from "node:https";
import { join } from "node:path";
import { type ChannelValue, MissingChannelException, PlatformException } from "../../src/runtime/channels";
import { developmentServerConfig } from "./app_storage_host";
import { asMap, badArgument } from "./host_args";
import { updateJson } from "./json_file";
import type { ChannelCallContext, ChannelModule, EventSink } from "./types";

export const channel = "tovilapp/update";
export const eventsChannel = "tovilapp/update_events";
const FILE = "update.json";
const INSTALLS = "update-installs.json";
const FOLDER = "updates";
/** Progress goes out at most once per this many bytes (and once at the end). */
const PROGRESS_STEP = 65_536;

/**
 * JSON has no byte arrays, so bytes are kept as base64 text under $bytes: the bytes 1, 2, 3 become
 * "AQID" on disk and a Uint8Array again when read.
 */
type Stored = ChannelValue | { $bytes: string };

interface State {
  prefs: Record<string, Stored>;
  /** The phone's "allow installs from this app" setting; off until a test or the user allows it. */
  installsAllowed: boolean;
}

/**
 * A record is plain JSON: sha is lower-case hex, at is milliseconds since the epoch.
 */
interface InstallRecord {
  version: number;
  url: string;
  sha: string;
  size: number;
  at: number;
}

const initial = (): State => ({ prefs: {}, installsAllowed: false });

const toStored = (v: ChannelValue): Stored =>
  v instanceof Uint8Array ? { $bytes: Buffer.from(v).toString("base64") } : v;

const fromStored = (v: Stored): ChannelValue =>
  v !== null && typeof v === "object" && "$bytes" in v && typeof v.$bytes === "string"
    ? new Uint8Array(Buffer.from(v.$bytes, "base64"))
    : (v as ChannelValue);

/** The package a call names: https only, 32-byte hash, a positive size. */
interface PackageArgs {
  url: string;
  sha: Uint8Array;
  size: number;
  version: number;
}

/**
 * Every package call passes through here, so the code behind it can rely on a 32-byte hash and a
 * size of at least 1. The version only has to be a safe integer.
 */
function packageOf(args: ChannelValue): PackageArgs {
  const m = asMap(args);
  const { url, sha, size, version } = m;
  if (typeof url !== "string" || !url.startsWith("https://")) throw badArgument("url must be https");
  if (!(sha instanceof Uint8Array) || sha.length !== 32) throw badArgument("sha must be 32 bytes");
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 1) throw badArgument("bad size");
  if (typeof version !== "number" || !Number.isSafeInteger(version)) throw badArgument("bad version");
  return { url, sha, size, version };
}

const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");
/**
 * Files are named by hash alone, so the same package offered under another URL or version finds
 * the same file.
 */
const completePath = (dataDir: string, p: PackageArgs) => join(dataDir, FOLDER, `${hex(p.sha)}.apk`);
const partPath = (dataDir: string, p: PackageArgs) => join(dataDir, FOLDER, `${hex(p.sha)}.part`);

/** Hashes already taken of complete files, valid while the file's size and time stay. */
const verified = new Map<string, { size: number; mtimeMs: number; sha: string }>();

/**
 * Answers undefined where no regular file is there. A remembered hash is reused only while size
 * and time both match; otherwise the whole file is read again.
 */
async function fileSha(path: string): Promise<{ size: number; sha: string } | undefined> {
  const info = await stat(path).catch(() => undefined);
  if (!info?.isFile()) return undefined;
  const known = verified.get(path);
  if (known !== undefined && known.size === info.size && known.mtimeMs === info.mtimeMs) return known;
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return { size: info.size, sha: hash.digest("hex") };
}

/** Only a complete file of exactly this length and hash counts. */
async function holdsComplete(dataDir: string, p: PackageArgs): Promise<boolean> {
  const path = completePath(dataDir, p);
  const f = await fileSha(path);
  const ok = f !== undefined && f.size === p.size && f.sha === hex(p.sha);
  if (ok) {
    // Only a match is remembered, so a file that does not match is hashed anew at the next
    // question.
    const info = await stat(path);
    verified.set(path, { size: info.size, mtimeMs: info.mtimeMs, sha: f.sha });
  }
  return ok;
}

interface Phone {
  sinks: Set<EventSink>;
  download?: { abort: AbortController; pkg: PackageArgs };
}

/**
 * Keyed by data folder. Entries stay for the life of the process, so a sink set taken from one
 * remains the set that emit uses.
 */
const phones = new Map<string, Phone>();

function phoneOf(dataDir: string): Phone {
  let p = phones.get(dataDir);
  if (p === undefined) {
    p = { sinks: new Set() };
    phones.set(dataDir, p);
  }
  return p;
}

function emit(dataDir: string, event: { [key: string]: ChannelValue }): void {
  // Iterates over a copy, so a sink that unsubscribes while it is being told does not disturb the
  // round.
  for (const s of [...phoneOf(dataDir).sinks]) s.next(event);
}

/** Events name their package, so the application can drop late news of an earlier one. */
const identity = (p: PackageArgs) => ({ version: p.version, sha: p.sha });

function trustedCa(): string | undefined {
  // Without a development server the value is undefined and Node's default authorities apply; a
  // given certificate replaces those defaults for this request.
  const config = developmentServerConfig();
  return config === null ? undefined : (JSON.parse(config) as { caPem: string }).caPem;
}

/** Streams the package into the phone's folder, resuming a partial file of the same hash. */
async function runDownload(dataDir: string, pkg: PackageArgs, abort: AbortController): Promise<void> {
  await mkdir(join(dataDir, FOLDER), { recursive: true });
  const part = partPath(dataDir, pkg);
  let have = (await stat(part).catch(() => undefined))?.size ?? 0;
  // More bytes than the package has cannot be a beginning of it, so the file is dropped and the
  // download starts from zero.
  if (have > pkg.size) {
    await rm(part, { force: true });
    have = 0;
  }
  // Resolves with the headers, not the body. With 1000 bytes on disk the request asks for
  // "bytes=1000-", the first byte still needed.
  const response = await new Promise<import("node:http").IncomingMessage>((resolve, reject) => {
    const req = request(
      pkg.url,
      {
        ca: trustedCa(),
        headers: have > 0 ? { range: `bytes=${have}-` } : {},
        signal: abort.signal,
      },
      resolve,
    );
    req.on("error", reject);
    req.end();
  });
  // A 200 carries the whole package even if a range was asked, so the kept bytes no longer count
  // and the file is overwritten below.
  if (response.statusCode === 200) have = 0;
  else if (response.statusCode !== 206) {
    // The unread body is drained so that the connection is let go.
    response.resume();
    throw new Error(`package download answered ${response.statusCode}`);
  }
  // The hash runs along with the download; a resumed file's first part is hashed from disk.
  const hash = createHash("sha256");
  if (have > 0) {
    // The end of a read stream is inclusive: with 1000 bytes kept, bytes 0 to 999 are hashed.
    for await (const chunk of createReadStream(part, { end: have - 1 })) hash.update(chunk as Buffer);
  }
  const out = createWriteStream(part, { flags: have > 0 ? "a" : "w", highWaterMark: 1 << 20 });
  let received = have;
  // Counting starts below zero, not at the resumed length, so a resumed download of 65,535 bytes
  // or more reports with its first chunk.
  let reported = -1;
  try {
    for await (const chunk of response) {
      received += (chunk as Buffer).length;
      // Checked before the write, so the excess chunk never reaches the file.
      if (received > pkg.size) throw new Error("package longer than announced");
      hash.update(chunk as Buffer);
      // Waits when the write buffer is full, so a fast server does not pile the package up in
      // memory.
      if (!out.write(chunk)) await new Promise<void>((r) => out.once("drain", () => r()));
      if (received - reported >= PROGRESS_STEP || received === pkg.size) {
        reported = received;
        emit(dataDir, { type: "progress", received, ...identity(pkg) });
      }
    }
  } finally {
    // Runs on failure and abort too: the bytes are flushed before the file is renamed or removed,
    // and an aborted download leaves a part that the next one can resume.
    await new Promise<void>((resolve, reject) => out.end((e?: Error | null) => (e ? reject(e) : resolve())));
  }
  const sha = hash.digest("hex");
  if (received !== pkg.size || sha !== hex(pkg.sha)) {
    // A wrong file is never kept: the next try starts from nothing.
    await rm(part, { force: true });
    throw new Error("package does not match its release");
  }
  const complete = completePath(dataDir, pkg);
  await rename(part, complete);
  const info = await stat(complete);
  // The hash was just computed, so the next cached or install call need not read the file again.
  verified.set(complete, { size: info.size, mtimeMs: info.mtimeMs, sha });
}

function startDownload(dataDir: string, pkg: PackageArgs): void {
  const phone = phoneOf(dataDir);
  const running = phone.download?.pkg;
  // The same package from the same URL joins the running download, whose events serve both
  // callers.
  if (running !== undefined && hex(running.sha) === hex(pkg.sha) && running.url === pkg.url) return;
  phone.download?.abort.abort();
  const abort = new AbortController();
  const job = { abort, pkg };
  // Replaced at once, before the aborted job has settled. That job then finds another entry here
  // and leaves it alone, while its cancelled event still names its own package.
  phone.download = job;
  void runDownload(dataDir, pkg, abort).then(
    () => {
      if (phone.download === job) phone.download = undefined;
      emit(dataDir, { type: "ready", ...identity(pkg) });
    },
    () => {
      if (phone.download === job) phone.download = undefined;
      emit(dataDir, { type: abort.signal.aborted ? "cancelled" : "failed", ...identity(pkg) });
    },
  );
}

async function install(dataDir: string, pkg: PackageArgs): Promise<string> {
  // The setting is asked first, so a phone that does not allow installs answers "permission"
  // whether or not the package is there.
  const allowed = await updateJson(dataDir, FILE, initial, (s) => ({ result: s.installsAllowed }));
  if (!allowed) return "permission";
  // Only the package the signed release names may be handed to the installer.
  if (!(await holdsComplete(dataDir, pkg))) {
    throw new PlatformException("mismatch", "no complete package matches this release");
  }
  const record: InstallRecord = {
    version: pkg.version,
    url: pkg.url,
    sha: hex(pkg.sha),
    size: pkg.size,
    at: Date.now(),
  };
  await updateJson(
    dataDir,
    INSTALLS,
    () => ({ installs: [] as InstallRecord[] }),
    (s) => ({
      state: { installs: [...s.installs, record] },
      result: null,
    }),
  );
  return "started";
}

async function invoke(method: string, args: ChannelValue, ctx: ChannelCallContext): Promise<ChannelValue> {
  const { dataDir } = ctx;
  switch (method) {
    case "prefs":
      return updateJson(dataDir, FILE, initial, (s) => ({
        result: Object.fromEntries(Object.entries(s.prefs).map(([k, v]) => [k, fromStored(v)])),
      }));
    case "prefsSave": {
      const changes = asMap(args);
      // The phone alone decides whether it can take the ARM64 package.
      const { supportsArm64: _ignored, ...rest } = changes;
      // Merges by name: saving b = 3 over a = 1, b = 2 leaves a = 1, b = 3. A null is stored as a
      // value and does not remove the name.
      return updateJson(dataDir, FILE, initial, (s) => ({
        state: {
          ...s,
          prefs: {
            ...s.prefs,
            ...Object.fromEntries(Object.entries(rest).map(([k, v]) => [k, toStored(v)])),
          },
        },
        result: null,
      }));
    }
    case "download":
      startDownload(dataDir, packageOf(args));
      return null;
    case "cancel":
      // Only signals; the entry is cleared and "cancelled" sent when the download settles. Nothing
      // happens when none runs.
      phoneOf(dataDir).download?.abort.abort();
      return null;
    case "cached":
      return holdsComplete(dataDir, packageOf(args));
    case "install":
      return install(dataDir, packageOf(args));
    default:
      throw new MissingChannelException(channel, method);
  }
}

export const updateModule: ChannelModule = { name: channel, invoke };

export const updateEventsModule: ChannelModule = {
  name: eventsChannel,
  listen(_args, ctx, sink) {
    const sinks = phoneOf(ctx.dataDir).sinks;
    sinks.add(sink);
    return () => sinks.delete(sink);
  },
};

// Test hooks: a phone is named by its data folder.

/** Tells the phone's application that a new release may be out. */
export function publishUpdate(dataDir: string): void {
  // Reaches the sinks listening now; it is not kept for later ones.
  emit(dataDir, { type: "published" });
}

/** The phone's "allow installs from this app" switch. */
export function allowInstalls(dataDir: string, allowed: boolean): Promise<void> {
  return updateJson(dataDir, FILE, initial, (s) => ({
    state: { ...s, installsAllowed: allowed },
    result: undefined,
  }));
}

/** Whether the phone can take the ARM64 package. */
export function setSupportsArm64(dataDir: string, supported: boolean): Promise<void> {
  return updateJson(dataDir, FILE, initial, (s) => ({
    state: { ...s, prefs: { ...s.prefs, supportsArm64: supported } },
    result: undefined,
  }));
}

/** What the installer was handed, oldest first. */
export function installRecord(dataDir: string): Promise<InstallRecord[]> {
  return updateJson(
    dataDir,
    INSTALLS,
    () => ({ installs: [] as InstallRecord[] }),
    (s) => ({
      result: s.installs,
    }),
  );
}
