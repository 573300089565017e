/*
 * Answers the calls of one channel from a single JSON file in the phone's data directory, which
 * holds a map of preferences and at most one restriction. Arguments are checked before updateJson
 * is reached, so a refused call leaves the stored state as it was. Writing steps spread the old
 * state into a new one, so saving a preference keeps the restriction and the other way round.
 */
import { type ChannelValue, MissingChannelException, PlatformException } from "../../src/runtime/channels";
import type { ChannelContext, DevChannelHandler } from "./context";
import { updateJson } from "./json_file";

export const channel = "tovilapp/preferences";
const FILE = "preferences.json";

interface State {
  preferences: Record<string, string | number>;
  restriction: { user: string; code: number; until: string } | null;
}

const initial = (): State => ({ preferences: {}, restriction: null });

// Only the four known keys with their types are kept, as the phone's preference store would.
const KEY_TYPES: Record<string, "string" | "number"> = {
  language: "string",
  theme: "string",
  textSize: "number",
  background: "number",
};

const bad = (what: string) => new PlatformException("invalid_argument", what);

function asMap(args: ChannelValue): { [key: string]: ChannelValue } {
  // Arrays and byte arrays also have typeof "object", so they are ruled out by name; otherwise [5]
  // would reach Object.entries as a map with the key "0".
  if (typeof args !== "object" || args === null || Array.isArray(args) || args instanceof Uint8Array) {
    throw bad("expected a map");
  }
  return args;
}

function decimalText(value: ChannelValue | undefined, what: string): string {
  // The value stays text because 20 digits exceed what a number holds exactly. "-5" passes; "",
  // "+5" and "1.5" do not.
  if (typeof value !== "string" || !/^-?[0-9]{1,20}$/.test(value)) throw bad(`${what} must be decimal text`);
  return value;
}

export const handler: DevChannelHandler = (method, args, ctx: ChannelContext) => {
  const update = <R>(step: (s: State) => { state?: State; result: R }) =>
    updateJson(ctx.dataDir, FILE, initial, step);
  switch (method) {
    case "load":
      return update((s) => ({ result: { ...s.preferences } }));
    case "save": {
      const entry = Object.entries(asMap(args));
      if (entry.length !== 1) throw bad("save takes exactly one key");
      const [key, value] = entry[0]!;
      const type = KEY_TYPES[key];
      if (type === undefined) throw bad(`unknown preference ${key}`);
      // For textSize, 14 passes while "14", 14.5 and NaN are refused.
      if (typeof value !== type || (type === "number" && !Number.isInteger(value))) {
        throw bad(`${key} must be ${type === "number" ? "an integer" : "text"}`);
      }
      return update((s) => ({
        state: { ...s, preferences: { ...s.preferences, [key]: value as string | number } },
        result: null,
      }));
    }
    case "restriction":
      return update((s) => ({ result: s.restriction ? { ...s.restriction } : null }));
    case "saveRestriction": {
      const map = asMap(args);
      if (typeof map.code !== "number" || !Number.isInteger(map.code)) throw bad("code must be an integer");
      // Built field by field, so extra keys in the caller's map are not stored.
      const record = {
        user: decimalText(map.user, "user"),
        code: map.code,
        until: decimalText(map.until, "until"),
      };
      return update((s) => ({ state: { ...s, restriction: record }, result: null }));
    }
    case "clearRestriction":
      return update((s) => ({ state: { ...s, restriction: null }, result: null }));
    default:
      throw new MissingChannelException(channel, method);
  }
};
