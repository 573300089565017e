/*
 * Answers a gateway request for one page of a chat's attachments of one kind. After the membership
 * and filter checks, the handler walks the chat's messages from newer to older in batches, decodes
 * each attachment and keeps those that match. The page ends at the item limit, at the frame budget
 * or when no rows are left. A page cut short carries the seq from which the client asks for the
 * next one.
 */
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import {
  SharedMediaFilter,
  SharedMediaItemSchema,
  SharedMediaPageSchema,
} from "../../src/protocol/tovil/v1/chat_pb";
import { type MediaInfo, MediaInfoSchema, MediaKind } from "../../src/protocol/tovil/v1/media_pb";
import type { Ctx } from "../context";
import { badRequest } from "../core/errors";
import type { GatewayHandlers } from "../gateway/handlers";
import { FRAME_BUDGET, visibleFrom } from "./messageRequests";
import { type MessageRow, requireMember } from "./model";

/** A chat's photos and videos, music, or other files, newest first. */
export function sharedMediaHandlers(ctx: Ctx): GatewayHandlers {
  return {
    getSharedMedia(req, m) {
      const { chat, member } = requireMember(ctx, m.chatId, req.userId);
      if (![SharedMediaFilter.VISUAL, SharedMediaFilter.MUSIC, SharedMediaFilter.FILES].includes(m.filter)) {
        throw badRequest("bad filter");
      }
      const limit = m.limit === 0 ? 30 : Math.min(m.limit, 100);
      const page = create(SharedMediaPageSchema, { chatId: chat.id, filter: m.filter });
      // The bound is exclusive, so last_seq + 1 lets the newest message in; with last_seq 10 the
      // scan starts at seq 10.
      let before = m.beforeSeq > 0n ? m.beforeSeq : chat.last_seq + 1n;
      const from = visibleFrom(chat, member);
      let bytes = 0;
      let full = false;
      scan: for (;;) {
        const rows = ctx.store.all<MessageRow>(
          "SELECT * FROM messages WHERE chat_id = ? AND seq < ? AND seq >= ? AND deleted = 0 AND attachment IS NOT NULL ORDER BY seq DESC LIMIT 200",
          chat.id,
          before,
          from,
        );
        if (rows.length === 0) break;
        for (const row of rows) {
          // Moves before the filter test, so a batch without a match still advances the scan.
          before = row.seq;
          const info = fromBinary(MediaInfoSchema, row.attachment!);
          if (!matchesFilter(m.filter, info)) continue;
          const item = create(SharedMediaItemSchema, {
            seq: row.seq,
            senderId: row.sender_id,
            createdAtUnixMs: row.created_at_ms,
            attachment: info,
          });
          const size = toBinary(SharedMediaItemSchema, item).length + 8;
          // Tested only once a further match is found, so full means that more exists. The first
          // item is exempt from the byte budget, or an oversized one would block paging.
          if (page.items.length >= limit || (bytes + size > FRAME_BUDGET && page.items.length > 0)) {
            full = true;
            break scan;
          }
          bytes += size;
          page.items.push(item);
        }
      }
      // Names the last item sent, not the one left out, which then opens the next page because the
      // bound is exclusive.
      if (full) page.nextBeforeSeq = page.items[page.items.length - 1]!.seq;
      return { sharedMedia: page };
    },
  };
}

/** Audio a phone plays although its provider named no audio type. */
const AUDIO_EXTENSIONS = new Set(["mp3", "m4a", "aac", "ogg", "opus", "wav", "flac", "amr", "wma", "mka"]);

function isAudio(info: MediaInfo): boolean {
  if (info.mime.toLowerCase().startsWith("audio/")) return true;
  const name = info.fileName.toLowerCase();
  // Without a dot the whole name is looked up, so a file named "mp3" counts as audio.
  return AUDIO_EXTENSIONS.has(name.slice(name.lastIndexOf(".") + 1));
}

/** Music holds voice messages and audio files, by type or by a known extension. */
function matchesFilter(filter: SharedMediaFilter, info: MediaInfo): boolean {
  const music = info.kind === MediaKind.VOICE || (info.kind === MediaKind.FILE && isAudio(info));
  switch (filter) {
    case SharedMediaFilter.VISUAL:
      return info.kind === MediaKind.PHOTO || info.kind === MediaKind.VIDEO;
    case SharedMediaFilter.MUSIC:
      return music;
    case SharedMediaFilter.FILES:
      return info.kind === MediaKind.FILE && !music;
    default:
      return false;
  }
}
