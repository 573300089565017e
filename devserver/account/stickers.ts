/*
 * Serves sticker sets and imitates importing packs from Telegram, using an in-memory catalogue of
 * packs instead of the network. No timer drives an import: whenever a set is read through setOf,
 * advanceImport works out from the clock how many stickers should be in by now and writes the
 * missing ones. Sets are shared between users, and user_sticker_sets records who has installed
 * which. An import therefore creates a set at most once per pack name, and later requests for that
 * name install the existing one.
 */
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { MediaInfoSchema, MediaKind, StickerFormat } from "../../src/protocol/tovil/v1/media_pb";
import {
  ImportTelegramStickersSchema,
  StickerSchema,
  type StickerSet,
  StickerSetListSchema,
  StickerSetSchema,
  StickerSetState,
} from "../../src/protocol/tovil/v1/sticker_pb";
import type { Ctx } from "../context";
import { badRequest, notFound } from "../core/errors";
import { ID_BASE } from "../core/store";
import { decodeBody, int64Param, protoReply, type RestRequest, type Route, route } from "../http/router";

/**
 * A row of sticker_sets, with integers as bigint. imported is also the position of the next
 * sticker to add, so it has to match the stickers already written.
 */
interface SetRow {
  id: bigint;
  title: string;
  telegram_name: string | null;
  official: bigint;
  state: bigint;
  total: bigint;
  imported: bigint;
  error: string;
  import_started_ms: bigint;
}

/**
 * Assigned by position and repeated after the eighth: position 9 gives 9 % 8 = 1, the thumbs up.
 */
const EMOJI = ["😀", "👍", "❤️", "🎉", "😂", "😮", "😢", "🙏"];

/** A Telegram pack the server can import: its size and, for a failing one, where it stops. */
export interface TelegramPack {
  name: string;
  title?: string;
  total: number;
  /** The import ends failed once this many stickers are in. */
  failAfter?: number;
}

/** Packs a person trying the server finds without setting anything up. */
const DEFAULT_PACKS: readonly TelegramPack[] = [
  { name: "Cats_Pack", title: "Cats", total: 5 },
  { name: "tovil_animals", title: "Animals", total: 10 },
];

/**
 * One catalogue per server context, so packs added to one do not show up in another. The weak keys
 * let a catalogue go together with its context.
 */
const catalogues = new WeakMap<Ctx, Map<string, TelegramPack>>();

function catalogue(ctx: Ctx): Map<string, TelegramPack> {
  let packs = catalogues.get(ctx);
  if (packs === undefined) {
    // Keys are lower-case, so every lookup has to lower the name too.
    packs = new Map(DEFAULT_PACKS.map((p) => [p.name.toLowerCase(), p]));
    catalogues.set(ctx, packs);
  }
  return packs;
}

/** Makes a pack known to the server's Telegram imports (or changes one), for tests and the admin port. */
export function addTelegramPack(ctx: Ctx, pack: TelegramPack): void {
  // The same pattern that telegramPackName demands, so a pack accepted here can be reached by a
  // link.
  if (!/^[A-Za-z0-9_]{1,64}$/.test(pack.name)) throw new Error("invalid pack name");
  if (!Number.isInteger(pack.total) || pack.total < 1 || pack.total > 120) throw new Error("invalid total");
  // Zero is allowed and makes the import fail before its first sticker. A value equal to or above
  // total has no effect, since the import completes instead.
  if (pack.failAfter !== undefined && (!Number.isInteger(pack.failAfter) || pack.failAfter < 0))
    throw new Error("invalid failAfter");
  // A set already imported keeps its stored title and total, but failAfter is looked up here at
  // each step, so changing it affects a running import.
  catalogue(ctx).set(pack.name.toLowerCase(), pack);
}
/** Points the official sets' stickers at one uploaded file, so their pictures can be fetched. */
export function useOfficialStickerFile(ctx: Ctx, mediaId: bigint): void {
  // The media row must exist: setOf joins stickers to media, so stickers pointing at a missing id
  // would drop out of the set.
  ctx.store.run(
    "UPDATE stickers SET media_id = ? WHERE set_id IN (SELECT id FROM sticker_sets WHERE official = 1)",
    mediaId,
  );
}
const nowMs = (ctx: Ctx) => BigInt(Math.floor(ctx.clock()));

/** Each sticker image is a media object of its own, as the client fetches it like any other. */
function addSticker(ctx: Ctx, setId: bigint, position: bigint): void {
  const mediaId = ctx.store.nextId("media", ID_BASE.media);
  const info = create(MediaInfoSchema, {
    mediaId,
    kind: MediaKind.STICKER,
    mime: "image/webp",
    fileName: "sticker.webp",
    width: 512,
    height: 512,
  });
  // The details are stored as encoded protobuf bytes, which setOf decodes again. Owner 0 stands in
  // for a user, as the server makes these files itself.
  ctx.store.run(
    "INSERT INTO media(id, owner_id, kind, info, created_at_ms) VALUES (?, 0, ?, ?, ?)",
    mediaId,
    BigInt(MediaKind.STICKER),
    toBinary(MediaInfoSchema, info),
    nowMs(ctx),
  );
  ctx.store.run(
    "INSERT INTO stickers(id, set_id, position, emoji, format, media_id) VALUES (?, ?, ?, ?, ?, ?)",
    ctx.store.nextId("stickers", ID_BASE.stickers),
    setId,
    position,
    EMOJI[Number(position) % EMOJI.length]!,
    BigInt(StickerFormat.WEBP),
    mediaId,
  );
}

export function seedStickers(ctx: Ctx): void {
  // Makes repeated calls harmless: once an official set exists, nothing more is added.
  if (ctx.store.get("SELECT 1 FROM sticker_sets WHERE official = 1") !== undefined) return;
  ctx.store.tx(() => {
    const id = ctx.store.nextId("sticker_sets", ID_BASE.sticker_sets);
    // The set starts out READY with total and imported at 4, which must agree with the number of
    // stickers the loop below adds.
    ctx.store.run(
      "INSERT INTO sticker_sets(id, title, official, state, total, imported, created_at_ms) VALUES (?, 'Tovil', 1, ?, 4, 4, ?)",
      id,
      BigInt(StickerSetState.READY),
      nowMs(ctx),
    );
    for (let p = 0n; p < 4n; p++) addSticker(ctx, id, p);
  });
}

/** An imported pack gains one sticker per import step until it is complete. */
function advanceImport(ctx: Ctx, set: SetRow): SetRow {
  // READY and FAILED are final, so such a set comes back unchanged.
  if (set.state !== BigInt(StickerSetState.IMPORTING)) return set;
  // At least 1 ms, since dividing a bigint by zero throws.
  const step = BigInt(Math.max(1, ctx.settings.stickerImportStepMs));
  // Bigint division drops the remainder: 2500 ms after the start with a step of 1000 gives 2
  // stickers. The cap below matters when nobody has read the set for a long time.
  let imported = (nowMs(ctx) - set.import_started_ms) / step;
  if (imported > set.total) imported = set.total;
  const failAfter = catalogue(ctx).get((set.telegram_name ?? "").toLowerCase())?.failAfter;
  // With total 10 and failAfter 3, a read when 5 stickers are due sets imported back to 3 and ends
  // in FAILED.
  const fails = failAfter !== undefined && imported >= BigInt(failAfter) && BigInt(failAfter) < set.total;
  if (fails) imported = BigInt(failAfter);
  // Nothing new is due, so no write is needed. A failure must still go on, because with failAfter
  // 0 the count stays at 0 while the state has to change.
  if (imported <= set.imported && !fails) return set;
  const state = fails
    ? StickerSetState.FAILED
    : imported === set.total
      ? StickerSetState.READY
      : StickerSetState.IMPORTING;
  // Stickers and counter change in one transaction; otherwise a failure between them would make
  // the next read add the same positions again. Going from 2 to 5 adds positions 2, 3 and 4.
  ctx.store.tx(() => {
    for (let p = set.imported; p < imported; p++) addSticker(ctx, set.id, p);
    ctx.store.run(
      "UPDATE sticker_sets SET imported = ?, state = ?, error = ? WHERE id = ?",
      imported,
      BigInt(state),
      fails ? "Telegram stopped answering" : "",
      set.id,
    );
  });
  // set still holds the old values, so the row is read again.
  return setRow(ctx, set.id)!;
}

const setRow = (ctx: Ctx, id: bigint) => ctx.store.get<SetRow>("SELECT * FROM sticker_sets WHERE id = ?", id);

/**
 * Builds the reply for one user: installed depends on userId, while the rest is the same for
 * everybody. It may write to the store, even when called for a GET.
 */
function setOf(ctx: Ctx, row: SetRow, userId: bigint): StickerSet {
  const set = advanceImport(ctx, row);
  const stickers = ctx.store.all<{ id: bigint; emoji: string; format: bigint; info: Uint8Array }>(
    "SELECT stickers.id, emoji, format, media.info FROM stickers JOIN media ON media.id = stickers.media_id WHERE set_id = ? ORDER BY position",
    set.id,
  );
  return create(StickerSetSchema, {
    id: set.id,
    title: set.title,
    telegramName: set.telegram_name ?? "",
    state: Number(set.state),
    total: Number(set.total),
    imported: Number(set.imported),
    error: set.error,
    installed:
      ctx.store.get("SELECT 1 FROM user_sticker_sets WHERE user_id = ? AND set_id = ?", userId, set.id) !==
      undefined,
    official: set.official === 1n,
    stickers: stickers.map((s) =>
      create(StickerSchema, {
        id: s.id,
        setId: set.id,
        emoji: s.emoji,
        format: Number(s.format),
        file: fromBinary(MediaInfoSchema, s.info),
      }),
    ),
  });
}

function install(ctx: Ctx, userId: bigint, setId: bigint): void {
  // Installing again keeps the first time, so the set does not move to the top of the user's list.
  ctx.store.run(
    "INSERT INTO user_sticker_sets(user_id, set_id, installed_at_ms) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
    userId,
    setId,
    nowMs(ctx),
  );
}

function requireSet(ctx: Ctx, req: RestRequest): SetRow {
  const set = setRow(ctx, int64Param(req.params.setId, "set id"));
  if (set === undefined) throw notFound("no such sticker set");
  return set;
}

/** The pack name of a Telegram share link: t.me/addstickers/NAME or tg://addstickers?set=NAME. */
export function telegramPackName(link: string): string {
  const l = link.trim();
  const m =
    /^(?:https?:\/\/)?(?:www\.)?(?:t|telegram)\.me\/addstickers\/([^/?#\s]+)\/?$/i.exec(l) ??
    /^tg:\/\/addstickers\?set=([^&#\s]+)$/i.exec(l);
  const name = m?.[1];
  if (name === undefined || !/^[A-Za-z0-9_]{1,64}$/.test(name))
    throw badRequest("not a Telegram sticker pack link");
  return name;
}

function importTelegram(ctx: Ctx, req: RestRequest) {
  const name = telegramPackName(decodeBody(ImportTelegramStickersSchema, req.body).link);
  // Compared without regard to case, so "cats_pack" finds the set imported as "Cats_Pack". A set
  // that is found is reused in its present state, even a failed one; its import does not start
  // over.
  const existing = ctx.store.get<SetRow>(
    "SELECT * FROM sticker_sets WHERE lower(telegram_name) = lower(?)",
    name,
  );
  const pack = catalogue(ctx).get(name.toLowerCase());
  // A well-formed link to a pack Telegram does not have is not a new empty set.
  if (existing === undefined && pack === undefined) throw notFound("no such sticker pack");
  // pack can be asserted in here because the check above has thrown if both the set and the pack
  // are missing.
  const id =
    existing?.id ??
    ctx.store.tx(() => {
      const id = ctx.store.nextId("sticker_sets", ID_BASE.sticker_sets);
      ctx.store.run(
        `INSERT INTO sticker_sets(id, title, telegram_name, state, total, imported, import_started_ms, created_at_ms)
         VALUES (?, ?, ?, ?, ?, 0, ?, ?)`,
        id,
        pack!.title ?? pack!.name,
        pack!.name,
        BigInt(StickerSetState.IMPORTING),
        BigInt(pack!.total),
        nowMs(ctx),
        nowMs(ctx),
      );
      return id;
    });
  // Installed before the reply is built, so that installed comes out true.
  install(ctx, req.auth.userId, id);
  return protoReply(StickerSetSchema, setOf(ctx, setRow(ctx, id)!, req.auth.userId));
}

export function stickerRoutes(ctx: Ctx): Route[] {
  return [
    route("GET", "/v1/stickers", "account", (req) => {
      // Most recently installed first, with the set id deciding between equal times.
      const rows = ctx.store.all<SetRow>(
        `SELECT sticker_sets.* FROM user_sticker_sets JOIN sticker_sets ON sticker_sets.id = set_id
         WHERE user_id = ? ORDER BY installed_at_ms DESC, set_id DESC`,
        req.auth.userId,
      );
      return protoReply(
        StickerSetListSchema,
        create(StickerSetListSchema, { sets: rows.map((r) => setOf(ctx, r, req.auth.userId)) }),
      );
    }),
    route("GET", "/v1/stickers/sets/:setId", "account", (req) =>
      protoReply(StickerSetSchema, setOf(ctx, requireSet(ctx, req), req.auth.userId)),
    ),
    route("PUT", "/v1/stickers/sets/:setId", "account", (req) => {
      const set = requireSet(ctx, req);
      install(ctx, req.auth.userId, set.id);
      return protoReply(StickerSetSchema, setOf(ctx, set, req.auth.userId));
    }),
    route("DELETE", "/v1/stickers/sets/:setId", "account", (req) => {
      const set = requireSet(ctx, req);
      // Removes the set from this user's list; the set and its stickers stay for others. Deleting
      // one that is not installed changes nothing and is no error.
      ctx.store.run(
        "DELETE FROM user_sticker_sets WHERE user_id = ? AND set_id = ?",
        req.auth.userId,
        set.id,
      );
      return undefined;
    }),
    route("POST", "/v1/stickers/import/telegram", "account", (req) => importTelegram(ctx, req)),
  ];
}
