// The host's native player as Node tests script it: it records every call on the playback
// channel, answers registrations with the URI the real host uses, sends the events a test
// gives it, and calls the application's "resolve" handler the way the host does.
import {
  type ChannelHandler,
  type ChannelValue,
  type HostChannels,
  MissingChannelException,
  PlatformException,
} from "../../src/runtime/channels";
import type { Observer, Subscribable } from "../../src/runtime/stream";

type ArgMap = { [key: string]: ChannelValue };

export interface ScriptedPlayer {
  host: HostChannels;
  /** Every call on "tovilapp/playback", in order. */
  calls: { method: string; args: ArgMap }[];
  /** The arguments the listening started with, once per subscription. */
  listens: ChannelValue[];
  /** How many event subscriptions are open now. */
  readonly listeners: number;
  /** Sends one event to every subscription. */
  emit(event: ChannelValue): void;
  /** Fails every subscription's stream. */
  fail(error: Error): void;
  /** The host's "resolve" call into the application; rejects with the application's error. */
  resolve(user: string, uri: string): Promise<ChannelValue>;
  /** The application's handler on the playback channel, when one is installed. */
  readonly handler: ChannelHandler | undefined;
  /** What the next calls of a method answer (a value, or an error to throw). */
  answer(method: string, value: ChannelValue | Error): void;
}

export function scriptedPlayer(): ScriptedPlayer {
  const calls: ScriptedPlayer["calls"] = [];
  const listens: ChannelValue[] = [];
  const observers = new Set<Observer<ChannelValue>>();
  const answers = new Map<string, ChannelValue | Error>();
  let handler: ChannelHandler | undefined;
  const events: Subscribable<ChannelValue> = {
    subscribe(o) {
      const observer = typeof o === "function" ? { next: o } : o;
      observers.add(observer);
      return { unsubscribe: () => observers.delete(observer) };
    },
  };
  const host: HostChannels = {
    async invoke(channel, method, args = null) {
      if (channel !== "tovilapp/playback") throw new MissingChannelException(channel, method);
      const a = structuredClone(args) as ArgMap;
      calls.push({ method, args: a });
      const set = answers.get(method);
      if (set instanceof Error) throw set;
      if (set !== undefined) return set;
      if (method === "register" || method === "registerStream") return `tovil-playback://${a.user}/${a.id}`;
      return null;
    },
    events(channel, args = null) {
      if (channel !== "tovilapp/playback_events") throw new MissingChannelException(channel, "listen");
      listens.push(structuredClone(args));
      return events;
    },
    setHandler(channel, h) {
      if (channel === "tovilapp/playback") handler = h ?? undefined;
    },
  };
  return {
    host,
    calls,
    listens,
    get listeners() {
      return observers.size;
    },
    emit: (event) => {
      for (const o of [...observers]) o.next(structuredClone(event));
    },
    fail: (error) => {
      for (const o of [...observers]) o.error?.(error);
    },
    resolve: async (user, uri) => {
      if (handler === undefined) throw new PlatformException("playback_resolve", "no handler");
      return handler("resolve", { user, uri });
    },
    get handler() {
      return handler;
    },
    answer: (method, value) => void answers.set(method, value),
  };
}
