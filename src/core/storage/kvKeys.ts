// The keys of the kv table, each written only by its owner, and the read rules that more than
// one owner relies on.

import { parseInt64 } from "../../runtime/int64";

export { parseInt64 };

/** Chat sync: the server's cursor of the last complete sync (decimal int64). */
export const KV_SYNC_CURSOR = "sync_cursor";
/** Chat sync: "1" once channel headers were refreshed; until then the cursor counts as 0. */
export const KV_CHANNEL_HEADERS_REFRESHED = "channel_headers_refreshed_v1";
/** History catch-up: decimal chat ids, comma-separated, whose stored history may have a hole. */
export const KV_HISTORY_GAPS = "history_gaps";
/** Media retention: days to keep media per chat kind, "1:30,2:14,3:7". */
export const KV_KEEP_MEDIA_DAYS = "keep_media_days";
/** Contact repository: Base64 of an encoded ContactList. */
export const KV_CONTACTS = "contacts_v1";
/** Contact repository: "1" once the list was fetched from the server. */
export const KV_CONTACTS_INITIALIZED = "contacts_initialized_v1";
/** Account repository: Base64 of the account's encoded Profile. */
export const KV_ACCOUNT_PROFILE = "account_profile";
/** Sticker repository: Base64 of an encoded StickerSetList with the installed sets. */
export const KV_STICKER_SETS = "sticker_sets_v1";
/** Sticker repository: Base64 of an encoded StickerSetList whose one set holds the recent stickers. */
export const KV_STICKER_RECENT = "sticker_recent_v1";
/** Call log: Base64 of an encoded CallLog. */
export const KV_CALL_LOG = "call_log_v1";
/** Local changelogs: a JSON array of the last 50 entries. */
export const KV_LOCAL_CHANGELOGS = "local_changelogs";
/** Local changelogs: decimal version code whose changes were taken in. */
export const KV_LOCAL_CHANGELOG_SEEN_CODE = "local_changelog_seen_code";

export interface KvReader {
  kvGet(key: string): Promise<string | undefined>;
}

/** A flag counts only as the exact text "1". */
export function isKvFlag(value: string | undefined): boolean {
  return value === "1";
}

/**
 * The sync cursor to resume from: 0 when missing, not a number, or stored before the channel
 * headers were refreshed (such a cursor would skip the headers).
 */
export async function readSyncCursor(db: KvReader): Promise<bigint> {
  if (!isKvFlag(await db.kvGet(KV_CHANNEL_HEADERS_REFRESHED))) return 0n;
  const text = await db.kvGet(KV_SYNC_CURSOR);
  return (text === undefined ? undefined : parseInt64(text)) ?? 0n;
}

/** Chat kinds (1 direct, 2 group, 3 channel) to days of media kept; 0 keeps them for good. */
export type KeepMediaDays = ReadonlyMap<number, number>;

export const DEFAULT_KEEP_MEDIA_DAYS: KeepMediaDays = new Map([
  [1, 30],
  [2, 14],
  [3, 7],
]);

/** The chat kinds media retention knows, and the days a user may choose (0 = for good). */
export const KEEP_MEDIA_KINDS: readonly number[] = [1, 2, 3];
export const KEEP_MEDIA_CHOICES: readonly number[] = [3, 7, 14, 30, 0];
const KEEP_DAYS_CHOICES = new Set(KEEP_MEDIA_CHOICES);

/** Starts from the defaults; an entry counts only as "kind:days" with a known kind and a choice of days. */
export function parseKeepMediaDays(value: string | undefined): KeepMediaDays {
  const out = new Map(DEFAULT_KEEP_MEDIA_DAYS);
  for (const entry of value?.split(",") ?? []) {
    const parts = entry.split(":");
    if (parts.length !== 2) continue;
    const kind = parseSmallInt(parts[0]!);
    const days = parseSmallInt(parts[1]!);
    if (kind === undefined || days === undefined || !out.has(kind) || !KEEP_DAYS_CHOICES.has(days)) continue;
    out.set(kind, days);
  }
  return out;
}

export function formatKeepMediaDays(days: KeepMediaDays): string {
  return KEEP_MEDIA_KINDS.map(
    (kind) => `${kind}:${days.get(kind) ?? DEFAULT_KEEP_MEDIA_DAYS.get(kind)}`,
  ).join(",");
}

function parseSmallInt(text: string): number | undefined {
  const v = parseInt64(text);
  return v === undefined ? undefined : Number(v);
}

/** The chat ids of a list of decimal ids; anything that is no id is left out. */
export function parseChatIds(value: string | undefined): Set<bigint> {
  const out = new Set<bigint>();
  for (const part of value?.split(",") ?? []) {
    const id = parseInt64(part);
    if (id !== undefined && id > 0n) out.add(id);
  }
  return out;
}

export function formatChatIds(ids: Iterable<bigint>): string {
  return [...ids].join(",");
}
