import { type ChannelValue, MissingChannelException } from "../../src/runtime/channels";
import { type ChannelContext, type DevChannelHandler, nowOf } from "./context";
import { type ArgMap, accountOf, asMap, badArgument, capped, decimalId } from "./host_args";
import { updateJson } from "./json_file";

export const channel = "tovilapp/notifications";
const FILE = "notifications.json";
const LOG_LIMIT = 200;

export interface NotificationLogEntry {
  method: string;
  chat?: string;
  at: number;
}

/** One account and device's notifications as this phone shows them. */
export interface AccountNotifications {
  configuration: { foreground: boolean; openChat: string; language: string } | null;
  /** The shown notification of each chat: the view the application sent. */
  shown: Record<string, ArgMap>;
  settings: Record<string, boolean | string>;
  launch: string | null;
  /** The conversation screen's one ask about notifications has been made. */
  asked?: boolean;
  log: NotificationLogEntry[];
}

interface State {
  permission: boolean;
  accounts: Record<string, AccountNotifications>;
}

const initial = (): State => ({ permission: true, accounts: {} });

const emptyAccount = (): AccountNotifications => ({
  configuration: null,
  shown: {},
  settings: {},
  launch: null,
  log: [],
});

function update<R>(
  ctx: ChannelContext,
  account: string,
  step: (a: AccountNotifications, s: State) => { account?: AccountNotifications; result: R; state?: State },
): Promise<R> {
  return updateJson(ctx.dataDir, FILE, initial, (s) => {
    const out = step(s.accounts[account] ?? emptyAccount(), s);
    const base = out.state ?? s;
    if (out.account === undefined && out.state === undefined) return { result: out.result };
    return {
      state:
        out.account === undefined
          ? base
          : { ...base, accounts: { ...base.accounts, [account]: out.account } },
      result: out.result,
    };
  });
}

/** The view as the state file can hold it: 64-bit integers as numbers, or as texts beyond 2^53. */
function jsonSafe(value: ChannelValue): unknown {
  if (typeof value === "bigint") {
    return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(value)
      : value.toString();
  }
  if (value instanceof Uint8Array) return Buffer.from(value).toString("base64");
  if (Array.isArray(value)) return value.map(jsonSafe);
  if (value !== null && typeof value === "object") {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, jsonSafe(v)]));
  }
  return value;
}

const logged = (a: AccountNotifications, entry: NotificationLogEntry): AccountNotifications => ({
  ...a,
  log: capped(a.log, entry, LOG_LIMIT),
});

export const handler: DevChannelHandler = (method, args, ctx) => {
  const map = asMap(args);
  const account = accountOf(map);
  const at = nowOf(ctx);
  switch (method) {
    case "configure": {
      if (typeof map.foreground !== "boolean" || typeof map.language !== "string") {
        throw badArgument("configure takes foreground and language");
      }
      const configuration = {
        foreground: map.foreground,
        openChat: decimalId(map.openChat, "openChat"),
        language: map.language,
      };
      return update(ctx, account, (a) => ({ account: { ...a, configuration }, result: null }));
    }
    case "present": {
      const view = asMap(map.view ?? null);
      const chat = decimalId(view.chat, "view.chat");
      const kept = jsonSafe(view) as ArgMap;
      return update(ctx, account, (a) => ({
        account: logged({ ...a, shown: { ...a.shown, [chat]: kept } }, { method, chat, at }),
        result: null,
      }));
    }
    case "clear": {
      const chat = decimalId(map.chat, "chat");
      return update(ctx, account, (a) => {
        if (a.shown[chat] === undefined) return { result: null };
        const { [chat]: _gone, ...shown } = a.shown;
        return { account: logged({ ...a, shown }, { method, chat, at }), result: null };
      });
    }
    case "settings":
      // Whether the phone lets the app notify at all is the phone's, and always told.
      return update(ctx, account, (a, s) => ({ result: { ...a.settings, allowed: s.permission } }));
    case "settingsSave": {
      const changes = asMap(map.changes ?? null);
      const clean: Record<string, boolean | string> = {};
      for (const [k, v] of Object.entries(changes)) {
        if (typeof v !== "boolean" && typeof v !== "string")
          throw badArgument(`setting ${k} must be a bool or text`);
        clean[k] = v;
      }
      return update(ctx, account, (a) => ({
        account: { ...a, settings: { ...a.settings, ...clean } },
        result: null,
      }));
    }
    case "permission":
      return update(ctx, account, (_a, s) => ({ result: s.permission }));
    case "launch":
      return update(ctx, account, (a) =>
        a.launch === null ? { result: null } : { account: { ...a, launch: null }, result: a.launch },
      );
    case "chooseSound": {
      if (typeof map.media !== "boolean") throw badArgument("chooseSound takes media");
      // The picked sound is stored under the choice the settings screen offers for it.
      const sound = map.media ? "MEDIA" : "PHONE";
      return update(ctx, account, (a) => ({
        account: logged({ ...a, settings: { ...a.settings, sound } }, { method, at }),
        result: null,
      }));
    }
    case "askOnce":
      // Asked once per account and device, when a conversation first opens; the answer says
      // whether the settings may have changed since (so the app reads them again).
      return update(ctx, account, (a) =>
        a.asked === true
          ? { result: false }
          : { account: logged({ ...a, asked: true }, { method, at }), result: true },
      );
    case "batterySettings":
    case "previewSound":
    case "systemSettings":
      return update(ctx, account, (a) => ({ account: logged(a, { method, at }), result: null }));
    default:
      throw new MissingChannelException(channel, method);
  }
};

/** What this phone shows for an account and device (tests and the page read it). */
export function readNotifications(
  dataDir: string,
  user: bigint,
  device: bigint,
): Promise<AccountNotifications> {
  const account = `${user}:${device}`;
  return updateJson(dataDir, FILE, initial, (s) => ({ result: s.accounts[account] ?? emptyAccount() }));
}

/** Makes the next "launch" answer this chat, as when a tap on a notification starts the application. */
export function setLaunchChat(dataDir: string, user: bigint, device: bigint, chat: bigint): Promise<void> {
  const account = `${user}:${device}`;
  return updateJson(dataDir, FILE, initial, (s) => ({
    state: {
      ...s,
      accounts: {
        ...s.accounts,
        [account]: { ...(s.accounts[account] ?? emptyAccount()), launch: chat.toString() },
      },
    },
    result: undefined,
  }));
}

function toApp(ctx: ChannelContext, method: string, args: ArgMap): Promise<ChannelValue> {
  if (ctx.callApp === undefined) throw new MissingChannelException(channel, method);
  return ctx.callApp(method, args);
}

const ids = (user: bigint, device: bigint) => ({ user: user.toString(), device: device.toString() });

/** The user tapped a chat's notification. */
export const tapNotification = (ctx: ChannelContext, user: bigint, device: bigint, chat: bigint) =>
  toApp(ctx, "open", { ...ids(user, device), chat: chat.toString() });

/** The user replied to a notification ("" marks the chat read). */
export const notificationAction = (
  ctx: ChannelContext,
  user: bigint,
  device: bigint,
  chat: bigint,
  seq: bigint,
  reply: string,
) => toApp(ctx, "action", { ...ids(user, device), chat: chat.toString(), seq: seq.toString(), reply });

/** A push arrived for the account: its preview in the short keys the host receives. */
export const deliverPush = (
  ctx: ChannelContext,
  user: bigint,
  device: bigint,
  chat: bigint,
  seq: bigint,
  fallback: { f?: string; t?: string; k?: number; u?: string; n?: number },
) => toApp(ctx, "push", { ...ids(user, device), chat: chat.toString(), seq: seq.toString(), fallback });
