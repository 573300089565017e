// What the host serves the page over the bridge, each service with runtime/node behind it.
import { BridgeProtocolException, type MuxStream } from "../../src/runtime/bridge/mux";
import type { ChannelValue } from "../../src/runtime/channels";
import { handledElsewhere, logFailure } from "../../src/runtime/failures";
import type { HttpClient, HttpRequest } from "../../src/runtime/http";
import { log } from "../../src/runtime/log";
import type { NodeFileSystem } from "../../src/runtime/node/fs";
import { nodeSockets } from "../../src/runtime/node/socket";
import { WorkerSqlWire } from "../../src/runtime/node/sql";
import { nodeWorkers } from "../../src/runtime/node/workers";
import { errorRecord } from "../../src/runtime/remoteError";
import type { DuplexSocket } from "../../src/runtime/socket";
import type { SqlReply, SqlRequest } from "../../src/runtime/sqlProtocol";
import { trustStore } from "../../src/runtime/trust";
import { invokeChannel, listenChannel } from "../channels/dispatch";
import type { ChannelCallContext, ChannelModule } from "../channels/types";
import { ConfinedSqlWire } from "./confinedSql";

/** The modules a page may have the host load: a name is data from the page, not a free choice. */
export interface HostModules {
  /** SQL set-up modules (`sqlSetup`). */
  sqlSetup: ReadonlySet<string>;
  /** Worker modules (`workerMain`). */
  workers: ReadonlySet<string>;
}

/** What the system itself starts through the host: the database set-up, and no worker yet. */
export const SYSTEM_MODULES: HostModules = {
  sqlSetup: new Set(["src/core/storage/encryptedDatabaseSetup"]),
  workers: new Set(),
};

/**
 * Handed to the serve functions on a call, except serveSocket, which needs nothing from it.
 * `modules` limits what a page can have loaded: serveSql gives the `sqlSetup` set to its confined
 * wire, and serveWorker looks the requested name up in `workers`.
 */
export interface ServiceContext {
  phone: string;
  fs: NodeFileSystem;
  http: HttpClient;
  channels: ReadonlyMap<string, ChannelModule>;
  channelContext: ChannelCallContext;
  modules: HostModules;
}

// --- argument checks: a request of the wrong shape is a malformed message -----------------

type Args = Record<string, unknown>;

/**
 * Lists and byte arrays also have typeof "object", so they are turned away separately. The value
 * itself is returned, not a copy, and its fields are still unknown: the helpers below check them
 * by key.
 */
function obj(v: unknown, what: string): Args {
  if (v === null || typeof v !== "object" || Array.isArray(v) || v instanceof Uint8Array) {
    throw new BridgeProtocolException(`${what}: arguments must be a map`);
  }
  return v as Args;
}

function str(a: Args, key: string): string {
  const v = a[key];
  if (typeof v !== "string") throw new BridgeProtocolException(`"${key}" must be a string`);
  return v;
}

/**
 * Accepts 0 up to Number.MAX_SAFE_INTEGER; -1, 1.5, NaN and 2 ** 53 throw. With `optional`, null
 * and undefined both come back as undefined, so callers must compare with undefined: a truth test
 * would lose a valid 0. Without it undefined is never returned, which the `!` at the call sites
 * relies on.
 */
function int(a: Args, key: string, optional = false): number | undefined {
  const v = a[key];
  if (optional && (v === undefined || v === null)) return undefined;
  if (typeof v !== "number" || !Number.isSafeInteger(v) || v < 0) {
    throw new BridgeProtocolException(`"${key}" must be a whole number`);
  }
  return v;
}

function bool(a: Args, key: string): boolean {
  const v = a[key];
  if (typeof v !== "boolean") throw new BridgeProtocolException(`"${key}" must be true or false`);
  return v;
}

function bytes(a: Args, key: string): Uint8Array {
  const v = a[key];
  if (!(v instanceof Uint8Array)) throw new BridgeProtocolException(`"${key}" must be bytes`);
  return v;
}

/**
 * Without `caPem` the result is undefined, and callers then leave `trust` out of their options. An
 * empty list is not the same as none: it passes the check and calls trustStore without arguments.
 */
function trustOf(a: Args) {
  const pem = a.caPem;
  if (pem === undefined || pem === null) return undefined;
  if (!Array.isArray(pem) || !pem.every((p) => typeof p === "string")) {
    throw new BridgeProtocolException(`"caPem" must be a list of strings`);
  }
  return trustStore(...(pem as string[]));
}

/**
 * Absent headers throw, as `obj` refuses undefined, so a request without headers must send an
 * empty map. A header given as a list of values is refused too.
 */
function headersOf(a: Args): Record<string, string> {
  const h = obj(a.headers, "headers");
  for (const v of Object.values(h))
    if (typeof v !== "string") throw new BridgeProtocolException("header values are text");
  return h as Record<string, string>;
}

/** Runs the answer of a one-shot call. */
function answer(stream: MuxStream, work: () => Promise<unknown>): void {
  // Undefined goes out as null, so a call without a result still ends with a value. `work` must
  // report failure by rejecting: something thrown before it returns its promise would escape to
  // the caller instead of reaching stream.fail.
  work().then(
    (value) => stream.end(value === undefined ? null : value),
    (error) => stream.fail(error),
  );
}

// --- files -----------------------------------------------------------------------------------

export function serveFs(stream: MuxStream, method: string, rawArgs: unknown, ctx: ServiceContext): void {
  // Arguments are checked before `answer` starts, so a malformed request throws out of this
  // function, while a rejected file operation goes to the page through stream.fail.
  const a = obj(rawArgs, `fs.${method}`);
  const fs = ctx.fs;
  switch (method) {
    case "mkdirp":
    case "stat":
    case "list":
    case "unlink":
    case "removeTree": {
      const path = str(a, "path");
      // The case labels narrow `method` to these five names, so no other property of `fs` can be
      // reached through the index. A method added to this group must work with just a path.
      answer(stream, () => fs[method](path));
      return;
    }
    case "write": {
      const path = str(a, "path");
      const data = bytes(a, "data");
      const flush = bool(a, "flush");
      answer(stream, () => fs.write(path, data, { flush }));
      return;
    }
    case "truncate": {
      const path = str(a, "path");
      const size = int(a, "size")!;
      answer(stream, () => fs.truncate(path, size));
      return;
    }
    case "rename": {
      const from = str(a, "from");
      const to = str(a, "to");
      answer(stream, () => fs.rename(from, to));
      return;
    }
    case "setMtime": {
      const path = str(a, "path");
      const mtimeMs = int(a, "mtimeMs")!;
      answer(stream, () => fs.setMtime(path, mtimeMs));
      return;
    }
    case "readStream": {
      const path = str(a, "path");
      const offset = int(a, "offset", true);
      const length = int(a, "length", true);
      const chunkBytes = int(a, "chunkBytes", true);
      answer(stream, async () => {
        const range = {
          ...(offset !== undefined ? { offset } : {}),
          ...(length !== undefined ? { length } : {}),
          ...(chunkBytes !== undefined ? { chunkBytes } : {}),
        };
        // One chunk at a time, each only once the page has room for it.
        for await (const chunk of fs.readStream(path, range)) {
          // Leaving the loop also closes the iterator, so the file is not read to its end for a
          // page that has gone.
          if (stream.isClosed) break;
          await stream.write(chunk);
        }
      });
      return;
    }
    case "writeAtomic": {
      const path = str(a, "path");
      // A message before the end means the page's source failed: the write must not commit.
      let abandoned = false;
      stream.onMessage(() => {
        abandoned = true;
      });
      // The flag is looked at after the data has run out. Throwing there makes the iteration fail
      // instead of finishing normally, which is how writeAtomic can tell an abandoned source from
      // a complete one.
      async function* source() {
        yield* stream.data();
        if (abandoned) throw new Error("The writer gave up");
      }
      answer(stream, () => fs.writeAtomic(path, source()));
      return;
    }
    case "openAppend": {
      const path = str(a, "path");
      const truncate = bool(a, "truncate");
      void serveAppend(stream, path, truncate, fs);
      return;
    }
    default:
      throw new BridgeProtocolException(`Unknown fs method ${method}`);
  }
}

/**
 * Serves one append handle for as long as the stream lives. A null reply says the file is open;
 * after that each message is one operation, answered by null or an error record. Operations and
 * the final close are chained on `tail`, so they use the handle one at a time, in order of
 * arrival.
 */
async function serveAppend(
  stream: MuxStream,
  path: string,
  truncate: boolean,
  fs: NodeFileSystem,
): Promise<void> {
  let handle: Awaited<ReturnType<NodeFileSystem["openAppend"]>>;
  try {
    handle = await fs.openAppend(path, { truncate });
  } catch (error) {
    stream.fail(error);
    return;
  }
  stream.sendReply(null);
  let tail = Promise.resolve();
  stream.onMessage((m) => {
    // Checked on arrival, outside the chain: a malformed message throws from this listener and
    // never takes a place in `tail`.
    const op = obj(m, "append handle");
    const kind = str(op, "op");
    if (kind !== "append" && kind !== "flush") throw new BridgeProtocolException(`Unknown append op ${kind}`);
    const data = kind === "append" ? bytes(op, "bytes") : undefined;
    // The catch inside keeps a failed operation from blocking those behind it. If an append fails
    // with a flush queued after it, the page gets an error record first and then the flush's own
    // answer.
    tail = tail.then(async () => {
      try {
        await (data !== undefined ? handle.append(data) : handle.flush());
        if (!stream.isClosed) stream.send(null);
      } catch (error) {
        if (!stream.isClosed) stream.send(errorRecord(error));
      }
    });
  });
  // The close waits for the queued operations, and the stream ends after it, so the page also
  // learns of a failure that shows up on closing.
  stream.onEnd(() => {
    tail = tail
      .then(() => handle.close())
      .then(
        () => stream.end(null),
        (error) => stream.fail(error),
      );
  });
  // Covers a stream that closes without a proper end: operations already queued still run, then
  // the handle is released. There is no one left to answer, so a failure is just logged.
  stream.onClose(
    () =>
      void tail
        .then(() => handle.close())
        .catch(logFailure("devhost", "closing an append handle after its stream closed failed", "debug")),
  );
}

// --- SQL -------------------------------------------------------------------------------------

/**
 * One SQL worker per page connection; requests pass through in order, confined to the phone's
 * own database file: the path, the set-up module and the statements.
 */
export function serveSql(stream: MuxStream, method: string, ctx: ServiceContext): void {
  if (method !== "connect") throw new BridgeProtocolException(`Unknown sql method ${method}`);
  const wire = new ConfinedSqlWire(new WorkerSqlWire(), ctx.modules.sqlSetup);
  let tail: Promise<unknown> = Promise.resolve();
  stream.onMessage((m) => {
    // The cast checks nothing by itself. Beyond being a map, a request has its `op` checked here,
    // and its `path` when it is an open; the rest goes to the confined wire as the page sent it.
    const request = obj(m, "sql request") as unknown as SqlRequest;
    if (typeof request.op !== "string") throw new BridgeProtocolException("sql request without op");
    let reply: Promise<SqlReply>;
    if (request.op === "open") {
      let path: string;
      try {
        path = ctx.fs.resolve(str(request as unknown as Args, "path"));
      } catch (error) {
        // A path that is not a string is a protocol error and is thrown on. A path that `resolve`
        // refuses is an ordinary failed open: the page gets an `ok: false` reply and the
        // connection stays usable.
        if (error instanceof BridgeProtocolException) throw error;
        reply = Promise.resolve({ ok: false, error: errorRecord(error) });
        // Even this ready-made reply waits its turn. If a slow query came before the refused open,
        // the query's reply still goes out first.
        tail = tail.then(() => reply).then((r) => !stream.isClosed && stream.send(r));
        return;
      }
      // `path` comes after the spread so that the resolved path replaces the page's own. Requests
      // go to the wire as soon as they arrive; it is the replies that wait on `tail`.
      reply = wire.send({ ...request, path });
    } else {
      reply = wire.send(request);
    }
    // This reply may reject while `tail` is still waiting for an earlier one, before the handler
    // below is attached to it. Without this call that could surface as an unhandled rejection.
    handledElsewhere(reply);
    // The worker answers in order; so do we, after whatever came before.
    tail = tail
      .then(() => reply)
      .then(
        (r) => !stream.isClosed && stream.send(r),
        (error) => stream.fail(error),
      );
  });
  stream.onEnd(() => {
    tail = tail
      .then(() => wire.close())
      .then(
        () => stream.end(null),
        (error) => stream.fail(error),
      );
  });
  // A page that goes away mid-transaction leaves nothing half-done: closing rolls it back.
  stream.onClose(() => void wire.close());
}

// --- HTTP and sockets ------------------------------------------------------------------------

/** Bytes both ways between a stream and a socket, until either side is done. */
function pump(stream: MuxStream, socket: DuplexSocket): void {
  // From here on the socket's life is tied to the stream. The two loops below run independently,
  // and each awaits its write before taking the next chunk, so a slow receiver holds back the
  // sender.
  stream.onClose(() => socket.destroy());
  void (async () => {
    try {
      for await (const chunk of socket) await stream.write(chunk);
      stream.end(null);
    } catch (error) {
      stream.fail(error);
    }
  })();
  void (async () => {
    try {
      for await (const chunk of stream.data()) await socket.write(chunk);
      // The page's end finishes the sending side without stopping the other loop, so a reply that
      // is still arriving can reach the page.
      await socket.end();
    } catch (error) {
      log.debug("devhost", "forwarding a stream to its socket failed; the socket is dropped", error);
      socket.destroy();
    }
  })();
}

export function serveHttp(stream: MuxStream, method: string, rawArgs: unknown, ctx: ServiceContext): void {
  if (method !== "request" && method !== "upgrade")
    throw new BridgeProtocolException(`Unknown http method ${method}`);
  const a = obj(rawArgs, "http request");
  const abort = new AbortController();
  const trust = trustOf(a);
  const connectTimeoutMs = int(a, "connectTimeoutMs", true);
  const timeoutMs = int(a, "timeoutMs", true);
  // Bytes sent inline in `body` win, and `hasBody` is then not read. Otherwise `hasBody` is
  // required: true streams the body from the messages that follow, false sends none.
  const request: HttpRequest = {
    method: str(a, "method"),
    url: str(a, "url"),
    headers: headersOf(a),
    signal: abort.signal,
    ...(a.body instanceof Uint8Array ? { body: a.body } : bool(a, "hasBody") ? { body: stream.data() } : {}),
    ...(trust !== undefined ? { trust } : {}),
    ...(connectTimeoutMs !== undefined ? { connectTimeoutMs } : {}),
    ...(timeoutMs !== undefined ? { timeoutMs } : {}),
  };
  // Before an upgrade completes, a closing stream aborts the request. Afterwards the socket
  // belongs to `pump`, which destroys it on close, so the abort must no longer fire.
  let handedOver = false;
  stream.onClose(() => {
    if (!handedOver) abort.abort();
  });
  void (async () => {
    try {
      const res = method === "upgrade" ? await ctx.http.upgrade(request) : await ctx.http.request(request);
      if (res.upgraded) {
        handedOver = true;
        stream.sendReply({ status: res.status, headers: res.headers, upgraded: true, head: res.head });
        pump(stream, res.socket);
        return;
      }
      stream.sendReply({ status: res.status, headers: res.headers, upgraded: false });
      for await (const chunk of res.body) {
        if (stream.isClosed) break;
        await stream.write(chunk);
      }
      stream.end(null);
    } catch (error) {
      stream.fail(error);
    }
  })();
}

export function serveSocket(stream: MuxStream, method: string, rawArgs: unknown): void {
  if (method !== "connect") throw new BridgeProtocolException(`Unknown socket method ${method}`);
  const a = obj(rawArgs, "socket connect");
  const host = str(a, "host");
  const port = int(a, "port")!;
  const tls = bool(a, "tls");
  const servername = a.servername === null || a.servername === undefined ? undefined : str(a, "servername");
  const trust = trustOf(a);
  const connectTimeoutMs = int(a, "connectTimeoutMs", true);
  const abort = new AbortController();
  // Splits the clean-up in two: until the connection stands, closing the stream aborts the
  // attempt; after that `pump` destroys the socket.
  let connected = false;
  stream.onClose(() => {
    if (!connected) abort.abort();
  });
  void nodeSockets
    .connect(host, port, {
      tls,
      signal: abort.signal,
      ...(servername !== undefined ? { servername } : {}),
      ...(trust !== undefined ? { trust } : {}),
      ...(connectTimeoutMs !== undefined ? { connectTimeoutMs } : {}),
    })
    .then(
      (socket) => {
        connected = true;
        // The stream can close between the connection being made and this callback running. No
        // pump has taken the socket yet, so it is destroyed here or it would stay open.
        if (stream.isClosed) {
          socket.destroy();
          return;
        }
        stream.sendReply(null);
        pump(stream, socket);
      },
      (error) => stream.fail(error),
    );
}

// --- workers and channels --------------------------------------------------------------------

export function serveWorker(stream: MuxStream, method: string, rawArgs: unknown, ctx: ServiceContext): void {
  if (method !== "spawn") throw new BridgeProtocolException(`Unknown worker method ${method}`);
  const a = obj(rawArgs, "worker spawn");
  const module = str(a, "module");
  let worker: ReturnType<typeof nodeWorkers.spawn>;
  try {
    // Inside the try, so an unlisted name fails this stream like a failed spawn instead of
    // counting as a malformed message. With SYSTEM_MODULES the set is empty and no name passes.
    if (!ctx.modules.workers.has(module)) {
      throw new Error(`Invalid module name: ${JSON.stringify(module)} is not a worker the system starts`);
    }
    worker = nodeWorkers.spawn(module, a.data);
  } catch (error) {
    stream.fail(error);
    return;
  }
  worker.messages.subscribe((m) => {
    try {
      // A message that cannot be sent would leave a gap the page does not know of, so the stream
      // fails and the worker is stopped.
      if (!stream.isClosed) stream.send(m);
    } catch (error) {
      stream.fail(error);
      void worker.terminate();
    }
  });
  stream.onMessage((m) => worker.post(m));
  stream.onEnd(() => void worker.terminate());
  stream.onClose(() => void worker.terminate());
  // A worker's failure arrives as a value, not a rejection: the stream ends normally with `{
  // error: message }`, or with an empty map when there was none.
  void worker.ended.then((end) => stream.end(end.error !== undefined ? { error: end.error.message } : {}));
}

export function serveChannel(stream: MuxStream, method: string, rawArgs: unknown, ctx: ServiceContext): void {
  const a = obj(rawArgs, `channel.${method}`);
  const channel = str(a, "channel");
  const args = (a.args ?? null) as ChannelValue;
  if (method === "invoke") {
    const name = str(a, "method");
    answer(stream, () => invokeChannel(ctx.channels, channel, name, args, ctx.channelContext));
    return;
  }
  if (method === "listen") {
    try {
      // Events that come after the stream has closed are dropped. `stop` exists once listenChannel
      // has returned, and closing the stream then calls it to end the subscription.
      const stop = listenChannel(ctx.channels, channel, args, ctx.channelContext, {
        next: (e) => !stream.isClosed && stream.send(e),
        error: (e) => stream.fail(e),
        end: () => stream.end(null),
      });
      stream.onClose(stop);
    } catch (error) {
      stream.fail(error);
    }
    return;
  }
  throw new BridgeProtocolException(`Unknown channel method ${method}`);
}
