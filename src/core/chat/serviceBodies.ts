import { fromBinary } from "@bufbuild/protobuf";
import type { Message as WireMessage } from "../../protocol/tovil/v1/chat_pb";
import { MessageKind } from "../../protocol/tovil/v1/chat_pb";
import { type MediaInfo, MediaInfoSchema, MediaKind } from "../../protocol/tovil/v1/media_pb";
import { parseInt64 } from "../util/int64";

/** The invisible mark that opens a structured message body. */
export const BODY_MARK = "\u2063";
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

export interface CallRecord {
  status: string;
  durationSeconds: number;
  video: boolean;
}

/** What the preview texts need of the interface texts: only the language decides. */
export interface PreviewLocale {
  readonly languageCode: string;
}

interface PreviewTexts {
  deleted: string;
  location: string;
  sticker: string;
  iJoined: string;
  joined: string;
  iLeft: string;
  left: string;
  removed: string;
}

const TEXTS: Record<"en" | "fa" | "ps", PreviewTexts> = {
  en: {
    deleted: "Message deleted",
    location: "Location",
    sticker: "Sticker",
    iJoined: "You joined the group",
    joined: " joined the group",
    iLeft: "You left the group",
    left: " left the group",
    removed: " was removed from the group",
  },
  fa: {
    deleted: "پیام حذف شد",
    location: "موقعیت",
    sticker: "استیکر",
    iJoined: "شما به گروه پیوستید",
    joined: " به گروه پیوست",
    iLeft: "شما گروه را ترک کردید",
    left: " گروه را ترک کرد",
    removed: " از گروه حذف شد",
  },
  ps: {
    deleted: "پیغام ړنګ شو",
    location: "موقعیت",
    sticker: "سټیکر",
    iJoined: "تاسو له ډلې سره یوځای شولئ",
    joined: " له ډلې سره یوځای شو",
    iLeft: "تاسو ډله پرېښودله",
    left: " ډله پرېښودله",
    removed: " له ډلې لرې شو",
  },
};

function textsOf(locale: PreviewLocale): PreviewTexts {
  if (locale.languageCode === "ps") return TEXTS.ps;
  if (locale.languageCode === "fa") return TEXTS.fa;
  return TEXTS.en;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const INTEGER = /^[+-]?\d+$/;

function parseDecimal(text: string): number | undefined {
  if (!DECIMAL.test(text)) return undefined;
  const value = Number(text);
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
  if (parts.length !== 2) return undefined;
  const latitude = parseDecimal(parts[0]!);
  const longitude = parseDecimal(parts[1]!);
  if (latitude === undefined || longitude === undefined) return undefined;
  if (latitude < -90 || latitude > 90 || longitude < -180 || longitude > 180) return undefined;
  return { latitude, longitude };
}

/** The shortest text that reads back as the same number, whole numbers with ".0". */
function shortestDecimal(value: number): string {
  if (Object.is(value, -0)) return "-0.0";
  const text = String(value);
  return Number.isInteger(value) && !/[e.]/.test(text) ? `${text}.0` : text;
}

export function locationLabel(text: string): string | undefined {
  const c = parseLocationMessage(text);
  if (c === undefined) return undefined;
  return `${shortestDecimal(c.latitude)}, ${shortestDecimal(c.longitude)}`;
}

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
  if (action !== "joined" && action !== "left" && action !== "removed") return undefined;
  return { action, name, userId };
}

export function groupEventText(locale: PreviewLocale, text: string, myUserId: bigint): string | undefined {
  const event = parseGroupEvent(text);
  if (event === undefined) return undefined;
  const t = textsOf(locale);
  const aboutMe = event.userId.toString() === myUserId.toString();
  switch (event.action) {
    case "joined":
      return aboutMe ? t.iJoined : event.name + t.joined;
    case "left":
      return aboutMe ? t.iLeft : event.name + t.left;
    case "removed":
      return event.name + t.removed;
  }
}

export function parseCallRecord(text: string): CallRecord | undefined {
  if (!text.startsWith(CALL_PREFIX)) return undefined;
  const parts = text.slice(CALL_PREFIX.length).split(":");
  const seconds = parts.length >= 2 && INTEGER.test(parts[1]!) ? Number(parts[1]) : 0;
  return { status: parts[0]!, durationSeconds: seconds, video: parts.length >= 3 && parts[2] === "video" };
}

function minutesSeconds(durationMs: number): string {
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
      return media?.fileName ?? "";
  }
}

/** A stored attachment column; bytes that do not decode count as none. */
export function decodeAttachment(bytes: Uint8Array | null | undefined): MediaInfo | undefined {
  if (bytes === null || bytes === undefined) return undefined;
  try {
    return fromBinary(MediaInfoSchema, bytes);
  } catch {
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

const STICKER_KIND = BigInt(MessageKind.STICKER);

export function replyPreviewText(locale: PreviewLocale, message: QuotedMessage): string {
  const t = textsOf(locale);
  if (message.deleted !== 0n) return t.deleted;
  const label = locationLabel(message.text);
  if (label !== undefined) return `${t.location} · ${label}`;
  if (message.kind !== STICKER_KIND) {
    return isBlank(message.text) ? attachmentPreviewText(decodeAttachment(message.attachment)) : message.text;
  }
  return `${message.text} ${t.sticker}`.trim();
}
