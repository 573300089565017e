import { type ChannelValue, MissingChannelException, PlatformException } from "../../src/runtime/channels";
import { type ChannelContext, type DevChannelHandler, nowOf } from "./context";
import { updateJson } from "./json_file";

export const channel = "tovilapp/links";
const FILE = "links.json";
const KEEP = 50;

interface State {
  launch: string | null;
  /** What the application asked to open or share, newest last, for a person or a test to read. */
  opened: { url: string; atMs: number }[];
  shared: { text: string; title: string; atMs: number }[];
}

const initial = (): State => ({ launch: null, opened: [], shared: [] });

function field(args: ChannelValue, key: string): ChannelValue | undefined {
  if (typeof args !== "object" || args === null || Array.isArray(args) || args instanceof Uint8Array) {
    throw new PlatformException("invalid_argument", "expected a map");
  }
  return args[key];
}

/** The phone's browser opens http and https addresses only, and none with user information. */
function openable(url: string): boolean {
  try {
    const u = new URL(url);
    return (u.protocol === "https:" || u.protocol === "http:") && u.username === "" && u.password === "";
  } catch {
    return false;
  }
}

export const handler: DevChannelHandler = (method, args, ctx) => {
  const update = <R>(step: (s: State) => { state?: State; result: R }) =>
    updateJson(ctx.dataDir, FILE, initial, step);
  switch (method) {
    case "takeLaunch":
      return update((s) => ({ state: { ...s, launch: null }, result: s.launch }));
    case "openWebLink": {
      const url = field(args, "url");
      if (typeof url !== "string" || !openable(url)) return false;
      const atMs = nowOf(ctx);
      return update((s) => ({
        state: { ...s, opened: [...s.opened, { url, atMs }].slice(-KEEP) },
        result: true,
      }));
    }
    case "shareText": {
      const text = field(args, "text");
      const title = field(args, "title");
      if (typeof text !== "string" || typeof title !== "string") return false;
      const atMs = nowOf(ctx);
      return update((s) => ({
        state: { ...s, shared: [...s.shared, { text, title, atMs }].slice(-KEEP) },
        result: true,
      }));
    }
    default:
      throw new MissingChannelException(channel, method);
  }
};

/** The link the next start of the application is launched with (as from a tapped link). */
export function setLaunchLink(ctx: ChannelContext, link: string | null): Promise<void> {
  return updateJson(ctx.dataDir, FILE, initial, (s) => ({
    state: { ...s, launch: link },
    result: undefined,
  }));
}

/** A link opened while the application runs; false when no application listens. */
export async function deliverLink(ctx: ChannelContext, link: string): Promise<boolean> {
  if (!ctx.callApp) return false;
  try {
    await ctx.callApp("link", link);
    return true;
  } catch (e) {
    if (e instanceof MissingChannelException) return false;
    throw e;
  }
}
