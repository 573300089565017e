/*
 * Searches stored chats and messages as the user types. Chat matches are computed on each render
 * from a subscribed chat list, while message matches come from a repository query that starts
 * after a pause in typing. Each change of text raises a generation number and cancels the earlier
 * timer and query, and callbacks check that number before they set state. The body then shows
 * nothing, the results or a "nothing found" text, depending on the query, the matches and whether
 * a search is still running or has failed.
 */
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import LinearProgress from "@mui/material/LinearProgress";
import Toolbar from "@mui/material/Toolbar";
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { appNumbersFor } from "../../core/localization/AppNumbers";
import { errorMessage } from "../../core/localization/errorMessage";
import type { MessagesSearchResult } from "../../core/storage/ClientDatabase";
import type { Chat } from "../../core/storage/rows";
import { chatTexts } from "../../l10n/ChatTexts";
import { systemTimers, type TimerId, type Timers } from "../../runtime/clock";
import type { Subscription } from "../../runtime/stream";
import type { ChatScope } from "../ChatScope";
import { ChatTile, ChatTileStyles, type TileContext, tileListStyle } from "../chat/ChatTile";
import { chatTitle } from "../chat/chatListRules";
import { hourMinuteText } from "../chat/dayTexts";
import { useChatOpener } from "../chat/openChatHere";
import { backIcon, closeIcon } from "../icons/icons";
import { useAppLocale, useAppLocalizations } from "../LocaleScope";
import { NativeIcon } from "../NativeIcon";
import { useBackAction } from "../PageNavigation";
import { useTovilColors } from "../theme/TovilColors";
import { visuallyHidden } from "../visuallyHidden";
import { boldRuns, listedResults, matchingChats, normalizedSearchText, senderPrefix } from "./searchRules";

/** How long typing must pause before the stored messages are searched. */
export const SEARCH_DEBOUNCE_MS = 250;

/**
 * Taking focus from the active element is what closes an on-screen keyboard. The instanceof test
 * covers a null active element and elements that are not HTML, such as SVG.
 */
const hideKeyboard = () => {
  const active = globalThis.document?.activeElement;
  if (active instanceof HTMLElement) active.blur();
};

/**
 * Searches the chats and messages stored on this phone. Chats match at once as the text changes;
 * messages are looked up once typing pauses, and only the newest search may show its results.
 */
export function SearchScreen(props: { scope: ChatScope; timers?: Timers }) {
  const { scope } = props;
  // A caller that passes its own timers must keep the same object between renders. stopSearch
  // depends on it and the subscribing effect depends on stopSearch, so a new object would cancel
  // the running search and subscribe again.
  const timers = props.timers ?? systemTimers;
  const repo = scope.chats;
  const l = useAppLocalizations();
  const language = useAppLocale().language;
  const t = chatTexts(language);
  const colors = useTovilColors();
  const back = useBackAction();
  const opener = useChatOpener();
  const [text, setText] = useState("");
  const [chats, setChats] = useState<readonly Chat[]>([]);
  const [pendingChats, setPendingChats] = useState<ReadonlySet<bigint>>(new Set());
  const [messages, setMessages] = useState<readonly MessagesSearchResult[]>([]);
  const [searching, setSearching] = useState(false);
  // The cause is wrapped in an object so that even an error whose value is undefined counts as an
  // error.
  const [error, setError] = useState<{ cause: unknown } | undefined>(undefined);
  // Number of the newest search; a callback holding an older number must not change the page.
  const generation = useRef(0);
  // False after the cleanup has run, so late stream events are dropped.
  const shown = useRef(true);
  const debounce = useRef<TimerId | undefined>(undefined);
  const searchSubscription = useRef<Subscription | undefined>(undefined);
  const input = useRef<HTMLInputElement | null>(null);

  // Shared by the list subscriptions and the message search. It also ends the progress bar, since
  // a failed search sends no rows that would do so.
  const failed = useCallback((cause: unknown) => {
    if (!shown.current) return;
    setError({ cause });
    setSearching(false);
  }, []);

  // Cancels the waiting timer and the open query, whichever exists. Both refs are cleared, so
  // calling it again, or with nothing running, does no harm.
  const stopSearch = useCallback(() => {
    if (debounce.current !== undefined) timers.clearTimeout(debounce.current);
    debounce.current = undefined;
    searchSubscription.current?.unsubscribe();
    searchSubscription.current = undefined;
  }, [timers]);

  useEffect(() => {
    // Set here and not just as the ref's initial value, because the effect can run again after a
    // cleanup has made it false.
    shown.current = true;
    // Both streams stay subscribed while the screen is open, so chat matches and their pending
    // marks follow changes in storage.
    const subscriptions = [
      repo.chatList().subscribe({ next: (list) => shown.current && setChats(list), error: failed }),
      repo.pendingOutboxChats().subscribe({
        next: (ids) => shown.current && setPendingChats(ids),
        error: failed,
      }),
    ];
    input.current?.focus();
    return () => {
      // Comes first, so an event delivered while the rest is being torn down is already ignored.
      shown.current = false;
      generation.current++;
      stopSearch();
      for (const s of subscriptions) s.unsubscribe();
    };
  }, [repo, failed, stopSearch]);

  const search = (value: string) => {
    // Taken before anything else, so callbacks of earlier searches are outdated at once. Typing
    // "ab" may take number 1 and "abc" number 2; rows arriving for 1 then fail the comparison.
    const mine = ++generation.current;
    stopSearch();
    setText(value);
    const trimmed = value.trim();
    // Messages are searched from two characters on, counted after trimming. " a " has length 1 and
    // matches chats alone, while "ab" also starts a message search.
    const long = trimmed.length >= 2;
    // Rows of the previous text go away immediately instead of standing under the new one during
    // the pause.
    setMessages([]);
    setError(undefined);
    // True from the keystroke, not from the start of the query, so "nothing found" can't flash up
    // during the pause.
    setSearching(long);
    if (!long) return;
    debounce.current = timers.setTimeout(() => {
      // The timer has fired, so its id is dropped and stopSearch won't try to clear it.
      debounce.current = undefined;
      const current = () => shown.current && generation.current === mine;
      if (!current()) return;
      const query = repo.search(trimmed);
      // The repository gave no query to run for this text, so the progress bar ends here, as no
      // rows will follow.
      if (query === undefined) {
        setSearching(false);
        return;
      }
      // The subscription is kept after the first rows, so later ones replace the list until the
      // text changes or the screen closes.
      searchSubscription.current = query.subscribe({
        next: (rows) => {
          if (!current()) return;
          setMessages(rows);
          setSearching(false);
        },
        error: (e) => {
          if (current()) failed(e);
        },
      });
    }, SEARCH_DEBOUNCE_MS);
  };

  const query = normalizedSearchText(text);
  const chatMatches = useMemo(() => matchingChats(chats, query), [chats, query]);
  // Lets each message row find its chat by id without walking the list.
  const byId = useMemo(() => new Map(chats.map((c) => [c.chatId, c])), [chats]);
  const rows = listedResults(messages, byId);
  // The context is kept between renders so that tiles get a stable object. The current time is
  // therefore the moment it was last built, not the moment of each render.
  const ctx = useMemo<TileContext>(
    () => ({
      l,
      t,
      numbers: appNumbersFor(language),
      language,
      colors,
      myUserId: scope.user,
      nowMs: Date.now(),
    }),
    [l, t, language, colors, scope.user],
  );

  // A tap on a chat passes no seq; a tap on a message passes that message's seq along with its
  // chat.
  const openAt = (chatId: bigint, seq?: bigint) => {
    hideKeyboard();
    void opener.open(scope, chatId, seq);
  };

  let body: ReactNode = null;
  // Without a query the body stays empty, as nothing has been asked yet.
  if (query === "") {
    body = null;
  } else if (chatMatches.length > 0 || rows.length > 0 || searching || error !== undefined) {
    body = (
      <Box data-search-results="" sx={{ flex: 1, overflowY: "auto" }} {...tileListStyle(colors)}>
        <ChatTileStyles />
        {chatMatches.length > 0 && <SectionHeader text={t.chatsHeader} />}
        {chatMatches.map((chat) => (
          <ChatTile
            key={`chat-${chat.chatId}`}
            chat={chat}
            ctx={ctx}
            hasPendingOutbox={pendingChats.has(chat.chatId)}
            online={false}
            selected={false}
            onTap={() => openAt(chat.chatId)}
            onMenu={() => undefined}
          />
        ))}
        {rows.length > 0 && <SectionHeader text={t.messagesHeader} />}
        {rows.map((r) => {
          // The assertion relies on listedResults, which received the same map, to list just rows
          // whose chat is in it.
          const chat = byId.get(r.chatId)!;
          return (
            <MessageRow
              key={`search-message-${r.chatId}-${r.seq}`}
              result={r}
              chat={chat}
              prefix={senderPrefix(r, chat, scope.user, t.you)}
              query={text}
              time={hourMinuteText(new Date(Number(r.createdAtMs)), language)}
              secondary={colors.textSecondary}
              onTap={() => openAt(r.chatId, r.seq)}
            />
          );
        })}
      </Box>
    );
  } else {
    body = (
      <Box
        data-nothing-found=""
        sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}
      >
        {t.nothingFound}
      </Box>
    );
  }

  return (
    <Box
      data-search-screen=""
      sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: colors.surface }}
    >
      <AppBar position="static" color="inherit" elevation={0}>
        {/* The field stands in for a title; the screen's heading is for screen readers. */}
        <h1 style={visuallyHidden}>{t.search}</h1>
        <Toolbar sx={{ gap: 1, px: 1 }}>
          {back && (
            <IconButton aria-label={t.closeSearch} title={t.closeSearch} onClick={back}>
              <NativeIcon data={backIcon} size={24} />
            </IconButton>
          )}
          <Box
            component="form"
            role="search"
            sx={{ flex: 1, minWidth: 0 }}
            onSubmit={(e: React.FormEvent) => {
              // Without this the browser would submit the form and reload the page. Typing has
              // already started the search, so Enter has only the keyboard to hide.
              e.preventDefault();
              hideKeyboard();
            }}
          >
            <InputBase
              inputRef={input}
              value={text}
              placeholder={t.searchHint}
              fullWidth
              inputProps={{ "aria-label": t.searchHint, enterKeyHint: "search", type: "search" }}
              onChange={(e) => search(e.target.value)}
            />
          </Box>
          {text !== "" && (
            <IconButton
              aria-label={t.clear}
              title={t.clear}
              onClick={() => {
                // Clearing goes through search, which also cancels a waiting timer and an open
                // query; setting the text alone would leave them running. Focus is given back to
                // the field because this button disappears with the text.
                search("");
                input.current?.focus();
              }}
            >
              <NativeIcon data={closeIcon} size={24} />
            </IconButton>
          )}
        </Toolbar>
      </AppBar>
      {/* Only a sign of work: the results that follow speak for themselves. */}
      {searching && <LinearProgress data-searching="" aria-hidden />}
      {error !== undefined && (
        <Box role="status" data-search-error="" sx={{ p: 2, color: colors.danger }}>
          {errorMessage(l, error.cause)}
        </Box>
      )}
      {body}
    </Box>
  );
}

/**
 * Level 2 places the section under the screen's hidden h1 for screen readers.
 */
function SectionHeader(props: { text: string }) {
  return (
    <Box
      role="heading"
      aria-level={2}
      sx={{ pt: 2, px: 2, pb: "6px", fontSize: 16, fontWeight: 500, textAlign: "start" }}
    >
      {props.text}
    </Box>
  );
}

/**
 * One message hit: the chat title, up to two lines of text with the matched runs in bold, and the
 * time. The query is the text as typed, handed on to boldRuns.
 */
function MessageRow(props: {
  result: MessagesSearchResult;
  chat: Chat;
  prefix: string;
  query: string;
  time: string;
  secondary: string;
  onTap: () => void;
}) {
  const { result } = props;
  // Line breaks become spaces, so the two-line preview flows as one text. "\r\n" stands first in
  // the pattern so that the pair is taken as one break: "a\r\nb" gives "a b" with a single space.
  const flat = result.text.replace(/\r\n|\r|\n/g, " ");
  return (
    <ButtonBase
      data-key={`search-message-${result.chatId}-${result.seq}`}
      onClick={props.onTap}
      sx={{
        display: "flex",
        width: "100%",
        gap: 2,
        px: 2,
        py: 1.25,
        textAlign: "start",
        alignItems: "flex-start",
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box
          sx={{
            fontSize: 16,
            fontWeight: 500,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {chatTitle(props.chat)}
        </Box>
        <Box
          data-search-subtitle=""
          sx={{
            fontSize: 14,
            color: props.secondary,
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {props.prefix}
          {boldRuns(flat, props.query).map((run, i) =>
            run.bold ? (
              // biome-ignore lint/suspicious/noArrayIndexKey: runs are rebuilt whole on every change
              <b key={i} style={{ fontWeight: 700 }}>
                {run.text}
              </b>
            ) : (
              // biome-ignore lint/suspicious/noArrayIndexKey: runs are rebuilt whole on every change
              <span key={i}>{run.text}</span>
            ),
          )}
        </Box>
      </Box>
      <Box sx={{ fontSize: 12, color: props.secondary, flex: "none" }}>{props.time}</Box>
    </ButtonBase>
  );
}
