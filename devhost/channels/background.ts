/*
 * Answers a headless run's questions about its user, mode and action, and collects its results,
 * through one JSON file in the phone's folder. Questions read the file directly, while results and
 * stop requests go through updateJson so that they build on the stored state. Lease calls are
 * passed on to leaseChannel.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { type ChannelValue, MissingChannelException } from "../../src/runtime/channels";
import type { DevChannelHandler } from "./context";
import { updateJson } from "./json_file";
import { leaseChannel } from "./transfer_owner";

/**
 * What the development host tells a headless run it started, and what the run reports back:
 * kept in the phone's folder so the run (another process) and the host see the same state.
 */
export const RUN_FILE = "background_run.json";

interface RunState {
  user: string | null;
  mode: string | null;
  action: ChannelValue;
  stopRequested: boolean;
  finished: ChannelValue[];
}

const initial = (): RunState => ({
  user: null,
  mode: null,
  action: null,
  stopRequested: false,
  finished: [],
});

/**
 * A missing or unparsable file reads as the initial state, so a question asked before any run is
 * set up gets null or false instead of an error. Spreading over the defaults also fills in fields
 * that the file lacks.
 */
async function read(dataDir: string): Promise<RunState> {
  try {
    return { ...initial(), ...(JSON.parse(await readFile(join(dataDir, RUN_FILE), "utf8")) as RunState) };
  } catch {
    return initial();
  }
}

/**
 * Shared by the worker and the notification action, so both append to the same finished list, in
 * order of arrival.
 */
const finish = (dataDir: string, result: ChannelValue) =>
  updateJson<RunState, null>(dataDir, RUN_FILE, initial, (s) => ({
    state: { ...s, finished: [...s.finished, result] },
    result: null,
  }));

export const transferWorker: DevChannelHandler = async (method, args, ctx) => {
  switch (method) {
    case "user":
      return (await read(ctx.dataDir)).user;
    case "mode":
      return (await read(ctx.dataDir)).mode;
    case "finished":
      return finish(ctx.dataDir, args);
    default:
      throw new MissingChannelException("tovilapp/transfer_worker", method);
  }
};

export const transferOwner: DevChannelHandler = async (method, args, ctx) => {
  if (method === "stopRequested") return (await read(ctx.dataDir)).stopRequested;
  // Only the flag is set here; the run learns of it by asking "stopRequested".
  if (method === "requestStop") {
    return updateJson<RunState, null>(ctx.dataDir, RUN_FILE, initial, (s) => ({
      state: { ...s, stopRequested: true },
      result: null,
    }));
  }
  // Names other than the two stop methods belong to the transfer lease, and leaseChannel decides
  // what to do with an unknown one.
  return leaseChannel(method, args, ctx);
};

export const notificationAction: DevChannelHandler = async (method, args, ctx) => {
  switch (method) {
    case "action":
      return (await read(ctx.dataDir)).action;
    case "finished":
      return finish(ctx.dataDir, args);
    default:
      throw new MissingChannelException("tovilapp/notification_action", method);
  }
};
