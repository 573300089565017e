import { randomBytes } from "node:crypto";
import { mkdirSync, rmSync } from "node:fs";
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { ErrorCode, ErrorSchema } from "../../src/protocol/tovil/v1/common_pb";
import {
  MediaDownloadSchema,
  type MediaInfo,
  MediaInfoSchema,
  MediaKind,
  MediaLimitsSchema,
  PreparedMediaSchema,
  PrepareMediaSchema,
  ProveMediaSchema,
} from "../../src/protocol/tovil/v1/media_pb";
import { log } from "../../src/runtime/log";
import type { Ctx } from "../context";
import { unixSeconds } from "../core/clock";
import { badRequest, errorProto, forbidden, notFound, ServerException } from "../core/errors";
import {
  decodeBody,
  int64Param,
  PROTOBUF,
  protoReply,
  type RestReply,
  type Route,
  route,
} from "../http/router";
import { cipherSizeOf, type ItemKeys, plainHmac, plainSha256, sameBytes } from "./segments";
import { UploadDigests } from "./uploadDigests";

const MEDIA_BASE = 60_000_000_000_000_001n;
const MAX_PLAIN = 2_147_483_648;
/** Over the open-grant cap the client is asked to try again once others have finished. */
const OPEN_GRANTS_RETRY_MS = 60_000;

/** One item as the server tracks its transfer: keys, tus upload and the state of the exchange. */
interface TransferRow {
  media_id: bigint;
  owner_id: bigint;
  info: Uint8Array;
  file_key: Uint8Array;
  nonce_prefix: Uint8Array;
  /** The item whose ciphertext this one shares (itself unless deduplicated). */
  blob_id: bigint;
  upload_token: string;
  download_token: string;
  state: "uploading" | "challenge" | "complete";
  proof_nonce: Uint8Array | null;
  sha_hex: string;
  plain_size: bigint;
  /** Last grant or upload traffic, for the expiry of open grants. */
  touched_at_ms: bigint;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS media_transfers (
    media_id INTEGER PRIMARY KEY,
    owner_id INTEGER NOT NULL,
    info BLOB NOT NULL,
    file_key BLOB NOT NULL,
    nonce_prefix BLOB NOT NULL,
    blob_id INTEGER NOT NULL,
    upload_token TEXT NOT NULL,
    download_token TEXT NOT NULL,
    state TEXT NOT NULL,
    proof_nonce BLOB,
    sha_hex TEXT NOT NULL,
    plain_size INTEGER NOT NULL,
    touched_at_ms INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX IF NOT EXISTS media_by_content ON media_transfers(sha_hex, plain_size, state);
  CREATE INDEX IF NOT EXISTS media_by_upload ON media_transfers(upload_token);
  CREATE INDEX IF NOT EXISTS media_by_download ON media_transfers(download_token);
`;
const OPEN_INDEX =
  "CREATE INDEX IF NOT EXISTS media_open_by_owner ON media_transfers(owner_id, state, touched_at_ms)";

/** What tests may change: the limit the server announces, or no limits endpoint at all. */
export interface MediaSettings {
  maxFileSize: number;
  limitsMissing: boolean;
}

export class MediaService {
  readonly settings: MediaSettings = { maxFileSize: MAX_PLAIN, limitsMissing: false };
  readonly uploadDir: string;
  /**
   * Plaintext digests of uploads kept as their pieces are stored, by media id: completion
   * then needs no second pass. Only in memory; without one (a restart, a gap, pieces out of
   * order, a segment that did not open) completion reads the whole upload back.
   */
  private readonly running = new UploadDigests();
  /** Completions that read the whole upload back to check it. */
  fullChecks = 0;

  constructor(
    private readonly ctx: Ctx,
    dataDir: string,
  ) {
    this.uploadDir = join(dataDir, "media-uploads");
    mkdirSync(this.uploadDir, { recursive: true, mode: 0o700 });
    for (const statement of SCHEMA.split(";")) if (statement.trim() !== "") ctx.store.run(statement);
    this.addGrantColumns();
    ctx.store.run(OPEN_INDEX);
    this.expireIdleGrants();
  }

  /** A data folder from before grants expired: its open grants count from now. */
  private addGrantColumns(): void {
    const columns = new Set(
      this.ctx.store.all<{ name: string }>("PRAGMA table_info(media_transfers)").map((c) => c.name),
    );
    this.ctx.store.tx(() => {
      if (columns.has("touched_at_ms")) return;
      this.ctx.store.run("ALTER TABLE media_transfers ADD COLUMN touched_at_ms INTEGER NOT NULL DEFAULT 0");
      this.ctx.store.run("UPDATE media_transfers SET touched_at_ms = ?", BigInt(this.ctx.clock()));
    });
  }

  /** Open grants (not finished) without traffic for the idle limit go, with their upload files. */
  expireIdleGrants(): number {
    const before = BigInt(this.ctx.clock() - this.ctx.settings.mediaGrantIdleS * 1000);
    const idle = this.ctx.store.all<TransferRow>(
      "SELECT * FROM media_transfers WHERE state != 'complete' AND touched_at_ms < ?",
      before,
    );
    for (const row of idle) this.dropGrant(row);
    return idle.length;
  }

  private dropGrant(row: TransferRow): void {
    this.running.drop(row.media_id);
    this.ctx.store.run(
      "DELETE FROM media_transfers WHERE media_id = ? AND state != 'complete'",
      row.media_id,
    );
    // Only an upload grant has files of its own; a challenge's blob belongs to a finished item.
    if (row.state !== "uploading" || row.blob_id !== row.media_id) return;
    for (const file of [row.upload_token, `${row.upload_token}.json`]) {
      try {
        rmSync(join(this.uploadDir, file), { force: true });
      } catch (e) {
        log.error("devserver", `could not remove an expired upload file ${file}`, e);
      }
    }
  }

  /** Traffic on an upload keeps its grant from expiring. */
  touch(row: TransferRow): void {
    this.ctx.store.run(
      "UPDATE media_transfers SET touched_at_ms = ? WHERE media_id = ?",
      BigInt(this.ctx.clock()),
      row.media_id,
    );
  }

  /**
   * A PATCH that began at `from` was answered with the upload at `stored` bytes; `seen` is
   * what its body carried, of which the node kept the first `stored - from` bytes.
   */
  pieceStored(row: TransferRow, from: number, stored: number, seen: readonly Buffer[]): void {
    const id = row.media_id;
    if (from === 0) this.running.start(id, this.keysOf(row));
    const left = stored - from;
    if (this.running.offset(id) !== from || left < 0 || left > seen.reduce((n, c) => n + c.length, 0)) {
      this.running.drop(id);
      return;
    }
    // One piece of its own, handed over whole: opening segments from the body's small chunks
    // would cost a copy each.
    const piece = new Uint8Array(left);
    let at = 0;
    for (const chunk of seen) {
      if (at === left) break;
      const part = chunk.subarray(0, left - at);
      piece.set(part, at);
      at += part.length;
    }
    this.running.take(id, piece);
  }

  /** A PATCH whose outcome is unknown: what it stored cannot be followed. */
  pieceLost(row: TransferRow): void {
    this.running.drop(row.media_id);
  }

  /** Ends the digest thread; completions after this read their uploads back. */
  close(): Promise<void> {
    return this.running.close();
  }

  /** Refuses a grant that would take the owner past the open count or bytes. */
  private checkOpenGrants(ownerId: bigint, plainSize: bigint): void {
    const open = this.ctx.store.get<{ n: bigint; bytes: bigint | null }>(
      "SELECT COUNT(*) AS n, SUM(plain_size) AS bytes FROM media_transfers WHERE owner_id = ? AND state != 'complete'",
      ownerId,
    );
    const count = Number(open?.n ?? 0n);
    const bytes = Number(open?.bytes ?? 0n) + Number(plainSize);
    const s = this.ctx.settings;
    if (count + 1 > s.mediaOpenGrants || bytes > s.mediaOpenGrantBytes)
      throw new ServerException(ErrorCode.UPLOAD_QUOTA, "too many unfinished uploads", OPEN_GRANTS_RETRY_MS);
  }

  /** Called when a grant is made, so the tus node knows the upload before its first HEAD. */
  onGrant: (token: string, cipherSize: number) => Promise<void> = async () => undefined;

  row(mediaId: bigint): TransferRow | undefined {
    return this.ctx.store.get<TransferRow>("SELECT * FROM media_transfers WHERE media_id = ?", mediaId);
  }

  byUpload(token: string): TransferRow | undefined {
    return this.ctx.store.get<TransferRow>("SELECT * FROM media_transfers WHERE upload_token = ?", token);
  }

  byDownload(token: string): TransferRow | undefined {
    return this.ctx.store.get<TransferRow>(
      "SELECT * FROM media_transfers WHERE download_token = ? AND state = 'complete'",
      token,
    );
  }

  blobPath(row: TransferRow): string {
    const blob = row.blob_id === row.media_id ? row : this.row(row.blob_id);
    if (blob === undefined) throw notFound("no such media");
    return join(this.uploadDir, blob.upload_token);
  }

  keysOf(row: TransferRow): ItemKeys {
    return {
      fileKey: row.file_key,
      noncePrefix: row.nonce_prefix,
      envelopeId: row.blob_id,
      plainSize: Number(row.plain_size),
    };
  }

  /** The owner, a member of a chat where the owner sent it, or anyone for avatars and stickers. */
  mayRead(row: TransferRow, userId: bigint): boolean {
    if (row.owner_id === userId) return true;
    const info = fromBinary(MediaInfoSchema, row.info);
    if (info.kind === MediaKind.AVATAR || info.kind === MediaKind.STICKER) return true;
    const shared = this.ctx.store.all<{ attachment: Uint8Array }>(
      `SELECT m.attachment FROM messages m JOIN members mb ON mb.chat_id = m.chat_id
       WHERE mb.user_id = ? AND mb.removed = 0 AND m.sender_id = ? AND m.attachment IS NOT NULL AND m.deleted = 0`,
      userId,
      row.owner_id,
    );
    return shared.some((s) => fromBinary(MediaInfoSchema, s.attachment).mediaId === row.media_id);
  }

  private token(): string {
    return randomBytes(24).toString("base64url");
  }

  private complete(row: TransferRow, info: MediaInfo): void {
    this.ctx.store.tx(() => {
      this.ctx.store.run(
        "UPDATE media_transfers SET state = 'complete', proof_nonce = NULL WHERE media_id = ?",
        row.media_id,
      );
      this.ctx.store.run(
        "INSERT OR IGNORE INTO media(id, owner_id, kind, info, created_at_ms) VALUES (?, ?, ?, ?, ?)",
        row.media_id,
        row.owner_id,
        BigInt(info.kind),
        toBinary(MediaInfoSchema, info),
        BigInt(this.ctx.clock()),
      );
    });
  }

  routes(): Route[] {
    const ctx = this.ctx;
    return [
      route("GET", "/v1/media/limits", "account", () => {
        if (this.settings.limitsMissing) return errorReply(404, ErrorCode.NOT_FOUND, "no limits here");
        return protoReply(
          MediaLimitsSchema,
          create(MediaLimitsSchema, { maxFileSize: BigInt(this.settings.maxFileSize) }),
        );
      }),
      route("POST", "/v1/media/prepare", "account", async (req) => {
        const p = decodeBody(PrepareMediaSchema, req.body);
        const info = p.info;
        if (info === undefined || info.kind === MediaKind.UNSPECIFIED || info.sha256.length !== 32)
          throw badRequest("bad media info");
        if (info.plainSize < 1n || info.plainSize > BigInt(this.settings.maxFileSize))
          throw badRequest("media size outside the limit");
        if (p.chatId > 0n) {
          const m = ctx.store.get<{ removed: bigint }>(
            "SELECT removed FROM members WHERE chat_id = ? AND user_id = ?",
            p.chatId,
            req.auth.userId,
          );
          if (m === undefined || m.removed !== 0n) throw forbidden("not a member");
        }
        this.expireIdleGrants();
        this.checkOpenGrants(req.auth.userId, info.plainSize);
        const shaHex = Buffer.from(info.sha256).toString("hex");
        const mediaId = ctx.store.nextId("media", MEDIA_BASE);
        const nextTransfer = ctx.store.get<{ m: bigint | null }>(
          "SELECT MAX(media_id) AS m FROM media_transfers",
        )?.m;
        const id = nextTransfer != null && nextTransfer >= mediaId ? nextTransfer + 1n : mediaId;
        const stored = create(MediaInfoSchema, {
          ...info,
          mediaId: id,
          cipherMediaId: 0n,
          sticker: undefined,
        });
        const source =
          p.allowDedup && !p.skipDedup
            ? ctx.store.get<TransferRow>(
                "SELECT * FROM media_transfers WHERE sha_hex = ? AND plain_size = ? AND state = 'complete' ORDER BY media_id LIMIT 1",
                shaHex,
                info.plainSize,
              )
            : undefined;
        const base = {
          media_id: id,
          owner_id: req.auth.userId,
          info: toBinary(MediaInfoSchema, stored),
          upload_token: this.token(),
          download_token: this.token(),
          sha_hex: shaHex,
          plain_size: info.plainSize,
          touched_at_ms: BigInt(ctx.clock()),
        };
        if (source !== undefined) {
          const nonce = randomBytes(32);
          insert(ctx, {
            ...base,
            file_key: source.file_key,
            nonce_prefix: source.nonce_prefix,
            blob_id: source.blob_id,
            state: "challenge",
            proof_nonce: nonce,
          });
          return protoReply(
            PreparedMediaSchema,
            create(PreparedMediaSchema, { info: stored, proofNonce: nonce }),
          );
        }
        const fileKey = randomBytes(32);
        const noncePrefix = randomBytes(8);
        const cipherSize = cipherSizeOf(Number(info.plainSize));
        insert(ctx, {
          ...base,
          file_key: fileKey,
          nonce_prefix: noncePrefix,
          blob_id: id,
          state: "uploading",
          proof_nonce: null,
        });
        await this.onGrant(base.upload_token, cipherSize);
        return protoReply(
          PreparedMediaSchema,
          create(PreparedMediaSchema, {
            info: stored,
            fileKey,
            noncePrefix,
            uploadUrl: `${ctx.publicUrl}/v1/media/uploads/${base.upload_token}`,
            cipherSize: BigInt(cipherSize),
          }),
        );
      }),
      route("POST", "/v1/media/:id/proof", "account", async (req) => {
        const id = int64Param(req.params.id, "media id");
        const proof = decodeBody(ProveMediaSchema, req.body).proof;
        const row = this.row(id);
        if (
          row === undefined ||
          row.owner_id !== req.auth.userId ||
          row.state !== "challenge" ||
          row.proof_nonce === null
        )
          return errorReply(410, ErrorCode.NOT_FOUND, "no open challenge");
        const expected = await plainHmac(this.blobPath(row), this.keysOf(row), row.proof_nonce);
        if (!sameBytes(expected, proof)) {
          // One try per challenge: a wrong proof closes it, and the client prepares again.
          ctx.store.run("UPDATE media_transfers SET proof_nonce = NULL WHERE media_id = ?", id);
          return errorReply(400, ErrorCode.BAD_REQUEST, "wrong ownership proof");
        }
        const info = fromBinary(MediaInfoSchema, row.info);
        info.cipherMediaId = row.blob_id;
        ctx.store.run(
          "UPDATE media_transfers SET info = ? WHERE media_id = ?",
          toBinary(MediaInfoSchema, info),
          id,
        );
        this.complete(row, info);
        return protoReply(
          PreparedMediaSchema,
          create(PreparedMediaSchema, {
            info,
            fileKey: row.file_key,
            noncePrefix: row.nonce_prefix,
            cipherSize: BigInt(cipherSizeOf(Number(row.plain_size))),
            complete: true,
          }),
        );
      }),
      route("POST", "/v1/media/:id/complete", "account", async (req) => {
        const id = int64Param(req.params.id, "media id");
        const row = this.row(id);
        if (row === undefined || row.owner_id !== req.auth.userId) throw notFound("no such media");
        const info = fromBinary(MediaInfoSchema, row.info);
        if (row.state === "complete") return protoReply(MediaInfoSchema, info);
        if (row.state !== "uploading") throw badRequest("media awaits its ownership proof");
        const path = this.blobPath(row);
        const size =
          (
            await stat(path).catch((e: unknown) => {
              // Not uploaded yet: nothing is there.
              if ((e as NodeJS.ErrnoException).code !== "ENOENT")
                log.warn("devserver", "reading an upload failed", e);
              return undefined;
            })
          )?.size ?? 0;
        if (size !== cipherSizeOf(Number(row.plain_size))) throw badRequest("upload not finished");
        let digest = this.running.offset(id) === size ? await this.running.finish(id) : undefined;
        this.running.drop(id);
        if (digest === undefined) {
          this.fullChecks++;
          digest = await plainSha256(path, this.keysOf(row));
        }
        if (digest === undefined || !sameBytes(digest, info.sha256))
          throw badRequest("upload does not match its media");
        this.complete(row, info);
        return protoReply(MediaInfoSchema, info);
      }),
      route("GET", "/v1/media/:id", "account", (req) => {
        const id = int64Param(req.params.id, "media id");
        const row = this.row(id);
        if (row === undefined || row.state !== "complete" || !this.mayRead(row, req.auth.userId))
          throw notFound("no such media");
        return protoReply(
          MediaDownloadSchema,
          create(MediaDownloadSchema, {
            info: fromBinary(MediaInfoSchema, row.info),
            fileKey: row.file_key,
            noncePrefix: row.nonce_prefix,
            downloadUrl: `${ctx.publicUrl}/media/blobs/${row.download_token}`,
            cipherSize: BigInt(cipherSizeOf(Number(row.plain_size))),
            // When the server stops keeping the file, not how long the address works: this
            // server deletes nothing, so it can promise its keeping period from now.
            expiresAtUnix: unixSeconds(ctx.clock) + BigInt(ctx.settings.mediaKeepS),
          }),
        );
      }),
    ];
  }
}

function insert(ctx: Ctx, row: TransferRow): void {
  ctx.store.run(
    `INSERT INTO media_transfers(media_id, owner_id, info, file_key, nonce_prefix, blob_id, upload_token,
       download_token, state, proof_nonce, sha_hex, plain_size, touched_at_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    row.media_id,
    row.owner_id,
    row.info,
    row.file_key,
    row.nonce_prefix,
    row.blob_id,
    row.upload_token,
    row.download_token,
    row.state,
    row.proof_nonce,
    row.sha_hex,
    row.plain_size,
    row.touched_at_ms,
  );
}

export function errorReply(status: number, code: ErrorCode, message: string): RestReply {
  return { status, body: toBinary(ErrorSchema, errorProto(code, message)), contentType: PROTOBUF };
}
