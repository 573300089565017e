import Box from "@mui/material/Box";
import TouchRippleView, {
  type TouchRippleActions,
  type TouchRippleProps,
} from "@mui/material/ButtonBase/TouchRipple";
import GlobalStyles from "@mui/material/GlobalStyles";
import {
  type ComponentType,
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
  memo,
  type PointerEvent,
  type RefAttributes,
  type SyntheticEvent,
  useState,
} from "react";
import type { AppNumbers } from "../../core/localization/AppNumbers";
import { textDirectionOf } from "../../core/localization/textDirectionOf";
import type { Chat } from "../../core/storage/rows";
import type { AppLocalizations } from "../../l10n/AppLocalizations";
import type { ChatTexts } from "../../l10n/ChatTexts";
import { MenuPress } from "../MenuGesture";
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

// The tiles' looks as one stylesheet with the theme's colours in custom properties set once on
// the list: a tile then costs no style resolution of its own, which a list scrolled a screen a
// frame cannot afford. Directions are logical, so right to left needs no rewrite.
const sheet = {
  ".tvl-tiles .tvl-tile": {
    position: "relative",
    boxSizing: "border-box",
    WebkitTapHighlightColor: "transparent",
    outline: 0,
    border: 0,
    margin: 0,
    borderRadius: 0,
    cursor: "pointer",
    userSelect: "none",
    // No touch-action: every element that has one costs the browser work at each major
    // collection, and the page's device-width viewport has no double-tap zoom to turn off.
    WebkitTouchCallout: "none",
    verticalAlign: "middle",
    appearance: "none",
    textDecoration: "none",
    color: "inherit",
    display: "flex",
    width: "100%",
    minHeight: "68px",
    padding: "8px 16px",
    gap: "12px",
    textAlign: "start",
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: "transparent",
    transition: "background-color 200ms",
  },
  ".tvl-tiles .tvl-tile-selected": { backgroundColor: "var(--tile-selected)" },
  ".tvl-tile-avatar": { position: "relative", flex: "none" },
  ".tvl-tile-text": { flex: 1, minWidth: 0 },
  ".tvl-tile-top": { display: "flex", alignItems: "center", gap: "4px" },
  ".tvl-tile-name": { flex: 1, minWidth: 0 },
  ".tvl-tile-name .tvl-name-text": { fontSize: "16px", fontWeight: 500 },
  ".tvl-tile-time": {
    fontSize: "12px",
    whiteSpace: "nowrap",
    maxWidth: "120px",
    overflow: "hidden",
    color: "var(--tile-text-secondary)",
  },
  ".tvl-tile-bottom": { display: "flex", alignItems: "center", gap: "8px", marginTop: "2px" },
  ".tvl-tile-preview": {
    flex: 1,
    minWidth: 0,
    fontSize: "14px",
    color: "var(--tile-text-secondary)",
    whiteSpace: "nowrap",
    overflow: "hidden",
    textOverflow: "ellipsis",
    textAlign: "start",
  },
  ".tvl-tile-draft": { color: "var(--tile-danger)" },
  ".tvl-tile-badge": {
    minWidth: "22px",
    height: "22px",
    paddingInline: "7px",
    borderRadius: "44px",
    fontSize: "12px",
    lineHeight: "22px",
    textAlign: "center",
    backgroundColor: "var(--tile-brand)",
    color: "var(--tile-on-brand)",
  },
  ".tvl-tile-badge-muted": { backgroundColor: "var(--tile-muted)" },
  ".tvl-tile-label": {
    fontSize: "12px",
    paddingInline: "8px",
    borderRadius: "32px",
    backgroundColor: "var(--tile-gold-surface)",
    color: "var(--tile-gold-text)",
  },
  ".tvl-tile-label-blocked": {
    backgroundColor: "var(--tile-danger-surface)",
    color: "var(--tile-danger)",
  },
} as const;

/** The tiles' stylesheet; rendered once beside a list of tiles. */
export function ChatTileStyles() {
  return <GlobalStyles styles={sheet} />;
}

/** The class and colours for the element that holds the tiles. */
export function tileListStyle(c: TovilColors): { className: string; style: CSSProperties } {
  return {
    className: "tvl-tiles",
    style: {
      "--tile-selected": `${c.brand}1a`,
      "--tile-brand": c.brand,
      "--tile-muted": c.muted,
      "--tile-on-brand": c.onBrand,
      "--tile-text-secondary": c.textSecondary,
      "--tile-danger": c.danger,
      "--tile-danger-surface": c.dangerSurface,
      "--tile-gold-surface": c.goldSurface,
      "--tile-gold-text": c.goldText,
    } as CSSProperties,
  };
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

// Typed as a render function by the toolkit, it is a component taking a ref.
const TouchRipple = TouchRippleView as unknown as ComponentType<
  TouchRippleProps & RefAttributes<TouchRippleActions | null>
>;

// The long press of every tile: a finger presses one tile at a time.
const tilePress = new MenuPress();

/**
 * A tile's touch ripple, built at the tile's first press: until the ripple is mounted its
 * starts and stops wait, in order.
 */
class TileRipple {
  private actions: TouchRippleActions | null = null;
  private waiting: [start: boolean, event: SyntheticEvent][] = [];

  readonly attach = (actions: TouchRippleActions | null) => {
    this.actions = actions;
    if (actions === null) return;
    for (const [start, event] of this.waiting.splice(0)) this.run(start, event);
  };

  run(start: boolean, event: SyntheticEvent): void {
    if (this.actions === null) this.waiting.push([start, event]);
    else if (start) this.actions.start(event);
    else this.actions.stop(event);
  }
}

interface RippleSlot {
  readonly ripple: TileRipple | undefined;
  readonly build: (ripple: TileRipple) => void;
}

function rippleOf(slot: RippleSlot): TileRipple {
  if (slot.ripple !== undefined) return slot.ripple;
  const ripple = new TileRipple();
  slot.build(ripple);
  return ripple;
}

/**
 * Every event of a tile's surface, in one handler so that a tile costs one closure: a button to
 * assistive technology and the keyboard (Enter on the key's press, Space on its release), the
 * touch ripple, and the menu on a long press or a secondary click.
 */
function tileEvent(e: SyntheticEvent<HTMLDivElement>, slot: RippleSlot, props: ChatTileProps): void {
  switch (e.type) {
    case "click":
      if (!tilePress.click(e as MouseEvent<HTMLDivElement>)) props.onTap(props.chat);
      return;
    case "keydown": {
      const k = e as KeyboardEvent<HTMLDivElement>;
      if (k.target !== k.currentTarget) return;
      if (k.key === " ") k.preventDefault();
      else if (k.key === "Enter") {
        k.preventDefault();
        k.currentTarget.click();
      }
      return;
    }
    case "keyup": {
      const k = e as KeyboardEvent<HTMLDivElement>;
      if (k.target === k.currentTarget && k.key === " " && !k.defaultPrevented) k.currentTarget.click();
      return;
    }
    case "mousedown":
    case "touchstart":
      rippleOf(slot).run(true, e);
      return;
    case "contextmenu":
      slot.ripple?.run(false, e);
      tilePress.contextMenu(e as MouseEvent<HTMLDivElement>, () => props.onMenu(props.chat));
      return;
    case "pointerdown":
      tilePress.down(e as PointerEvent<HTMLDivElement>);
      return;
    case "pointermove":
      tilePress.move(e as PointerEvent<HTMLDivElement>);
      return;
    case "pointerup":
      tilePress.up(e as PointerEvent<HTMLDivElement>, () => props.onMenu(props.chat));
      return;
    case "pointercancel":
      tilePress.cancel();
      return;
    default:
      // mouseup, mouseleave, dragleave, touchend, touchmove and blur end the ripple.
      slot.ripple?.run(false, e);
  }
}

function ChatTileView(props: ChatTileProps) {
  const { chat, ctx } = props;
  const [ripple, setRipple] = useState<TileRipple | undefined>(undefined);
  const { t } = ctx;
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
      <span data-unread-badge="" className={muted ? "tvl-tile-badge tvl-tile-badge-muted" : "tvl-tile-badge"}>
        {unreadBadgeText(ctx.numbers, chat)}
      </span>
    );
  } else if (chat.pinnedAtMs > 0n) {
    trailing = <NativeIcon data={pinIcon} size={18} semanticLabel={t.pinned} />;
  }
  const on = (e: SyntheticEvent<HTMLDivElement>) => tileEvent(e, { ripple, build: setRipple }, props);
  const avatar = (
    <AvatarImage
      name={title}
      colorId={chat.chatId}
      photoId={chat.peerAvatarMediaId}
      transfers={ctx.transfers}
      radius={25}
    />
  );
  return (
    // biome-ignore lint/a11y/useSemanticElements: a button element may not hold the tile's blocks
    <div
      role="button"
      tabIndex={0}
      aria-pressed={props.selected}
      data-chat-tile={chat.chatId.toString()}
      className={props.selected ? "tvl-tile tvl-tile-selected" : "tvl-tile"}
      onClick={on}
      onKeyDown={on}
      onKeyUp={on}
      onMouseDown={on}
      onMouseUp={on}
      onMouseLeave={on}
      onContextMenu={on}
      onDragLeave={on}
      onTouchStart={on}
      onTouchEnd={on}
      onTouchMove={on}
      onBlur={on}
      onPointerDown={on}
      onPointerMove={on}
      onPointerUp={on}
      onPointerCancel={on}
    >
      {/* The dot's frame only when there is a dot: most tiles show none. */}
      {props.online ? (
        <div className="tvl-tile-avatar">
          {avatar}
          <OnlineDot colors={ctx.colors} />
        </div>
      ) : (
        avatar
      )}
      <div className="tvl-tile-text">
        <div className="tvl-tile-top">
          {chat.kind === CHANNEL && <NativeIcon data={broadcastIcon} size={16} />}
          {chat.kind === GROUP && <NativeIcon data={peopleIcon} size={17} />}
          {/* biome-ignore lint/a11y/useAriaPropsSupportedByRole: the same label the name has always carried */}
          <div className="tvl-tile-name" aria-label={nameLabel(t, chat, title)}>
            <NameWithBadge
              name={title}
              isVerified={(chat.kind === DIRECT || chat.kind === CHANNEL) && chat.peerIsVerified !== 0n}
              isSystemBot={chat.peerIsSystemBot !== 0n}
            />
          </div>
          {muted && <NativeIcon data={mutedIcon} size={16} semanticLabel={t.muted} />}
          {time !== "" && (
            <span title={time} data-chat-time="" className="tvl-tile-time">
              {time}
            </span>
          )}
        </div>
        <div className="tvl-tile-bottom">
          <span dir={textDirectionOf(preview) ?? "auto"} data-chat-preview="" className="tvl-tile-preview">
            {draft ? (
              <>
                <span className="tvl-tile-draft">{`${t.draft}: `}</span>
                {preview}
              </>
            ) : (
              preview
            )}
          </span>
          {tick !== undefined && chat.lastMessageAtMs >= 1n && (
            <MessageTick state={tick} semanticLabel={tickLabel(t, tick)} />
          )}
          {(request || blocked) && (
            <span className={blocked ? "tvl-tile-label tvl-tile-label-blocked" : "tvl-tile-label"}>
              {blocked ? t.blocked : t.messageRequest}
            </span>
          )}
          {trailing}
        </div>
      </div>
      {ripple !== undefined && <TouchRipple ref={ripple.attach} />}
    </div>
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
