import Badge from "@mui/material/Badge";
import Box from "@mui/material/Box";
import Fab from "@mui/material/Fab";
import { type ReactNode, useCallback, useMemo } from "react";
import { type AppNumbers, appNumbersFor } from "../../../core/localization/AppNumbers";
import type { Chat, Message } from "../../../core/storage/rows";
import { NativeIcon } from "../../NativeIcon";
import { usePreferences } from "../../PreferencesScope";
import { BubbleStyles, bubbleColorVars } from "../bubbleStyles";
import { chevronDownIcon } from "../chatIcons";
import { MessageEntrance } from "../gestures";
import { type BubbleContext, DaySeparator, MessageBubble, PendingBubble } from "../MessageBubble";
import { UploadBubble } from "../media/UploadBubble";
import { DayTag, FloatingDayHeader } from "./FloatingDayHeader";
import type { HistoryItem } from "./historyItems";
import { MessageHistoryList } from "./MessageHistoryList";
import { type HistoryHandlers, type HistoryViewProps, useHistoryView } from "./useHistoryView";

/** The "99+" cap of the new-message badge. */
export function newCountBadge(numbers: AppNumbers, count: number): string {
  return count >= 100 ? `${numbers.integer(99)}+` : numbers.integer(count);
}

/** The entrance's age, read when its row is drawn: the entrance takes it when first drawn. */
function sinceQueued(queuedAt: number | undefined): number | undefined {
  return queuedAt === undefined ? undefined : performance.now() - queuedAt;
}

/** How long after it was written a pending text still counts as just sent here. */
const JUST_SENT_MS = 1000;

/**
 * Rows of sends just made on this screen (its running uploads, texts written a moment ago),
 * before the server has taken them. Texts left in the outbox from earlier are not: a chat
 * opened with only those opens at its newest end like any other.
 */
function isOwnSend(item: HistoryItem): boolean {
  if (item.kind === "upload") return true;
  return (
    item.kind === "pending" && item.queuedAt !== undefined && performance.now() - item.queuedAt < JUST_SENT_MS
  );
}

/**
 * The conversation's history: stored messages, pending sends and day separators in one list that
 * widens towards older pages near its top, counts others' new messages while the reader is away
 * from the bottom, and centres and highlights a message it is asked to focus.
 */
export function HistoryView(props: HistoryViewProps) {
  const { chat, ctx } = props;
  const { controller, handlers, transfers, shown, items, centre, away, scrollToNewest } =
    useHistoryView(props);

  // The same from build to build while what it draws with stays, so a row that did not change
  // is not drawn again when an older page comes in; the screen's handlers are read when called.
  const screenHandlers = props.handlers;
  // biome-ignore lint/correctness/useExhaustiveDependencies: new screen handlers draw the rows anew
  const renderItem = useCallback(
    (item: HistoryItem): ReactNode => {
      const h = handlers.current;
      switch (item.kind) {
        case "upload":
          return transfers === undefined ? null : (
            <UploadBubble item={item.item} transfers={transfers} ctx={ctx} />
          );
        case "pending":
          return (
            <MessageEntrance elapsedMs={sinceQueued(item.queuedAt)}>
              <PendingBubble entry={item.entry} text={item.entry.text} ctx={ctx} />
            </MessageEntrance>
          );
        case "day":
          return (
            <DayTag label={item.label} isSeparator>
              <div data-day-separator={item.label}>
                <DaySeparator label={item.label} />
              </div>
            </DayTag>
          );
        case "message": {
          const m = item.message;
          if (chat === undefined) return <div style={{ height: 1 }} />;
          const bubble = (
            <BubbleItem
              message={m}
              chat={chat}
              item={item}
              ctx={ctx}
              canReply={m.seq > 0n && h.canReply(m)}
              canReact={chat.removed === 0n && m.seq > 0n}
              handlers={handlers}
            />
          );
          return (
            <DayTag label={item.label} isSeparator={false}>
              {item.ownWithClientId ? (
                <MessageEntrance elapsedMs={sinceQueued(item.queuedAt)}>{bubble}</MessageEntrance>
              ) : (
                bubble
              )}
            </DayTag>
          );
        }
      }
    },
    [chat, ctx, transfers, screenHandlers],
  );

  const preferences = usePreferences();
  const colorVars = useMemo(() => bubbleColorVars(ctx.colors), [ctx.colors]);
  const numbers = appNumbersFor(ctx.language);
  const newLabel =
    away.count === 0 ? ctx.t.goToNewest : ctx.t.goToNewestCount(away.count, numbers.integer(away.count));
  return (
    <Box
      data-history=""
      sx={{
        position: "relative",
        flex: 1,
        minHeight: 0,
        overflow: "hidden",
        bgcolor: preferences.chatBackgroundColor(ctx.colors.brightness === "dark"),
        fontSize: preferences.messageFontSize,
      }}
      style={colorVars}
    >
      <BubbleStyles />
      {shown !== undefined && (
        <FloatingDayHeader controller={controller} renderChip={(label) => <DaySeparator label={label} />}>
          <MessageHistoryList
            controller={controller}
            items={items}
            focusKey={centre?.key}
            focusGeneration={centre?.generation}
            renderItem={renderItem}
            isOwnSend={isOwnSend}
          />
        </FloatingDayHeader>
      )}
      {away.away && (
        <Fab
          size="small"
          onClick={scrollToNewest}
          aria-label={newLabel}
          title={newLabel}
          data-go-newest={away.count}
          sx={{ position: "absolute", insetInlineEnd: 16, bottom: 12, bgcolor: ctx.colors.surface }}
        >
          <Badge
            invisible={away.count < 1}
            badgeContent={newCountBadge(numbers, away.count)}
            color="primary"
            anchorOrigin={{ vertical: "top", horizontal: ctx.direction === "rtl" ? "left" : "right" }}
          >
            <NativeIcon data={chevronDownIcon} size={24} />
          </Badge>
        </Fab>
      )}
    </Box>
  );
}

/** One message bubble with its callbacks bound, so the bubble's memo holds across builds. */
function BubbleItem(props: {
  message: Message;
  chat: Chat;
  item: Extract<HistoryItem, { kind: "message" }>;
  ctx: BubbleContext;
  canReply: boolean;
  canReact: boolean;
  handlers: { readonly current: HistoryHandlers };
}) {
  const { message, handlers } = props;
  const onMenu = useCallback(() => handlers.current.onMenu(message), [handlers, message]);
  const onReply = useCallback(() => handlers.current.onReply(message), [handlers, message]);
  const onReact = useCallback((e: string) => handlers.current.onReact(message, e), [handlers, message]);
  return (
    <MessageBubble
      message={message}
      chat={props.chat}
      repliedTo={props.item.repliedTo}
      joinsOlder={props.item.joinsOlder}
      joinsNewer={props.item.joinsNewer}
      highlighted={props.item.highlighted}
      onMenu={message.seq >= 0n ? onMenu : undefined}
      onReply={props.canReply ? onReply : undefined}
      onReact={props.canReact ? onReact : undefined}
      ctx={props.ctx}
    />
  );
}
