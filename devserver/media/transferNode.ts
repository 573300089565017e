/*
 * Serves media bytes over HTTP: uploads pass through a tus server backed by a file store, while
 * downloads are streamed from disk by hand so that faults can bend status, range and length.
 * Requests are picked by path, and one that fits neither shape is left to the caller. The media
 * service supplies rows and blob paths, and hears after each PATCH that reaches tus whether the
 * piece was stored or lost. An upload's file is created by the grant hook, which has to run before
 * a PATCH can append to it.
 */
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { Readable } from "node:stream";
import { toBinary } from "@bufbuild/protobuf";
import { FileStore } from "@tus/file-store";
import { Server as TusServer } from "@tus/server";
import { Upload } from "@tus/utils";
import { ErrorCode, ErrorSchema } from "../../src/protocol/tovil/v1/common_pb";
import { log } from "../../src/runtime/log";
import { authenticate } from "../auth/devices";
import type { Ctx } from "../context";
import { errorProto, ServerException } from "../core/errors";
import type { TransferFault } from "../core/faults";
import { PROTOBUF } from "../http/router";
import type { MediaService } from "./media";

/**
 * The token holds only letters, digits, underscores and hyphens, so neither a dot nor a slash can
 * get into the file id.
 */
const UPLOAD_PATH = /^\/v1\/media\/uploads\/([A-Za-z0-9_-]{1,64})$/;
const BLOB_PATH = /^\/media\/blobs\/([A-Za-z0-9_-]{1,64})$/;
/** A PATCH piece is at most 1 MiB; a faulted one is read whole, so it is capped. */
const MAX_FAULTED_BODY = 4 << 20;

function sendError(
  res: ServerResponse,
  status: number,
  code: ErrorCode,
  message: string,
  headers = {},
): void {
  const body = toBinary(ErrorSchema, errorProto(code, message));
  res.writeHead(status, { "content-type": PROTOBUF, "content-length": String(body.length), ...headers });
  res.end(body);
}

/** The answer a "status" fault asks for: an `Error`, or filler to test bounded error bodies. */
function sendFaultStatus(res: ServerResponse, f: TransferFault): void {
  const headers: Record<string, string> = {};
  if (f.retryAfter !== undefined) headers["retry-after"] = f.retryAfter;
  if (f.location !== undefined) headers.location = f.location;
  const status = f.status ?? 500;
  if (f.bodyBytes !== undefined) {
    // Filler is not a protobuf Error and carries no content-type. A bodyBytes of 0 still comes
    // this way and gives an empty body.
    const body = Buffer.alloc(f.bodyBytes, 0x41);
    res.writeHead(status, { ...headers, "content-length": String(body.length) });
    res.end(body);
    return;
  }
  const body = toBinary(
    ErrorSchema,
    errorProto(f.code ?? ErrorCode.UNSPECIFIED, "injected", f.retryAfterMs ?? 0),
  );
  res.writeHead(status, { ...headers, "content-type": PROTOBUF, "content-length": String(body.length) });
  res.end(body);
}

async function readAll(req: IncomingMessage, cap: number): Promise<Buffer> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Checked before the chunk is kept, so parts never holds more than cap bytes; a body of
    // exactly cap bytes still passes.
    if (size > cap) throw new Error("body too large");
    parts.push(chunk);
  }
  return Buffer.concat(parts);
}

/**
 * The tus 1.0.0 upload node (HEAD, PATCH behind the bearer check) and the unauthenticated
 * ranged downloads of ciphertext, with the transfer faults of the control API.
 */
export class TransferNode {
  private readonly tus: TusServer;
  private readonly store: FileStore;

  constructor(
    private readonly ctx: Ctx,
    private readonly media: MediaService,
  ) {
    this.store = new FileStore({ directory: media.uploadDir });
    this.tus = new TusServer({
      path: "/v1/media/uploads",
      datastore: this.store,
      respectForwardedHeaders: false,
    });
    // tus would create an upload on POST, which this node refuses. The grant creates it instead,
    // under the token the client puts in the path and with the size that the PATCHes have to fill.
    media.onGrant = async (token, size) => {
      await this.store.create(
        new Upload({ id: token, size, offset: 0, creation_date: new Date().toISOString() }),
      );
    };
  }

  /** False for every request that is not a transfer; it goes on to REST. */
  serve(req: IncomingMessage, res: ServerResponse): boolean {
    // The base is there only because URL cannot parse a bare path. Parsing also takes the query
    // string off before the patterns are tried.
    const path = new URL(req.url ?? "/", "https://devserver.invalid").pathname;
    const upload = UPLOAD_PATH.exec(path);
    if (upload !== null) {
      // The transfer runs on after serve has returned, so its rejection has to be caught here or
      // it would go unhandled.
      void this.upload(req, res, upload[1]!).catch((e) => this.failed(res, e));
      return true;
    }
    const blob = BLOB_PATH.exec(path);
    // Other methods on a blob path go on to REST, whereas an upload path is claimed for every
    // method and answers 405 to those it does not know.
    if (blob !== null && req.method === "GET") {
      void this.download(req, res, blob[1]!).catch((e) => this.failed(res, e));
      return true;
    }
    return false;
  }

  private failed(res: ServerResponse, e: unknown): void {
    // Once the headers are out no error status can be sent, so cutting the connection is the only
    // way left to show the failure.
    if (res.headersSent) {
      res.destroy();
      return;
    }
    if (e instanceof ServerException)
      sendError(res, e.code === ErrorCode.UNAUTHENTICATED ? 401 : 403, e.code, e.message);
    else {
      log.error("devserver", "media transfer failed", e);
      sendError(res, 500, ErrorCode.INTERNAL, "internal error");
    }
  }

  private async upload(req: IncomingMessage, res: ServerResponse, token: string): Promise<void> {
    const method = req.method ?? "GET";
    if (method !== "HEAD" && method !== "PATCH") {
      sendError(res, 405, ErrorCode.NOT_FOUND, "method not allowed");
      return;
    }
    const auth = authenticate(this.ctx, req.headers.authorization);
    const row = this.media.byUpload(token);
    // An unknown token, another user's upload and one no longer uploading get the same 404, so the
    // answer does not tell them apart.
    if (row === undefined || row.owner_id !== auth.userId || row.state !== "uploading") {
      sendError(res, 404, ErrorCode.NOT_FOUND, "no such upload");
      return;
    }
    this.media.touch(row);
    const fault = this.ctx.faults.takeTransfer("upload", method);
    if (method === "PATCH") {
      this.ctx.faults.recordOffset("upload PATCH", Number(req.headers["upload-offset"] ?? -1));
    }
    let body: Buffer | undefined;
    // A faulted PATCH is read to its end first, so that a status or stall comes after the client
    // has sent everything and a partial or drop can be cut at an exact byte. Without a fault the
    // body stays a stream.
    if (fault !== undefined && method === "PATCH") body = await readAll(req, MAX_FAULTED_BODY);
    if (fault?.kind === "status") return sendFaultStatus(res, fault);
    if (fault?.kind === "stall") {
      // Also ends when the client hangs up; otherwise a client that left would keep this handler
      // waiting.
      await Promise.race([this.ctx.faults.stalled(), new Promise((ok) => res.once("close", ok))]);
      res.destroy();
      return;
    }
    let stream: ReadableStream<Uint8Array> | undefined;
    // The body as the node reads it, for the digest the server keeps as pieces arrive.
    const seen: Buffer[] = [];
    if (method === "PATCH") {
      // Both kinds pass on only the first fault.bytes bytes, or none when that is not set: with
      // bytes 1000 and a body of 4096, tus sees 1000. They part later, where partial still gets
      // the tus answer and drop loses its connection.
      const keep = fault?.kind === "partial" || fault?.kind === "drop";
      stream = (
        body === undefined
          ? Readable.toWeb(req)
          : Readable.toWeb(
              Readable.from([keep ? body.subarray(0, Math.min(fault?.bytes ?? 0, body.length)) : body]),
            )
      ) as ReadableStream<Uint8Array>;
      stream = stream.pipeThrough(
        new TransformStream<Uint8Array, Uint8Array>({
          transform(chunk, out) {
            // This Buffer shares the chunk's memory instead of copying it, so nothing downstream
            // may alter the chunk before pieceStored has used it.
            seen.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
            out.enqueue(chunk);
          },
        }),
      );
    }
    const headers = new Headers();
    for (const [k, v] of Object.entries(req.headers)) {
      // content-length would no longer match a cut body, and host and connection belong to the
      // outer connection, not to the rebuilt request.
      if (typeof v === "string" && k !== "content-length" && k !== "host" && k !== "connection")
        headers.set(k, v);
    }
    // A web Request needs an absolute URL, and takes a streamed body only with duplex set to
    // "half".
    const request = new Request(`https://devserver.invalid${req.url}`, {
      method,
      headers,
      body: stream,
      duplex: "half",
    } as RequestInit);
    let response: Response;
    try {
      response = await this.tus.handleWeb(request);
    } catch (e) {
      if (method === "PATCH") this.media.pieceLost(row);
      throw e;
    }
    if (method === "PATCH") {
      // The piece counts only when both offsets are whole numbers. A PATCH sent at 0 and answered
      // with 1000 reports bytes 0 to 999 along with the chunks seen; a refused PATCH or a missing
      // header gives NaN and is reported as lost.
      const stored = response.ok ? Number(response.headers.get("upload-offset") ?? Number.NaN) : Number.NaN;
      const from = Number(req.headers["upload-offset"] ?? Number.NaN);
      if (Number.isSafeInteger(stored) && Number.isSafeInteger(from))
        this.media.pieceStored(row, from, stored, seen);
      else this.media.pieceLost(row);
    }
    if (fault?.kind === "drop") {
      // What the node stored stays; the client never hears the answer.
      res.destroy();
      return;
    }
    const out: Record<string, string> = {};
    response.headers.forEach((v, k) => {
      out[k] = v;
    });
    const text = Buffer.from(await response.arrayBuffer());
    // A held PATCH is stored but not yet answered: the client waits as on a slow network.
    if (method === "PATCH") await this.ctx.faults.gate("upload PATCH");
    res.writeHead(response.status, { ...out, "content-length": String(text.length) });
    res.end(method === "HEAD" ? undefined : text);
  }

  private async download(req: IncomingMessage, res: ServerResponse, token: string): Promise<void> {
    const row = this.media.byDownload(token);
    if (row === undefined) {
      sendError(res, 404, ErrorCode.NOT_FOUND, "no such media");
      return;
    }
    const path = this.media.blobPath(row);
    const size = (await stat(path)).size;
    const fault = this.ctx.faults.takeTransfer("download", "GET");
    if (fault?.kind === "status") return sendFaultStatus(res, fault);
    // "bytes=N-" from the transfers, "bytes=N-M" from a player reading one segment.
    const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? "");
    // Without a range that matches, the whole file is sent, and ignoreRange forces that even when
    // one was asked for. In a file of 1000 bytes, "bytes=200-" gives from 200 and last 999.
    let from = m !== null && fault?.kind !== "ignoreRange" ? Number(m[1]) : 0;
    const last = m !== null && m[2] !== "" && fault?.kind !== "ignoreRange" ? Number(m[2]) : size - 1;
    this.ctx.faults.recordOffset("download GET", from);
    if (from >= size || last < from) {
      res.writeHead(416, { "content-range": `bytes */${size}` }).end();
      return;
    }
    const headers: Record<string, string> = {
      "content-type": "application/octet-stream",
      "cache-control": "no-store",
    };
    const ranged = m !== null && fault?.kind !== "ignoreRange";
    // Here "bytes=200-" is answered from 201, in both the content-range header and the body, while
    // the offset recorded above stays 200.
    if (fault?.kind === "wrongRange") from = Math.min(from + 1, size - 1);
    const to = Math.min(last, size - 1);
    if (ranged) headers["content-range"] = `bytes ${from}-${to}/${size}`;
    let length = to - from + 1;
    if (fault?.kind === "short") length = Math.max(0, length - (fault.bytes ?? 1));
    const extra = fault?.kind === "long" ? (fault.bytes ?? 1) : 0;
    // With no content-length Node sends an HTTP/1.1 body chunked, so a short or long one still
    // ends as a complete response and only its byte count gives it away.
    const exact = fault?.kind !== "short" && fault?.kind !== "long";
    if (exact) headers["content-length"] = String(length);
    res.writeHead(ranged ? 206 : 200, headers);
    const holdAt = this.ctx.faults.holdPoint("download GET");
    // Where the first pass stops; a drop or stall goes before a hold point. With length 1000 and a
    // hold at 300, the first pass sends 300 bytes and the second the other 700. With none of these
    // the first pass sends it all.
    const cut =
      fault?.kind === "drop" || fault?.kind === "stall"
        ? Math.min(fault.bytes ?? 0, length)
        : holdAt !== undefined
          ? Math.min(holdAt, length)
          : length;
    let sent = 0;
    // The end of a read stream is inclusive, so a cut of 0 would put it before the start.
    if (cut > 0) {
      for await (const chunk of createReadStream(path, {
        start: from,
        end: from + cut - 1,
      }) as AsyncIterable<Buffer>) {
        // write gives false when its buffer is full; waiting for drain keeps a slow client from
        // piling the file up in memory.
        if (!res.write(chunk)) await new Promise((ok) => res.once("drain", ok));
        sent += chunk.length;
      }
    }
    if (fault?.kind === "drop") {
      // The callback of an empty write runs after the earlier writes have gone out, so the client
      // gets the bytes before the cut; destroying at once could discard them.
      await new Promise<void>((ok) => res.write(Buffer.alloc(0), () => ok()));
      res.destroy();
      return;
    }
    if (fault?.kind === "stall") {
      await Promise.race([this.ctx.faults.stalled(), new Promise((ok) => res.once("close", ok))]);
      res.destroy();
      return;
    }
    if (holdAt !== undefined && sent < length) {
      // Out before the gate, so the client has it while it waits.
      await new Promise<void>((ok) => res.write(Buffer.alloc(0), () => ok()));
      await Promise.race([this.ctx.faults.gate("download GET"), new Promise((ok) => res.once("close", ok))]);
      if (res.destroyed) return;
    }
    if (sent < length) {
      for await (const chunk of createReadStream(path, {
        start: from + sent,
        end: from + length - 1,
      }) as AsyncIterable<Buffer>) {
        if (!res.write(chunk)) await new Promise((ok) => res.once("drain", ok));
      }
    }
    res.end(extra > 0 ? Buffer.alloc(extra, 0x5a) : undefined);
  }
}
