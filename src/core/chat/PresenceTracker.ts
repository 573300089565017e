/*
 * Keeps one presence subscription in step with what several owners want to see. Interest changes,
 * new connections and retries all go through schedule, which runs update in the background under a
 * shared lock. An update first prunes the published map, then sends the wanted list if it differs
 * from the last accepted one or is forced. Incoming events take a separate path through accept,
 * which publishes a new map for each one it keeps.
 */
import { create } from "@bufbuild/protobuf";
import { clientFrame } from "../../protocol/frames";
import type { ClientFrame, ServerFrame } from "../../protocol/tovil/v1/gateway_pb";
import { type PresenceUpdate, SubscribePresenceSchema } from "../../protocol/tovil/v1/social_pb";
import type { TimerId, Timers } from "../../runtime/clock";
import { log } from "../../runtime/log";
import { ValueNotifier } from "../util/ChangeNotifier";
import { SerialLock } from "../util/SerialLock";

export const MAX_PRESENCE_IDS = 100;
const RETRY_MS = 5000;

export interface PresenceHost {
  runInBackground(task: () => Promise<unknown>): void;
  readonly disposed: boolean;
}

/**
 * The presence the screens asked for: their interests merged into one list of at most 100
 * users, kept subscribed on the server while connected, and their updates as one map.
 */
export class PresenceTracker {
  readonly presence = new ValueNotifier<ReadonlyMap<bigint, PresenceUpdate>>(new Map());
  private readonly interest = new Map<string, readonly bigint[]>();
  private wanted: readonly bigint[] = [];
  private subscribed: readonly bigint[] = [];
  private active = false;
  /**
   * Raised on connection loss, so that work begun under an earlier connection can tell it is
   * stale.
   */
  private generation = 0;
  private retryTimer: TimerId | undefined;
  private readonly lock = new SerialLock();

  constructor(
    private readonly host: PresenceHost,
    private readonly call: (frame: ClientFrame) => Promise<ServerFrame>,
    private readonly timers: Timers,
  ) {}

  get wantedIds(): readonly bigint[] {
    return this.wanted;
  }

  get subscribedIds(): readonly bigint[] {
    return this.subscribed;
  }

  setInterest(owner: string, userIds: readonly bigint[]): void {
    // Deleting first moves the owner to the end of the Map's insertion order; set alone would keep
    // its old place. With A [1, 2] and B [2, 3], setting A to [4] gives 4, 2, 3.
    this.interest.delete(owner);
    if (userIds.length > 0) this.interest.set(owner, [...userIds]);
    // The most recent owner first; each id once.
    const seen = new Set<bigint>();
    const wanted: bigint[] = [];
    for (const ids of [...this.interest.values()].reverse()) {
      for (const id of ids) {
        if (seen.has(id)) continue;
        seen.add(id);
        wanted.push(id);
      }
    }
    this.wanted = wanted.slice(0, MAX_PRESENCE_IDS);
    this.schedule(false);
  }

  connected(): void {
    this.active = true;
    this.schedule(true);
  }

  connectionLost(): void {
    this.active = false;
    this.generation++;
    this.cancelRetry();
    this.subscribed = [];
    this.presence.value = new Map();
  }

  /** A presence event: kept only for a wanted user while connected. */
  accept(update: PresenceUpdate): void {
    if (!this.active || this.host.disposed || !this.wanted.includes(update.userId)) return;
    const next = new Map(this.presence.value);
    next.set(update.userId, update);
    this.presence.value = next;
  }

  schedule(force: boolean): void {
    // Both values are taken now, not when the lock is free. A change made offline thus sends
    // nothing even if the connection returns before it runs; connected schedules its own forced
    // update.
    const activeAtCall = this.active;
    const generation = this.generation;
    this.host.runInBackground(() => this.lock.run(() => this.update(force, activeAtCall, generation)));
  }

  private async update(force: boolean, activeAtCall: boolean, generation: number): Promise<void> {
    if (this.host.disposed) return;
    const current = this.presence.value;
    // Runs before the connection checks, so users no longer wanted also disappear without a
    // request. The result is a subset, so an equal size means nothing changed and listeners are
    // left alone.
    const kept = new Map([...current].filter(([id]) => this.wanted.includes(id)));
    if (kept.size !== current.size) this.presence.value = kept;
    if (!activeAtCall || !this.active || this.generation !== generation) return;
    // Held locally because setInterest may replace the field during the call; subscribed must
    // record the list that was really sent.
    const wanted = this.wanted;
    if (!force && sameIds(wanted, this.subscribed)) return;
    // Applies to forced updates too. An empty list is sent only to end an earlier subscription.
    if (wanted.length === 0 && this.subscribed.length === 0) return;
    try {
      await this.call(
        clientFrame({ subscribePresence: create(SubscribePresenceSchema, { userIds: [...wanted] }) }),
      );
    } catch (error) {
      log.debug("presence", "presence subscription failed; retrying", error);
      if (this.active && !this.host.disposed && this.generation === generation) {
        this.cancelRetry();
        this.retryTimer = this.timers.setTimeout(() => {
          this.retryTimer = undefined;
          this.schedule(true);
        }, RETRY_MS);
      }
      return;
    }
    if (!this.active || this.generation !== generation) return;
    this.subscribed = wanted;
    this.cancelRetry();
  }

  private cancelRetry(): void {
    if (this.retryTimer === undefined) return;
    this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  dispose(): void {
    this.cancelRetry();
  }
}

function sameIds(a: readonly bigint[], b: readonly bigint[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}
