import { request } from "node:http";
import type { ChannelValue } from "../../src/runtime/channels";
import { MissingChannelException } from "../../src/runtime/channels";
import { developmentServerConfig } from "./app_storage_host";
import { type ArgMap, asMap, capped } from "./host_args";
import { updateJson } from "./json_file";
import { registeredAccounts } from "./push";
import type { ChannelModule, EventSink } from "./types";

// The host's own side of the call channels. The media engine runs in the page; Node entry
// points have none ("media" answers false). What a phone's engine does beside the media
// (surface, ringing, tones, audio mode) is recorded here, in the phone's folder.
export const channel = "tovilapp/call";
export const eventsChannel = "tovilapp/call_events";
const FILE = "call-engine.json";
const LOG_LIMIT = 500;
/** How often a listening phone looks for pushes that wait for it on the server. */
const PUSH_POLL_MS = 500;

export interface CallEngineLogEntry {
  method: string;
  /** The request's arguments without the account ids. */
  args: ArgMap;
  at: number;
}

interface CallEngineFile {
  log: CallEngineLogEntry[];
  /** The surface action that "launches" the app next, as a tapped call notification would. */
  launch: { action: string; key: string } | null;
}

const initial = (): CallEngineFile => ({ log: [], launch: null });

const RECORDED = new Set([
  "surface",
  "ringStart",
  "ringStop",
  "openScreen",
  "tone",
  "audioStart",
  "audioStop",
  "speaker",
  "keepScreenOn",
]);

function record(dataDir: string, method: string, map: ArgMap): Promise<void> {
  const { user: _u, device: _d, ...args } = map;
  return updateJson(dataDir, FILE, initial, (s) => ({
    state: { ...s, log: capped(s.log, { method, args, at: Date.now() }, LOG_LIMIT) },
    result: undefined,
  }));
}

async function invoke(method: string, args: ChannelValue, ctx: { dataDir: string }): Promise<ChannelValue> {
  const map = asMap(args);
  if (method === "media" || method === "video") return false;
  if (method === "launch") {
    return updateJson(ctx.dataDir, FILE, initial, (s) => ({
      state: { ...s, launch: null },
      result: s.launch === null ? null : { ...s.launch },
    }));
  }
  if (!RECORDED.has(method)) throw new MissingChannelException(channel, method);
  await record(ctx.dataDir, method, map);
  return method === "speaker" ? map.on === true : null;
}

interface Listening {
  sinks: Set<EventSink>;
  timer: NodeJS.Timeout | undefined;
  polling: boolean;
}

const listening = new Map<string, Listening>();

function emit(dataDir: string, event: ArgMap): void {
  for (const s of [...(listening.get(dataDir)?.sinks ?? [])]) s.next(event);
}

/** The pushes that wait on the server for one device; none when no server is configured. */
function takePushes(deviceId: string): Promise<ArgMap[]> {
  const config = developmentServerConfig();
  if (config === null) return Promise.resolve([]);
  const { adminUrl } = JSON.parse(config) as { adminUrl: string };
  const body = JSON.stringify({ deviceId });
  return new Promise((resolve) => {
    const req = request(
      `${adminUrl}/api/pushes/take`,
      { method: "POST", headers: { "content-type": "application/json" } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          try {
            const list = JSON.parse(Buffer.concat(chunks).toString("utf8")) as unknown;
            resolve(res.statusCode === 200 && Array.isArray(list) ? (list as ArgMap[]) : []);
          } catch {
            resolve([]);
          }
        });
      },
    );
    req.on("error", () => resolve([]));
    req.end(body);
  });
}

/**
 * Hands the phone the call pushes the server holds for its signed-in devices. The server keeps
 * them only for a device without a live gateway, so this is the phone being woken.
 */
export async function deliverPushes(dataDir: string): Promise<number> {
  let delivered = 0;
  for (const account of await registeredAccounts(dataDir)) {
    const device = account.split(":")[1];
    if (device === undefined) continue;
    for (const push of await takePushes(device)) {
      emit(dataDir, { ...push, type: "push" });
      delivered += 1;
    }
  }
  return delivered;
}

export const callModule: ChannelModule = { name: channel, invoke };

export const callEventsModule: ChannelModule = {
  name: eventsChannel,
  listen(_args, ctx, sink) {
    let l = listening.get(ctx.dataDir);
    if (l === undefined) {
      l = { sinks: new Set(), timer: undefined, polling: false };
      listening.set(ctx.dataDir, l);
    }
    const phone = l;
    phone.sinks.add(sink);
    if (phone.timer === undefined) {
      phone.timer = setInterval(() => {
        if (phone.polling) return;
        phone.polling = true;
        void deliverPushes(ctx.dataDir).finally(() => {
          phone.polling = false;
        });
      }, PUSH_POLL_MS);
      phone.timer.unref();
    }
    return () => {
      phone.sinks.delete(sink);
      if (phone.sinks.size > 0) return;
      clearInterval(phone.timer);
      listening.delete(ctx.dataDir);
    };
  },
};

// Test hooks: a phone is named by its data folder.

/** What the phone's engine was asked to do beside the media, oldest first. */
export function callEngineLog(dataDir: string): Promise<CallEngineLogEntry[]> {
  return updateJson(dataDir, FILE, initial, (s) => ({ result: s.log }));
}

/** The user acts on the call notification or lock-screen surface. */
export function callSurfaceAction(dataDir: string, action: string, key: string): void {
  emit(dataDir, { type: "action", action, key });
}

/** The next start of the app comes from this surface action. */
export function stageCallLaunch(dataDir: string, action: string, key: string): Promise<void> {
  return updateJson(dataDir, FILE, initial, (s) => ({
    state: { ...s, launch: { action, key } },
    result: undefined,
  }));
}
