import { randomBytes, scrypt as scryptCb, timingSafeEqual } from "node:crypto";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { type ChannelValue, MissingChannelException, PlatformException } from "../../src/runtime/channels";
import { type ChannelContext, type DevChannelHandler, nowOf } from "./context";
import { updateJson } from "./json_file";
import { FILE as SESSION_FILE } from "./session_store";

export const channel = "tovilapp/app_lock";
const FILE = "app_lock.json";

const scrypt = promisify(scryptCb) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>;

const AUTO_LOCK_MINUTES = [1, 5, 10, 20, 30, 0];
const PASSCODE = /^[0-9]{4}$/;
// Wrong passcodes before the host makes the user wait, then waits that double each time.
const FREE_ATTEMPTS = 5;
const FIRST_WAIT_MS = 30_000;
const LONGEST_WAIT_MS = 15 * 60_000;

interface State {
  /** Never the passcode itself: a salted scrypt hash. */
  passcode: { salt: string; hash: string } | null;
  timeout: number;
  biometric: boolean;
  locked: boolean;
  generation: number;
  failures: number;
  retryUntil: number;
  pausedAt: number | null;
  shown: { generation: number; color: number } | null;
  /**
   * The lock episode (generation) in which the passcode was verified without unlocking: only
   * then may the lock be changed while locked. Absent in files from before it was kept.
   */
  verified?: number | null;
  /** The phone's fingerprint reader: whether it has one, and the answers its next prompts give. */
  fingerprint: { available: boolean; answers: boolean[]; prompts: number };
}

const initial = (): State => ({
  passcode: null,
  timeout: 1,
  biometric: true,
  locked: false,
  generation: 0,
  failures: 0,
  retryUntil: 0,
  pausedAt: null,
  shown: null,
  verified: null,
  fingerprint: { available: false, answers: [], prompts: 0 },
});

/** Waiting time after the given number of consecutive wrong passcodes. */
export function waitAfterFailures(failures: number): number {
  if (failures < FREE_ATTEMPTS) return 0;
  return Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** (failures - FREE_ATTEMPTS));
}

function stateMap(s: State, now: number): { [key: string]: ChannelValue } {
  return {
    enabled: s.passcode !== null,
    locked: s.passcode !== null && s.locked,
    generation: s.generation,
    timeout: s.timeout,
    biometric: s.biometric,
    biometricAvailable: s.fingerprint.available,
    retryIn: Math.max(0, s.retryUntil - now),
  };
}

const hashOf = async (passcode: string, salt: Buffer) => scrypt(passcode, salt, 32);

async function matches(s: State, passcode: string): Promise<boolean> {
  if (s.passcode === null) return false;
  const expected = Buffer.from(s.passcode.hash, "hex");
  const actual = await hashOf(passcode, Buffer.from(s.passcode.salt, "hex"));
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

function field(args: ChannelValue, key: string): ChannelValue | undefined {
  if (typeof args !== "object" || args === null || Array.isArray(args) || args instanceof Uint8Array) {
    throw new PlatformException("invalid_argument", "expected a map");
  }
  return args[key];
}

type Step<R> = (
  s: State,
  now: number,
) =>
  | Promise<{ state?: State; result: R; announce?: boolean }>
  | { state?: State; result: R; announce?: boolean };

async function run<R>(ctx: ChannelContext, step: Step<R>): Promise<R> {
  let announce: { [key: string]: ChannelValue } | undefined;
  const result = await updateJson(ctx.dataDir, FILE, initial, async (s) => {
    const now = nowOf(ctx);
    const out = await step(s, now);
    if (out.announce && out.state) announce = stateMap(out.state, now);
    return out;
  });
  // Told after the state is on disk, so the application never sees a state the host could lose.
  if (announce && ctx.callApp) ctx.callApp("changed", announce).catch(() => {});
  return result;
}

function locking(s: State): State {
  return { ...s, locked: true, generation: s.generation + 1 };
}

async function passcodeCall(ctx: ChannelContext, args: ChannelValue, unlock: boolean): Promise<ChannelValue> {
  const passcode = field(args, "passcode");
  if (typeof passcode !== "string") throw new PlatformException("invalid_argument", "passcode must be text");
  return run<ChannelValue>(ctx, async (s, now) => {
    if (s.passcode === null) return { result: { ok: false, retryIn: 0 } };
    if (s.retryUntil > now) return { result: { ok: false, retryIn: s.retryUntil - now } };
    if (await matches(s, passcode)) {
      const next = {
        ...s,
        failures: 0,
        retryUntil: 0,
        locked: unlock ? false : s.locked,
        verified: s.locked && !unlock ? s.generation : (s.verified ?? null),
      };
      return { state: next, result: { ok: true, retryIn: 0 }, announce: unlock && s.locked };
    }
    const failures = s.failures + 1;
    const wait = waitAfterFailures(failures);
    return { state: { ...s, failures, retryUntil: now + wait }, result: { ok: false, retryIn: wait } };
  });
}

const removeLock = (s: State): State => ({
  ...s,
  passcode: null,
  locked: false,
  failures: 0,
  retryUntil: 0,
  verified: null,
});

/**
 * The lock binds the host, not only the interface: while locked, the lock is changed only
 * after the passcode was verified in this lock episode.
 */
const mayChange = (s: State) => s.passcode === null || !s.locked || s.verified === s.generation;

/** A stored session means someone is signed in; a forgotten passcode is reset after a log-out. */
const signedIn = (ctx: ChannelContext) => existsSync(join(ctx.dataDir, SESSION_FILE));

export const handler: DevChannelHandler = async (method, args, ctx) => {
  switch (method) {
    case "state":
      return run(ctx, (s, now) => ({ result: stateMap(s, now) }));
    case "unlock":
      return passcodeCall(ctx, args, true);
    case "verify":
      return passcodeCall(ctx, args, false);
    case "authenticate":
      // A recognised finger unlocks as the passcode does; no finger queued is a cancelled prompt.
      return run<ChannelValue>(ctx, (s) => {
        const reader = s.fingerprint;
        const usable = reader.available && s.biometric && s.passcode !== null;
        const [answer = false, ...rest] = usable ? reader.answers : [];
        const fingerprint = {
          ...reader,
          answers: usable ? rest : reader.answers,
          prompts: reader.prompts + 1,
        };
        if (!answer) return { state: { ...s, fingerprint }, result: false };
        const next = { ...s, fingerprint, locked: false, failures: 0, retryUntil: 0 };
        return { state: next, result: true, announce: s.locked };
      });
    case "lock":
      return run(ctx, (s) =>
        s.passcode !== null && !s.locked
          ? { state: locking(s), result: null, announce: true }
          : { result: null },
      );
    case "reset":
    case "disable":
      return run(ctx, (s) => {
        const allowed = mayChange(s) || (method === "reset" && !signedIn(ctx));
        if (!allowed) return { result: false };
        return { state: removeLock(s), result: true, announce: true };
      });
    case "setBiometric": {
      const enabled = field(args, "enabled");
      if (typeof enabled !== "boolean") return false;
      return run(ctx, (s) => ({ state: { ...s, biometric: enabled }, result: true, announce: true }));
    }
    case "setTimeout": {
      const minutes = field(args, "minutes");
      if (typeof minutes !== "number" || !AUTO_LOCK_MINUTES.includes(minutes)) return false;
      return run(ctx, (s) => ({ state: { ...s, timeout: minutes }, result: true, announce: true }));
    }
    case "setPasscode": {
      const passcode = field(args, "passcode");
      if (typeof passcode !== "string" || !PASSCODE.test(passcode)) return false;
      const salt = randomBytes(16);
      const hash = await hashOf(passcode, salt);
      return run(ctx, (s) => {
        // A new passcode unlocks: while locked, only after the old one was verified.
        if (!mayChange(s)) return { result: false };
        return {
          state: {
            ...s,
            passcode: { salt: salt.toString("hex"), hash: hash.toString("hex") },
            locked: false,
            failures: 0,
            retryUntil: 0,
            verified: null,
          },
          result: true,
          announce: true,
        };
      });
    }
    case "shown": {
      const generation = field(args, "generation");
      const color = field(args, "color");
      if (typeof generation !== "number" || typeof color !== "number") {
        throw new PlatformException("invalid_argument", "generation and color must be numbers");
      }
      return run(ctx, (s) => ({ state: { ...s, shown: { generation, color } }, result: null }));
    }
    default:
      throw new MissingChannelException(channel, method);
  }
};

/**
 * The host's side of the application's life cycle, for the bridge to call: a fresh start
 * with a passcode set begins locked; coming back after the auto-lock time locks.
 */
export const lifecycle = {
  started: (ctx: ChannelContext): Promise<void> =>
    run(ctx, (s) =>
      s.passcode !== null && !s.locked
        ? { state: { ...locking(s), pausedAt: null }, result: undefined, announce: true }
        : { result: undefined },
    ),
  paused: (ctx: ChannelContext): Promise<void> =>
    run(ctx, (s, now) => ({ state: { ...s, pausedAt: now }, result: undefined })),
  resumed: (ctx: ChannelContext): Promise<void> =>
    run(ctx, (s, now) => {
      const idle = s.pausedAt === null ? 0 : now - s.pausedAt;
      const due = s.passcode !== null && !s.locked && s.timeout > 0 && idle >= s.timeout * 60_000;
      const next = due ? locking(s) : s;
      return { state: { ...next, pausedAt: null }, result: undefined, announce: due };
    }),
};

/** Test and developer controls of one phone's fake fingerprint reader. */
export const fingerprintReader = {
  /** Gives the phone a reader or takes it away; the application hears of it at once. */
  setAvailable: (ctx: ChannelContext, available: boolean): Promise<void> =>
    run(ctx, (s) => ({
      state: { ...s, fingerprint: { ...s.fingerprint, available } },
      result: undefined,
      announce: true,
    })),
  /** The answers of the next prompts, in order: true a recognised finger, false a cancel. */
  queue: (ctx: ChannelContext, ...answers: boolean[]): Promise<void> =>
    run(ctx, (s) => ({
      state: { ...s, fingerprint: { ...s.fingerprint, answers: [...s.fingerprint.answers, ...answers] } },
      result: undefined,
    })),
  /** How many prompts the application has opened so far. */
  prompts: (ctx: ChannelContext): Promise<number> => run(ctx, (s) => ({ result: s.fingerprint.prompts })),
};

/** Moves the moment the page went to the background back by `ms`, as if it had stayed away longer. */
export const backdatePause = (ctx: ChannelContext, ms: number): Promise<void> =>
  run(ctx, (s) => ({
    state: s.pausedAt === null ? s : { ...s, pausedAt: s.pausedAt - ms },
    result: undefined,
  }));

export const lifecycleChannel = "tovilapp/page_lifecycle";

/**
 * An Android host sees its activity start, pause and resume by itself; a page is the only one
 * that sees its own visibility, so it tells the development host here.
 */
export const lifecycleHandler: DevChannelHandler = async (method, _args, ctx) => {
  switch (method) {
    case "started":
      await lifecycle.started(ctx);
      return null;
    case "paused":
      await lifecycle.paused(ctx);
      return null;
    case "resumed":
      await lifecycle.resumed(ctx);
      return null;
    default:
      throw new MissingChannelException(lifecycleChannel, method);
  }
};
