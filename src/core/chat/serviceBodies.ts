/*
 * Recognises structured message bodies, which are ordinary text opened by an invisible mark and a
 * kind prefix, and turns messages into the short texts shown in previews and reply quotes. Each
 * parser first checks its prefix and returns undefined for other text, so callers can try one and
 * fall back to the plain body. Location and group bodies are refused when a part is malformed,
 * while call records fall back to defaults. The preview functions build on these parsers and on
 * the decoded attachment, and keep no state.
 */
import { fromBinary } from "@bufbuild/protobuf";
import type { AppLocalizations } from "../../l10n/AppLocalizations";
import type { Message as WireMessage } from "../../protocol/tovil/v1/chat_pb";
import { MessageKind } from "../../protocol/tovil/v1/chat_pb";
import { type MediaInfo, MediaInfoSchema, MediaKind } from "../../protocol/tovil/v1/media_pb";
import { parseInt64 } from "../../runtime/int64";
import { log } from "../../runtime/log";

/** The invisible mark that opens a structured message body. */
export const BODY_MARK = "\u2063";
/**
 * These prefixes are part of the message text itself, so changing one makes bodies written earlier
 * read as plain text.
 */
const LOCATION_PREFIX = `${BODY_MARK}location:`;
const GROUP_PREFIX = `${BODY_MARK}group:`;
const CALL_PREFIX = `${BODY_MARK}call:`;

export interface Coordinates {
  latitude: number;
  longitude: number;
}

export type GroupEventAction = "joined" | "left" | "removed";

export interface GroupEvent {
  action: GroupEventAction;
  name: string;
  userId: bigint;
}

/**
 * The status is passed on as it was received, with no check against known values, so a reader has
 * to cope with an unfamiliar or empty one.
 */
export interface CallRecord {
  status: string;
  durationSeconds: number;
  video: boolean;
}

/**
 * Stricter than Number(), which would also take "" as 0, "0x10" as 16, surrounding spaces and
 * "Infinity".
 */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const INTEGER = /^[+-]?\d+$/;

function parseDecimal(text: string): number | undefined {
  if (!DECIMAL.test(text)) return undefined;
  const value = Number(text);
  // The pattern lets large exponents through: "1e999" matches but converts to Infinity, which is
  // refused here.
  return Number.isFinite(value) ? value : undefined;
}

export const isBlank = (text: string): boolean => text.trim() === "";

/** The body of a shared location, six decimals each way. */
export function locationMessageText(latitude: number, longitude: number): string {
  return `${LOCATION_PREFIX}${latitude.toFixed(6)}:${longitude.toFixed(6)}`;
}

export function parseLocationMessage(text: string): Coordinates | undefined {
  if (!text.startsWith(LOCATION_PREFIX)) return undefined;
  const parts = text.slice(LOCATION_PREFIX.length).split(":");
  // Exactly two parts are required, so "1:2:3" is refused instead of losing its tail.
  if (parts.length !== 2) return undefined;
  const latitude = parseDecimal(parts[0]!);
  const longitude = parseDecimal(parts[1]!);
  if (latitude === undefined || longitude === undefined) return undefined;
  // The limits are inclusive: -90 and 180 pass, 90.000001 does not.
  if (latitude < -90 || latitude > 90 || longitude < -180 || longitude > 180) return undefined;
  return { latitude, longitude };
}

/** The shortest text that reads back as the same number, whole numbers with ".0". */
function shortestDecimal(value: number): string {
  // String(-0) gives "0" and would lose the sign. Such a value can come from a body: -0.0000001 is
  // written with six decimals as "-0.000000", which parses to -0.
  if (Object.is(value, -0)) return "-0.0";
  const text = String(value);
  // Very large integers print with an exponent, such as "1e+21", where an added ".0" would spoil
  // the number.
  return Number.isInteger(value) && !/[e.]/.test(text) ? `${text}.0` : text;
}

/** "34.5288, 69.1719": each number in its shortest exact form. */
export function coordinatesText(c: Coordinates): string {
  return `${shortestDecimal(c.latitude)}, ${shortestDecimal(c.longitude)}`;
}

export function locationLabel(text: string): string | undefined {
  const c = parseLocationMessage(text);
  return c === undefined ? undefined : coordinatesText(c);
}

/**
 * Only the first two colons separate parts, because a name may hold colons itself: "joined:42:Ali:
 * the great" gives the action "joined", the id 42 and the name "Ali: the great".
 */
export function parseGroupEvent(text: string): GroupEvent | undefined {
  if (!text.startsWith(GROUP_PREFIX)) return undefined;
  const a = text.indexOf(":", GROUP_PREFIX.length);
  if (a < 0) return undefined;
  const b = text.indexOf(":", a + 1);
  if (b < 0) return undefined;
  const userId = parseInt64(text.slice(a + 1, b));
  const name = text.slice(b + 1);
  const action = text.slice(GROUP_PREFIX.length, a);
  if (userId === undefined || isBlank(name)) return undefined;
  // Besides refusing unknown actions, this narrows the string to GroupEventAction, which the
  // returned object needs.
  if (action !== "joined" && action !== "left" && action !== "removed") return undefined;
  return { action, name, userId };
}

/**
 * Gives undefined for text that is no group event. The name comes from the body, so it is the one
 * written with the event.
 */
export function groupEventText(l: AppLocalizations, text: string, myUserId: bigint): string | undefined {
  const event = parseGroupEvent(text);
  if (event === undefined) return undefined;
  const aboutMe = event.userId.toString() === myUserId.toString();
  switch (event.action) {
    case "joined":
      return aboutMe ? l.youJoinedGroup : l.memberJoinedGroup(event.name);
    case "left":
      return aboutMe ? l.youLeftGroup : l.memberLeftGroup(event.name);
    case "removed":
      return l.memberRemovedFromGroup(event.name);
  }
}

/**
 * Lenient past the prefix: split yields at least one part, so the status is at worst empty, and
 * missing later parts mean 0 seconds and no video.
 */
export function parseCallRecord(text: string): CallRecord | undefined {
  if (!text.startsWith(CALL_PREFIX)) return undefined;
  const parts = text.slice(CALL_PREFIX.length).split(":");
  const seconds = parts.length >= 2 && INTEGER.test(parts[1]!) ? Number(parts[1]) : 0;
  return { status: parts[0]!, durationSeconds: seconds, video: parts.length >= 3 && parts[2] === "video" };
}

function minutesSeconds(durationMs: number): string {
  // Minutes are not folded into hours. For 125,900 ms this gives 2 minutes and 125 % 60 = 5
  // seconds, shown as "2:05".
  const minutes = Math.floor(durationMs / 60000);
  const seconds = Math.floor(durationMs / 1000) % 60;
  return `${minutes}:${seconds < 10 ? "0" : ""}${seconds}`;
}

export function attachmentPreviewText(media: MediaInfo | undefined): string {
  switch (media?.kind) {
    case MediaKind.VOICE:
      return `🎤 ${minutesSeconds(media.durationMs)}`;
    case MediaKind.PHOTO:
      return "📷";
    case MediaKind.VIDEO:
      return `▶ ${minutesSeconds(media.durationMs)}`;
    default:
      // Other kinds show their file name; no attachment at all gives an empty text.
      return media?.fileName ?? "";
  }
}

/** A stored attachment column; bytes that do not decode count as none. */
export function decodeAttachment(bytes: Uint8Array | null | undefined): MediaInfo | undefined {
  if (bytes === null || bytes === undefined) return undefined;
  try {
    return fromBinary(MediaInfoSchema, bytes);
  } catch (e) {
    // A broken column is logged and treated as absent, so one bad row cannot make building a reply
    // quote throw.
    log.warn("chat", "the stored media details do not parse", e);
    return undefined;
  }
}

/** The chat-list preview of a received or summarised message. */
export function messagePreviewText(message: WireMessage): string {
  if (!isBlank(message.text)) return message.text;
  if (message.deleted) return "";
  return attachmentPreviewText(message.attachment);
}

/** What the reply quotes need of a stored message. */
export interface QuotedMessage {
  readonly deleted: bigint;
  readonly kind: bigint;
  readonly text: string;
  readonly attachment: Uint8Array | null;
}

/**
 * Rows hold the kind as a bigint and the enum is a number; without the conversion a strict
 * comparison would never match.
 */
const STICKER_KIND = BigInt(MessageKind.STICKER);

export function replyPreviewText(l: AppLocalizations, message: QuotedMessage): string {
  if (message.deleted !== 0n) return l.messageDeleted;
  // Checked before the kind, since a location is recognised by its body alone; otherwise the raw
  // marked text would be quoted.
  const label = locationLabel(message.text);
  if (label !== undefined) return `${l.location} · ${label}`;
  if (message.kind !== STICKER_KIND) {
    return isBlank(message.text) ? attachmentPreviewText(decodeAttachment(message.attachment)) : message.text;
  }
  // The trim removes the leading space left when a sticker has no text.
  return `${message.text} ${l.sticker}`.trim();
}
