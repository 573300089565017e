import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { memo } from "react";
import type { AppNumbers } from "../../core/localization/AppNumbers";
import { textDirectionOf } from "../../core/localization/textDirectionOf";
import type { Chat } from "../../core/storage/rows";
import type { AppLocalizations } from "../../l10n/AppLocalizations";
import type { ChatTexts } from "../../l10n/ChatTexts";
import { MenuGesture } from "../MenuGesture";
import { MessageTick, TickState } from "../MessageTick";
import { AvatarImage } from "../media/AvatarImage";
import type { PhotoTransfers } from "../media/mediaServices";
import { NameWithBadge } from "../NameWithBadge";
import { NativeIcon } from "../NativeIcon";
import type { TovilColors } from "../theme/TovilColors";
import { broadcastIcon, mutedIcon, peopleIcon, pinIcon } from "./chatIcons";
import {
  CHANNEL,
  chatTimeText,
  chatTitle,
  DIRECT,
  GROUP,
  hasDraft,
  isMuted,
  isUnread,
  lastMessagePreview,
  tickLabel,
  tickState,
  unreadBadgeText,
} from "./chatListRules";

/** What every tile of one list shares; one object per render of the list. */
export interface TileContext {
  readonly l: AppLocalizations;
  readonly t: ChatTexts;
  readonly numbers: AppNumbers;
  readonly language: string;
  readonly colors: TovilColors;
  readonly myUserId: bigint;
  readonly nowMs: number;
  readonly transfers?: PhotoTransfers;
}

export interface ChatTileProps {
  readonly chat: Chat;
  readonly hasPendingOutbox: boolean;
  readonly online: boolean;
  readonly selected: boolean;
  readonly ctx: TileContext;
  readonly onTap: (chat: Chat) => void;
  readonly onMenu: (chat: Chat) => void;
}

export function OnlineDot(props: { colors: TovilColors; label?: string }) {
  return (
    <Box
      role={props.label ? "img" : undefined}
      aria-label={props.label}
      data-online=""
      sx={{
        position: "absolute",
        bottom: 0,
        insetInlineStart: 0,
        width: 14,
        height: 14,
        borderRadius: "50%",
        bgcolor: props.colors.presenceOnline,
        border: `2px solid ${props.colors.surface}`,
      }}
    />
  );
}

function nameLabel(t: ChatTexts, chat: Chat, title: string): string {
  if (chat.kind === CHANNEL) return t.channelPrefix + title;
  if (chat.kind === GROUP) return title + t.groupChatSuffix;
  return title + t.privateChatSuffix;
}

function ChatTileView(props: ChatTileProps) {
  const { chat, ctx } = props;
  const { t, colors: c } = ctx;
  const title = chatTitle(chat);
  const draft = hasDraft(chat);
  const muted = isMuted(chat, ctx.nowMs);
  const unread = isUnread(chat);
  const blocked = chat.kind === DIRECT && chat.peerBlocked !== 0n;
  const request = chat.request !== 0n;
  const tick = tickState(chat, ctx.myUserId, props.hasPendingOutbox);
  const preview = (
    draft ? chat.draftText : lastMessagePreview(ctx.l, t, ctx.numbers, chat, ctx.myUserId)
  ).replace(/\r?\n|\r/g, " ");
  const time =
    chat.lastMessageAtMs > 0n ? chatTimeText(t, ctx.language, chat.lastMessageAtMs, ctx.nowMs) : "";
  let trailing = null;
  if (props.hasPendingOutbox && tick === undefined) {
    trailing = <MessageTick state={TickState.pending} semanticLabel={t.sending} />;
  } else if (unread) {
    trailing = (
      <Box
        component="span"
        data-unread-badge=""
        sx={{
          minWidth: 22,
          height: 22,
          px: "7px",
          borderRadius: 11,
          fontSize: 12,
          lineHeight: "22px",
          textAlign: "center",
          bgcolor: muted ? c.muted : c.brand,
          color: c.onBrand,
        }}
      >
        {unreadBadgeText(ctx.numbers, chat)}
      </Box>
    );
  } else if (chat.pinnedAtMs > 0n) {
    trailing = <NativeIcon data={pinIcon} size={18} semanticLabel={t.pinned} />;
  }
  return (
    <MenuGesture onMenu={() => props.onMenu(chat)}>
      <ButtonBase
        component="div"
        role="button"
        aria-pressed={props.selected}
        data-chat-tile={chat.chatId.toString()}
        onClick={() => props.onTap(chat)}
        sx={{
          display: "flex",
          width: "100%",
          minHeight: 68,
          px: 2,
          py: 1,
          gap: 1.5,
          textAlign: "start",
          alignItems: "center",
          bgcolor: props.selected ? `${c.brand}1a` : "transparent",
          transition: "background-color 200ms",
        }}
      >
        <Box sx={{ position: "relative", flex: "none" }}>
          <AvatarImage
            name={title}
            colorId={chat.chatId}
            photoId={chat.peerAvatarMediaId}
            transfers={ctx.transfers}
            radius={25}
          />
          {props.online && <OnlineDot colors={c} />}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
            {chat.kind === CHANNEL && <NativeIcon data={broadcastIcon} size={16} />}
            {chat.kind === GROUP && <NativeIcon data={peopleIcon} size={17} />}
            <Box
              sx={{ flex: 1, minWidth: 0, ms: chat.kind === DIRECT ? 0 : "2px" }}
              aria-label={nameLabel(t, chat, title)}
            >
              <NameWithBadge
                name={title}
                isVerified={(chat.kind === DIRECT || chat.kind === CHANNEL) && chat.peerIsVerified !== 0n}
                isSystemBot={chat.peerIsSystemBot !== 0n}
                style={{ fontSize: 16, fontWeight: 500 }}
              />
            </Box>
            {muted && <NativeIcon data={mutedIcon} size={16} semanticLabel={t.muted} />}
            {time !== "" && (
              <Box
                component="span"
                title={time}
                data-chat-time=""
                sx={{
                  fontSize: 12,
                  whiteSpace: "nowrap",
                  maxWidth: 120,
                  overflow: "hidden",
                  color: c.textSecondary,
                }}
              >
                {time}
              </Box>
            )}
          </Box>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: "2px" }}>
            <Box
              component="span"
              dir={textDirectionOf(preview) ?? "auto"}
              data-chat-preview=""
              sx={{
                flex: 1,
                minWidth: 0,
                fontSize: 14,
                color: c.textSecondary,
                whiteSpace: "nowrap",
                overflow: "hidden",
                textOverflow: "ellipsis",
                textAlign: "start",
              }}
            >
              {draft && <span style={{ color: c.danger }}>{`${t.draft}: `}</span>}
              {preview}
            </Box>
            {tick !== undefined && chat.lastMessageAtMs >= 1n && (
              <MessageTick state={tick} semanticLabel={tickLabel(t, tick)} />
            )}
            {(request || blocked) && (
              <Box
                component="span"
                sx={{
                  fontSize: 12,
                  px: 1,
                  borderRadius: 8,
                  bgcolor: blocked ? c.dangerSurface : c.goldSurface,
                  color: blocked ? c.danger : c.goldText,
                }}
              >
                {blocked ? t.blocked : t.messageRequest}
              </Box>
            )}
            {trailing}
          </Box>
        </Box>
      </ButtonBase>
    </MenuGesture>
  );
}

/** One conversation of the list; drawn again only when its own row or state changed. */
export const ChatTile = memo(
  ChatTileView,
  (a, b) =>
    a.chat.equals(b.chat) &&
    a.hasPendingOutbox === b.hasPendingOutbox &&
    a.online === b.online &&
    a.selected === b.selected &&
    a.ctx === b.ctx &&
    a.onTap === b.onTap &&
    a.onMenu === b.onMenu,
);
