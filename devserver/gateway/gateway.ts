/*
 * Turns HTTP upgrade requests on one path into protobuf sessions and answers their frames. An
 * upgrade passes the path check, an injected refusal and authentication before the WebSocket
 * exists; a failure there is answered as plain HTTP on the raw socket. An accepted socket becomes
 * a Connection attached to the hub, but it must say hello before other frames are served. After
 * that, pings are answered directly and the rest goes through the handler table, with injected
 * failures and delays applied on the way. Closing the socket, for whatever reason, is what
 * detaches it from the hub.
 */
import type { IncomingMessage } from "node:http";
import { STATUS_CODES } from "node:http";
import type { Duplex } from "node:stream";
import { create, toBinary } from "@bufbuild/protobuf";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import {
  type ClientFrameMember,
  clientMember,
  decodeClientFrame,
  type ServerFrameMembers,
  serverFrame,
} from "../../src/protocol/frames";
import { ErrorCode, ErrorSchema } from "../../src/protocol/tovil/v1/common_pb";
import {
  AckSchema,
  HelloOkSchema,
  PongSchema,
  ProtocolVersion,
  type ServerFrame,
} from "../../src/protocol/tovil/v1/gateway_pb";
import { InvalidProtocolDataException } from "../../src/protocol/wire";
import { log } from "../../src/runtime/log";
import type { Ctx } from "../context";
import { errorProto, httpStatusOf, ServerException } from "../core/errors";
import type { UpgradeRefusal } from "../core/faults";
import type { GatewayHandler, GatewayHandlers, GatewayRequest } from "./handlers";
import { Connection } from "./hub";

export interface UpgradeAuth {
  userId: bigint;
  deviceId: bigint;
  pending: boolean;
}

/** Answers a refused upgrade the way clients read it: status, protobuf Error body, retry-after. */
function refuse(socket: Duplex, r: UpgradeRefusal, message: string): void {
  const body =
    r.code === undefined
      ? new Uint8Array()
      : toBinary(ErrorSchema, errorProto(r.code, message, r.retryAfterMs ?? 0));
  const lines = [
    `HTTP/1.1 ${r.status} ${STATUS_CODES[r.status] ?? "Refused"}`,
    "Content-Type: application/x-protobuf",
    `Content-Length: ${body.length}`,
    "Connection: close",
    "Cache-Control: no-store",
  ];
  // An explicit header value wins. Otherwise milliseconds are rounded up to whole seconds, so 1500
  // becomes 2 and a client never returns too early; zero or no delay sends no header.
  const retryAfter =
    r.retryAfterHeader ?? (r.retryAfterMs ? String(Math.ceil(r.retryAfterMs / 1000)) : undefined);
  if (retryAfter !== undefined) lines.push(`Retry-After: ${retryAfter}`);
  socket.end(Buffer.concat([Buffer.from(`${lines.join("\r\n")}\r\n\r\n`, "latin1"), body]));
}

const errorFrame = (e: ServerException, reqId: number): ServerFrame =>
  serverFrame({ error: e.toProto() }, reqId);

/** The gateway WebSocket on /v1/ws: bearer check at the upgrade, hello, heartbeat and dispatch. */
export class Gateway {
  /**
   * With noServer, upgrades arrive only through handleUpgrade. Client tracking is off because the
   * hub keeps the open connections, so closing this server ends none of them.
   */
  private readonly wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    maxPayload: 65536,
    clientTracking: false,
    // Sub-protocols are never agreed; the client offers none.
    handleProtocols: () => false,
  });

  constructor(
    private readonly ctx: Ctx,
    private readonly handlers: GatewayHandlers,
    private readonly authenticate: (authorization: string | undefined) => UpgradeAuth,
  ) {}

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // An upgraded socket has no error listener of its own, and an unhandled error event would end
    // the process.
    socket.on("error", () => socket.destroy());
    const path = new URL(req.url ?? "/", "https://devserver.invalid").pathname;
    if (path !== "/v1/ws") {
      refuse(socket, { status: 404, code: ErrorCode.NOT_FOUND }, "no such path");
      return;
    }
    // Asked for after the path check and before authentication, so an injected refusal reaches a
    // client whatever its token.
    const injected = this.ctx.faults.takeUpgradeRefusal();
    if (injected !== undefined) {
      refuse(socket, injected, "refused on request of the admin port");
      return;
    }
    let auth: UpgradeAuth;
    try {
      auth = this.authenticate(req.headers.authorization);
      if (auth.pending)
        throw new ServerException(ErrorCode.DEVICE_PENDING, "this device waits for confirmation");
    } catch (e) {
      // Only a ServerException shows its own code and text to the client. Anything else is logged
      // and answered as a 500 with a general message.
      if (!(e instanceof ServerException)) log.error("devserver", "upgrade check failed", e);
      const err =
        e instanceof ServerException ? e : new ServerException(ErrorCode.INTERNAL, "internal error");
      refuse(
        socket,
        {
          status: e instanceof ServerException ? httpStatusOf(err.code) : 500,
          code: err.code,
          retryAfterMs: err.retryAfterMs,
        },
        err.message,
      );
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, auth));
  }

  private accept(ws: WebSocket, auth: UpgradeAuth): void {
    const conn = new Connection(ws, auth.userId, auth.deviceId);
    const { hub } = this.ctx;
    // Attached before hello, so close() and lookups by device also find sessions that are not
    // ready. User events start only with hub.ready.
    hub.attach(conn);
    let idle: NodeJS.Timeout | undefined;
    // Each client message restarts the countdown; WebSocket control frames do not raise a message
    // event and so do not count. The setting is read again each time, so a change takes effect
    // with the next message.
    const resetIdle = () => {
      clearTimeout(idle);
      idle = setTimeout(() => ws.terminate(), this.ctx.settings.idleTimeoutMs);
    };
    resetIdle();
    ws.on("message", (data, isBinary) => {
      // Returns before the idle reset, so a stalled connection is still terminated once its timer
      // runs out.
      if (conn.stalled) return;
      resetIdle();
      // Whatever a client sends, the server answers or drops it; it never falls over.
      try {
        this.onMessage(conn, data, isBinary);
      } catch (e) {
        log.error("devserver", "gateway frame failed", e);
        conn.send(errorFrame(new ServerException(ErrorCode.INTERNAL, "internal error"), 0));
      }
    });
    ws.on("error", () => ws.terminate());
    ws.on("close", () => {
      clearTimeout(idle);
      try {
        hub.detach(conn);
      } catch (e) {
        log.error("devserver", "closing a connection failed", e);
      }
    });
  }

  private onMessage(conn: Connection, data: RawData, isBinary: boolean): void {
    if (!isBinary) {
      conn.send(errorFrame(new ServerException(ErrorCode.BAD_REQUEST, "frames are binary protobuf"), 0));
      return;
    }
    // ws may deliver a Buffer, an ArrayBuffer or a list of fragments; the decoder gets one Buffer
    // in each case.
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    let frame: ReturnType<typeof decodeClientFrame>;
    try {
      frame = decodeClientFrame(bytes);
    } catch (e) {
      // Only a decoding error is the client's fault. Others go up to the message listener, which
      // logs them and answers INTERNAL.
      if (!(e instanceof InvalidProtocolDataException)) throw e;
      conn.send(errorFrame(new ServerException(ErrorCode.BAD_REQUEST, "undecodable frame"), 0));
      return;
    }
    const reqId = frame.reqId;
    const name = frame.payload.case;
    if (name === undefined) {
      conn.send(errorFrame(new ServerException(ErrorCode.BAD_REQUEST, "empty frame"), reqId));
      return;
    }
    if (name === "hello") {
      this.hello(conn, clientMember(frame, "hello")!);
      return;
    }
    if (!conn.ready) {
      conn.send(errorFrame(new ServerException(ErrorCode.BAD_REQUEST, "say hello first"), reqId));
      return;
    }
    // Answered before dispatch, so injected failures and delays do not touch the heartbeat.
    if (name === "ping") {
      conn.send(serverFrame({ pong: create(PongSchema, { serverTimeUnixMs: this.now() }) }, reqId));
      return;
    }
    this.dispatch(conn, reqId, name, frame.payload.value);
  }

  private now(): bigint {
    // BigInt throws on a fraction, so the clock value is floored first.
    return BigInt(Math.floor(this.ctx.clock()));
  }

  private hello(conn: Connection, hello: NonNullable<ReturnType<typeof clientMember<"hello">>>): void {
    if (conn.ready) {
      conn.send(errorFrame(new ServerException(ErrorCode.BAD_REQUEST, "hello was already said"), 0));
      return;
    }
    if (hello.protocolVersion !== ProtocolVersion.PROTOCOL_VERSION_1) {
      conn.send(
        errorFrame(new ServerException(ErrorCode.UPGRADE_REQUIRED, "unsupported protocol version"), 0),
      );
      // The error frame is sent before the close, so the client learns why the session ends.
      conn.ws.close(1002);
      return;
    }
    if (hello.appVersionCode < BigInt(this.ctx.settings.minAppVersionCode)) {
      conn.send(errorFrame(new ServerException(ErrorCode.UPGRADE_REQUIRED, "please update the app"), 0));
      conn.ws.close(1000);
      return;
    }
    // Must go out before hub.ready, which opens the session to events and runs the ready hooks;
    // otherwise an event could come ahead of HelloOk.
    conn.send(
      serverFrame({
        helloOk: create(HelloOkSchema, {
          protocolVersion: ProtocolVersion.PROTOCOL_VERSION_1,
          minSupported: ProtocolVersion.PROTOCOL_VERSION_1,
          latest: ProtocolVersion.PROTOCOL_VERSION_1,
          serverTimeUnixMs: this.now(),
          userId: conn.userId,
          deviceId: conn.deviceId,
          heartbeatIntervalS: this.ctx.settings.heartbeatIntervalS,
        }),
      }),
    );
    this.ctx.hub.ready(conn);
  }

  private dispatch(conn: Connection, reqId: number, name: ClientFrameMember, value: unknown): void {
    const after: (() => void)[] = [];
    const req: GatewayRequest = {
      conn,
      userId: conn.userId,
      deviceId: conn.deviceId,
      reqId,
      afterReply: (fn) => after.push(fn),
    };
    let reply: ServerFrame;
    // An injected failure replaces the handler call, so the request changes nothing and queues no
    // callbacks.
    const injected = this.ctx.faults.takeFailure("gateway", name);
    if (injected !== undefined) {
      reply = errorFrame(
        new ServerException(injected.code, "injected failure", injected.retryAfterMs),
        reqId,
      );
    } else {
      const handler = this.handlers[name] as GatewayHandler<typeof name> | undefined;
      try {
        if (handler === undefined)
          throw new ServerException(ErrorCode.BAD_REQUEST, `${name} is not served here`);
        const members: Partial<ServerFrameMembers> = handler(req, value as never) ?? {
          ack: create(AckSchema),
        };
        reply = serverFrame(members, reqId);
      } catch (e) {
        if (!(e instanceof ServerException)) log.error("devserver", `${name} failed`, e);
        reply = errorFrame(
          e instanceof ServerException ? e : new ServerException(ErrorCode.INTERNAL, "internal error"),
          reqId,
        );
        // Events queued by a handler that then threw must not go out after an error reply.
        after.length = 0;
      }
    }
    // Fire-and-forget sends (request id 0) get no answer, not even an error.
    if (reqId === 0) {
      for (const fn of after) fn();
      return;
    }
    const send = () => {
      // An unsent reply on a connection that is not stalled was too large or the connection is
      // closed. The short error reaches the client in the first case and is dropped in the second.
      if (!conn.send(reply) && !conn.stalled) {
        conn.send(errorFrame(new ServerException(ErrorCode.INTERNAL, "reply too large"), reqId));
      }
      for (const fn of after) fn();
    };
    // The handler has already run, so the delay holds back the answer and its follow-up events,
    // not the effect. If the connection closes meanwhile, neither is sent.
    const delay = this.ctx.faults.takeDelay(name);
    if (delay > 0) conn.later(delay, send);
    else send();
  }

  /** Ends every connection and waits until each is gone from the hub. */
  async close(): Promise<void> {
    await Promise.all(
      this.ctx.hub.all().map(
        (conn) =>
          new Promise<void>((done) => {
            // Registered after the listener from accept, so the hub has already detached the
            // connection when this promise resolves.
            conn.ws.once("close", () => done());
            conn.ws.terminate();
          }),
      ),
    );
    this.wss.close();
  }
}
