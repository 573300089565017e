/*
 * Turns one HTTP request into one protobuf-typed answer, holding the error format and the order of
 * checks in one place. restHandler matches the path, reads the capped body, lets an injected fault
 * answer, checks the session, then runs the route's handler and sends its reply. A failure on that
 * path is thrown and ends in the single catch block, where sendError writes it as a serialized
 * error message. The order decides which error wins when a request has several things wrong with
 * it.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { toBinary } from "@bufbuild/protobuf";
import { ErrorCode, ErrorSchema } from "../../src/protocol/tovil/v1/common_pb";
import { MAX_WIRE_BYTES } from "../../src/protocol/wire";
import { log } from "../../src/runtime/log";
import type { Ctx } from "../context";
import { httpStatusOf, ServerException } from "../core/errors";
import { type AuthInfo, PROTOBUF, type RestReply, type Router } from "./router";

export type Authenticator = (authorization: string | undefined) => AuthInfo;

/**
 * Leaving out the status, or passing undefined, takes the one that belongs to the error code;
 * callers name a status only when the two should differ.
 */
function sendError(res: ServerResponse, e: ServerException, status = httpStatusOf(e.code)): void {
  const headers: Record<string, string> = { "content-type": PROTOBUF, "cache-control": "no-store" };
  // The header counts whole seconds, so the wait is rounded up: 1500 ms becomes 2, and a client
  // that obeys it never comes back too early.
  if (e.retryAfterMs > 0) headers["retry-after"] = String(Math.ceil(e.retryAfterMs / 1000));
  const body = toBinary(ErrorSchema, e.toProto());
  res.writeHead(status, { ...headers, "content-length": String(body.length) });
  res.end(body);
}

function sendReply(res: ServerResponse, reply: RestReply | undefined): void {
  const body = reply?.body ?? new Uint8Array();
  // A handler that returns undefined gives an empty 200. The reply's own headers are spread last,
  // so a route can replace the defaults above them.
  res.writeHead(reply?.status ?? 200, {
    "content-type": reply?.contentType ?? PROTOBUF,
    "cache-control": "no-store",
    "content-length": String(body.length),
    ...reply?.headers,
  });
  res.end(body);
}

/**
 * Reads a body of at most MAX_WIRE_BYTES; undefined when it is larger, found out as soon as
 * the declared length or the bytes so far pass the cap: the rest is never read.
 */
function readBody(req: IncomingMessage): Promise<Uint8Array | undefined> {
  // A request without a declared length counts as 0 here and is held to the cap by the running
  // count in onData.
  const declared = Number(req.headers["content-length"] ?? 0);
  if (declared > MAX_WIRE_BYTES) return Promise.resolve(undefined);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_WIRE_BYTES) {
        chunks.push(chunk);
        return;
      }
      // Without the listener and with the stream paused, no more chunks are collected. The promise
      // settles once, so a later "end" could not change the undefined result.
      req.off("data", onData);
      req.pause();
      resolve(undefined);
    };
    req.on("data", onData);
    req.on("end", () => resolve(new Uint8Array(Buffer.concat(chunks))));
    req.on("error", reject);
  });
}

/** The REST side of the server: routing, size cap, session check, injected faults and error bodies. */
export function restHandler(ctx: Ctx, router: Router, authenticate: Authenticator) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    try {
      const url = new URL(req.url ?? "/", "https://devserver.invalid");
      const method = req.method ?? "GET";
      const match = router.match(method, url.pathname);
      const body = await readBody(req);
      // The unread rest of a body past the cap would be drained to keep the connection: close it.
      if (body === undefined) res.setHeader("connection", "close");
      // Thrown only after the body was read, and before the size check, so an unknown path with an
      // oversized body reports the path.
      if ("status" in match) {
        throw new ServerException(
          ErrorCode.NOT_FOUND,
          match.status === 404 ? "no such path" : "method not allowed",
        );
      }
      if (body === undefined) throw new ServerException(ErrorCode.BAD_REQUEST, "request body too large");
      // Faults come before authentication, so an injected failure also answers requests that carry
      // no valid token.
      const injected = ctx.faults.takeFailure("rest", url.pathname);
      if (injected !== undefined) {
        sendError(
          res,
          new ServerException(injected.code, "injected failure", injected.retryAfterMs),
          injected.status,
        );
        return;
      }
      const { route, params } = match;
      // Public routes see these zero ids, since no token is looked at for them.
      let auth: AuthInfo = { userId: 0n, deviceId: 0n, pending: false };
      if (route.access !== "public") {
        auth = authenticate(req.headers.authorization);
        // A pending device passes on "pending" routes and is stopped only on "account" ones.
        if (auth.pending && route.access === "account") {
          throw new ServerException(ErrorCode.DEVICE_PENDING, "this device waits for confirmation");
        }
      }
      const reply = await route.handler({
        method,
        path: url.pathname,
        params,
        query: url.searchParams,
        body,
        headers: req.headers,
        remoteAddress: req.socket.remoteAddress ?? "",
        auth,
      });
      sendReply(res, reply);
    } catch (e) {
      // Once the headers are out, no error status can be sent any more; cutting the connection
      // keeps the client from taking a partial answer as complete.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (e instanceof ServerException) {
        // A wrong method shares the NOT_FOUND code with an unknown path, and only the message
        // tells them apart, so changing that text in the handler above would turn the 405 into the
        // default status.
        sendError(
          res,
          e,
          e.code === ErrorCode.NOT_FOUND && e.message === "method not allowed" ? 405 : undefined,
        );
        return;
      }
      // The cause goes to the log only; the client gets a fixed text.
      log.error("devserver", "REST handler failed", e);
      sendError(res, new ServerException(ErrorCode.INTERNAL, "internal error"));
    }
  };
}
