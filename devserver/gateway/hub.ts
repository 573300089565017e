import type { WebSocket } from "ws";
import { encodeServerFrame } from "../../src/protocol/frames";
import type { ServerFrame } from "../../src/protocol/tovil/v1/gateway_pb";
import { MAX_WIRE_BYTES } from "../../src/protocol/wire";
import { log } from "../../src/runtime/log";

let nextConnectionId = 1;

/** One gateway session: a WebSocket of one device. */
export class Connection {
  readonly id = nextConnectionId++;
  ready = false;
  /** Stalled by the admin port: reads nothing, answers nothing, like a dead link. */
  stalled = false;
  closed = false;
  presence: bigint[] = [];
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(
    readonly ws: WebSocket,
    readonly userId: bigint,
    readonly deviceId: bigint,
  ) {}

  /** Sends one frame; false when it is not sent (stalled, closed, or too large for a frame). */
  send(frame: ServerFrame): boolean {
    return this.sendBytes(encodeServerFrame(frame));
  }

  sendBytes(bytes: Uint8Array, binary = true): boolean {
    if (this.stalled || this.closed) return false;
    if (binary && bytes.length > MAX_WIRE_BYTES) {
      log.error("devserver", `dropped a ${bytes.length}-byte frame for connection ${this.id}`);
      return false;
    }
    this.ws.send(bytes, { binary });
    return true;
  }

  /** Raw bytes as they are, for tests of how clients cope with bad frames. */
  sendRaw(bytes: Uint8Array, binary: boolean): void {
    if (!this.closed) this.ws.send(bytes, { binary });
  }

  later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.closed) fn();
    }, ms);
    this.timers.add(t);
  }

  dispose(): void {
    this.closed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}

/** Who is connected, by user, and whose presence each session watches. */
export class Hub {
  private readonly byUser = new Map<bigint, Set<Connection>>();
  private readonly watchers = new Map<bigint, Set<Connection>>();
  private readonly open = new Set<Connection>();
  /** Told when a user's first session becomes ready and when the last one ends. */
  onOnline: (userId: bigint) => void = () => {};
  onOffline: (userId: bigint) => void = () => {};
  private readonly readyHooks: ((conn: Connection) => void)[] = [];

  /** Tells `hook` of every session that has said hello. */
  onSessionReady(hook: (conn: Connection) => void): void {
    this.readyHooks.push(hook);
  }

  attach(conn: Connection): void {
    this.open.add(conn);
  }

  /** The session said hello. */
  ready(conn: Connection): void {
    conn.ready = true;
    let set = this.byUser.get(conn.userId);
    if (set === undefined) {
      set = new Set();
      this.byUser.set(conn.userId, set);
    }
    set.add(conn);
    if (set.size === 1) this.onOnline(conn.userId);
    for (const hook of this.readyHooks) hook(conn);
  }

  detach(conn: Connection): void {
    conn.dispose();
    this.open.delete(conn);
    this.watch(conn, []);
    const set = this.byUser.get(conn.userId);
    if (set?.delete(conn) && set.size === 0) {
      this.byUser.delete(conn.userId);
      this.onOffline(conn.userId);
    }
  }

  all(): Connection[] {
    return [...this.open];
  }

  isOnline(userId: bigint): boolean {
    return (this.byUser.get(userId)?.size ?? 0) > 0;
  }

  sessionsOf(userId: bigint): Connection[] {
    return [...(this.byUser.get(userId) ?? [])];
  }

  /** Sends one event to every ready session of the users, except the one that caused it. */
  toUsers(userIds: Iterable<bigint>, frame: ServerFrame, except?: Connection): void {
    let bytes: Uint8Array | undefined;
    for (const userId of new Set(userIds)) {
      for (const conn of this.byUser.get(userId) ?? []) {
        if (conn === except) continue;
        bytes ??= encodeServerFrame(frame);
        conn.sendBytes(bytes);
      }
    }
  }

  toUser(userId: bigint, frame: ServerFrame, except?: Connection): void {
    this.toUsers([userId], frame, except);
  }

  /** Replaces the presence subscription of a session. */
  watch(conn: Connection, userIds: bigint[]): void {
    for (const id of conn.presence) {
      const set = this.watchers.get(id);
      set?.delete(conn);
      if (set?.size === 0) this.watchers.delete(id);
    }
    conn.presence = conn.closed ? [] : [...new Set(userIds)];
    for (const id of conn.presence) {
      let set = this.watchers.get(id);
      if (set === undefined) {
        set = new Set();
        this.watchers.set(id, set);
      }
      set.add(conn);
    }
  }

  watchersOf(userId: bigint): Connection[] {
    return [...(this.watchers.get(userId) ?? [])];
  }

  connectionsOfDevice(deviceId: bigint): Connection[] {
    return this.all().filter((c) => c.deviceId === deviceId);
  }
}
