/*
 * Keeps a phone's ringing settings in one JSON file and answers the call-settings channel from it.
 * Arguments are checked first; updateJson then hands the stored state to a step that returns the
 * new state and the reply. Sounds are not played: previews and vibrations only leave a trace in
 * the state and a capped log, which callSettingsOf exposes. An own sound comes from the page's
 * bytes or from a queue in memory, and its file is written before the settings refer to it.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { MissingChannelException, PlatformException } from "../../src/runtime/channels";
import { type DevChannelHandler, nowOf } from "./context";
import { type ArgMap, asMap, badArgument, capped } from "./host_args";
import { updateJson } from "./json_file";

export const channel = "tovilapp/call_settings";
const FILE = "call_settings.json";
const OWN_SOUND_FILE = "own-ringtone.bin";
/**
 * One fixed address for the own sound: a new upload overwrites the file and keeps the same uri.
 */
const OWN_SOUND_URI = "devhost://ringtones/own";
const LOG_LIMIT = 100;
/** The largest own sound the phone takes: 5 MB. */
export const MAX_RINGTONE_BYTES = 5 * 1024 * 1024;
const VIBRATIONS = new Set(["DEFAULT", "SHORT", "LONG", "SILENT_ONLY", "OFF"]);
/**
 * Used when the MIME type does not say audio, so a sound with a generic type is still accepted by
 * its name.
 */
const AUDIO_EXTENSIONS = /\.(mp3|m4a|aac|ogg|opus|wav|flac|amr|wma|mka)$/i;

/** The phone's own ringtones: a few tones that every development phone has. */
export const BUNDLED_RINGTONES: readonly { title: string; uri: string }[] = [
  { title: "Chime", uri: "devhost://ringtones/chime" },
  { title: "Marimba", uri: "devhost://ringtones/marimba" },
  { title: "Old bell", uri: "devhost://ringtones/old-bell" },
];

/**
 * The value depends on the method: the vibration, the previewed uri, the lock-screen answer as
 * text, the upload's title, or null where there is nothing to tell.
 */
export interface CallSettingsLogEntry {
  method: string;
  value: string | null;
  at: number;
}

/** What this phone keeps of its ringing; it belongs to the phone, whoever is signed in. */
export interface CallSettingsFile {
  ring: boolean;
  vibration: string;
  ringtone: string | null;
  ringtoneTitle: string;
  custom: string | null;
  fullScreenAllowed: boolean;
  /** The lock-screen question was asked once already. */
  askedLockScreen: boolean;
  /** The sample that is playing, "default" for the phone's default ringtone; null when quiet. */
  playing: string | null;
  log: CallSettingsLogEntry[];
}

/**
 * The parameter lets the handler start a phone whose lock-screen question counts as asked already.
 */
const fresh = (askedLockScreen = false): CallSettingsFile => ({
  ring: true,
  vibration: "DEFAULT",
  ringtone: null,
  ringtoneTitle: "",
  custom: null,
  fullScreenAllowed: false,
  askedLockScreen,
  playing: null,
  log: [],
});

/**
 * The part the app gets to see; the log, the playing sample and the asked flag stay with the host.
 * Full-screen support is reported as a constant, not stored.
 */
function settingsOf(s: CallSettingsFile): ArgMap {
  return {
    ring: s.ring,
    vibration: s.vibration,
    ringtone: s.ringtone,
    ringtoneTitle: s.ringtoneTitle,
    custom: s.custom,
    fullScreenSupported: true,
    fullScreenAllowed: s.fullScreenAllowed,
  };
}

/**
 * Null stands for the phone's default ringtone. The own sound's uri is known only after an upload
 * has set custom, so it cannot be chosen before.
 */
const knownUri = (s: CallSettingsFile, uri: string | null) =>
  uri === null ||
  uri === "tovil://silent" ||
  (s.custom !== null && uri === s.custom) ||
  BUNDLED_RINGTONES.some((r) => r.uri === uri);

/**
 * A missing uri and an explicit null mean the same here.
 */
function uriArg(map: ArgMap): string | null {
  const uri = map.uri ?? null;
  if (uri !== null && typeof uri !== "string") throw badArgument("uri must be a text or null");
  return uri;
}

/** A file the user picks as the own sound; null is a cancelled pick. */
export interface PickedSound {
  name: string;
  mime: string;
  bytes: Uint8Array;
}

/**
 * Held in this process only, by data folder. A null entry is a queued cancellation, which differs
 * from an empty queue although both make the pick answer null.
 */
const queued = new Map<string, (PickedSound | null)[]>();

/** Queues the answer of the next file pick of this phone (Node runs and tests). */
export function queueRingtonePick(dataDir: string, pick: PickedSound | null): void {
  const list = queued.get(dataDir) ?? [];
  list.push(pick);
  queued.set(dataDir, list);
}

/** The page sends the file its input picked; without a page, a queued pick answers, else none. */
function pickOf(map: ArgMap, dataDir: string): PickedSound | null {
  // Bytes from the page take precedence and leave the queue untouched.
  if (map.bytes !== undefined) {
    if (!(map.bytes instanceof Uint8Array)) throw badArgument("bytes must be bytes");
    if (typeof map.name !== "string" || typeof map.mime !== "string")
      throw badArgument("name and mime must be texts");
    return { name: map.name, mime: map.mime, bytes: map.bytes };
  }
  const list = queued.get(dataDir);
  if (list === undefined || list.length === 0) return null;
  // The length check above guarantees an entry, so the assertion only removes undefined; the entry
  // itself may still be null.
  const next = list.shift()!;
  if (list.length === 0) queued.delete(dataDir);
  return next;
}

/** Reads the phone's call settings file (for tests). */
export function callSettingsOf(dataDir: string): Promise<CallSettingsFile> {
  // The step returns a result without a new state, so this is a plain read.
  return updateJson(dataDir, FILE, fresh, (s) => ({ result: s }));
}

export const handler: DevChannelHandler = async (method, args, ctx) => {
  const map = args === null ? {} : asMap(args);
  const at = nowOf(ctx);
  const initial = () => fresh(ctx.lockScreenAsked === true);
  // Applies a step and replies with the resulting settings. Leaving entry out means no log line,
  // while null writes a line with a null value; "set" relies on the first and "stopPreview" on the
  // second.
  const change = (step: (s: CallSettingsFile) => CallSettingsFile, entry?: string | null) =>
    updateJson(ctx.dataDir, FILE, initial, (s) => {
      let next = step(s);
      if (entry !== undefined)
        next = { ...next, log: capped(next.log, { method, value: entry, at }, LOG_LIMIT) };
      return { state: next, result: settingsOf(next) };
    });
  switch (method) {
    case "get":
      return updateJson(ctx.dataDir, FILE, initial, (s) => ({ result: settingsOf(s) }));
    case "set": {
      // Both fields are checked before the update begins, so a bad vibration cannot leave a
      // changed ring behind. An omitted field keeps its stored value.
      if (map.ring !== undefined && typeof map.ring !== "boolean") throw badArgument("ring must be a bool");
      const vibration = map.vibration;
      if (vibration !== undefined && (typeof vibration !== "string" || !VIBRATIONS.has(vibration))) {
        throw badArgument("unknown vibration");
      }
      return change((s) => ({
        ...s,
        ring: typeof map.ring === "boolean" ? map.ring : s.ring,
        vibration: typeof vibration === "string" ? vibration : s.vibration,
      }));
    }
    case "setRingtone": {
      const uri = uriArg(map);
      if (typeof map.title !== "string") throw badArgument("title must be a text");
      const title = map.title;
      // The uri is checked inside the update because whether the own sound is known depends on the
      // stored state.
      return updateJson(ctx.dataDir, FILE, initial, (s) => {
        if (!knownUri(s, uri))
          throw new PlatformException("unknown_ringtone", "No such ringtone on this phone");
        const next = { ...s, ringtone: uri, ringtoneTitle: title };
        return { state: next, result: settingsOf(next) };
      });
    }
    case "vibrate": {
      if (typeof map.vibration !== "string" || !VIBRATIONS.has(map.vibration))
        throw badArgument("unknown vibration");
      const vibration = map.vibration;
      // The state passes through unchanged; the call exists for its log entry.
      await change((s) => s, vibration);
      return null;
    }
    case "preview": {
      const uri = uriArg(map);
      await updateJson(ctx.dataDir, FILE, initial, (s) => {
        if (!knownUri(s, uri))
          throw new PlatformException("unknown_ringtone", "No such ringtone on this phone");
        // The null uri becomes "default" because null in playing already means quiet.
        const playing = uri ?? "default";
        return {
          state: { ...s, playing, log: capped(s.log, { method, value: playing, at }, LOG_LIMIT) },
          result: null,
        };
      });
      return null;
    }
    case "stopPreview":
      await change((s) => ({ ...s, playing: null }), null);
      return null;
    case "openFullScreen":
      // The system page of the phone: here the user always allows it.
      await change((s) => ({ ...s, fullScreenAllowed: true }), null);
      return null;
    case "askLockScreen":
      // Asked once, and never once allowed; each answer is logged for the runs that look.
      return updateJson(ctx.dataDir, FILE, initial, (s) => {
        // On a fresh phone the first call gives true and sets the flag, so the second gives false.
        // If full screen is already allowed, the answer is false and the flag stays as it was.
        const ask = !s.fullScreenAllowed && !s.askedLockScreen;
        const log = capped(s.log, { method, value: String(ask), at }, LOG_LIMIT);
        return { state: { ...s, askedLockScreen: s.askedLockScreen || ask, log }, result: ask };
      });
    case "phoneRingtones":
      // Copies are returned so that a caller changing an entry does not alter the shared list.
      return BUNDLED_RINGTONES.map((r) => ({ ...r }));
    case "upload": {
      const picked = pickOf(map, ctx.dataDir);
      // A cancelled pick ends here, with settings and log untouched.
      if (picked === null) return null;
      // Exactly 5,242,880 bytes still pass; one more is refused.
      if (picked.bytes.byteLength > MAX_RINGTONE_BYTES) {
        throw new PlatformException("too_large", "The sound is larger than 5 MB");
      }
      // Refused only if both signs fail: "bell.ogg" sent as application/octet-stream passes by its
      // extension.
      if (!picked.mime.startsWith("audio/") && !AUDIO_EXTENSIONS.test(picked.name)) {
        throw new PlatformException("not_audio", "The file is not a sound");
      }
      await mkdir(ctx.dataDir, { recursive: true });
      // Written before the settings change, so a failed write throws while custom and ringtone
      // still hold their old values.
      await writeFile(join(ctx.dataDir, OWN_SOUND_FILE), picked.bytes, { mode: 0o600 });
      // Only the last extension is cut: "old.bell.mp3" becomes "old.bell", and a name without a
      // dot stays whole.
      const title = picked.name.replace(/\.[^.]*$/, "");
      // The upload also selects the sound as the ringtone, so no separate "setRingtone" is needed.
      return change(
        (s) => ({ ...s, custom: OWN_SOUND_URI, ringtone: OWN_SOUND_URI, ringtoneTitle: title }),
        title,
      );
    }
    default:
      throw new MissingChannelException(channel, method);
  }
};
