/*
 * Lists public groups or public channels, with search, paging and joining. Fresh loads, whether
 * from opening, refresh, Enter or the pause after typing, replace the list, while "show more"
 * appends to it. All of them run through load, which numbers its requests so that only the newest
 * may change the screen. A ref mirrors the query and cursor, so that load can read current values
 * without being rebuilt on each keystroke. join both joins and opens a chat, and then reloads the
 * list.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import LinearProgress from "@mui/material/LinearProgress";
import TextField from "@mui/material/TextField";
import { useCallback, useEffect, useRef, useState } from "react";
import { RpcException } from "../../core/gateway/exceptions";
import { errorMessage } from "../../core/localization/errorMessage";
import { groupTexts } from "../../l10n/GroupTexts";
import { localeTag } from "../../l10n/lookupAppLocalizations";
import { ErrorCode } from "../../protocol/tovil/v1/common_pb";
import type { PublicGroup } from "../../protocol/tovil/v1/group_pb";
import { systemTimers, type TimerId, type Timers } from "../../runtime/clock";
import type { ChatScope } from "../ChatScope";
import { broadcastIcon, peopleIcon, searchIcon } from "../chat/chatIcons";
import { useMountedRef } from "../chat/hooks";
import { useChatOpener } from "../chat/openChatHere";
import { PageFrame } from "../chat/PageFrame";
import { ErrorText } from "../ErrorText";
import { useAppLocale, useAppLocalizations, useAppNumbers } from "../LocaleScope";
import { NativeIcon } from "../NativeIcon";
import { useTovilColors } from "../theme/TovilColors";
import { swapIcon } from "./groupIcons";

/** A search waits this long after the last keystroke. */
export const SEARCH_PAUSE_MS = 350;

/** Appends the page's groups that are not listed yet, in the page's order. */
export function mergePublicGroups(
  listed: readonly PublicGroup[],
  page: readonly PublicGroup[],
): PublicGroup[] {
  // Listed ids 1, 2 and a page of 2, 3, 3 give 1, 2, 3. Each added id is recorded too, so repeats
  // within one page are dropped as well, and an entry already listed wins over its newer copy.
  // Duplicates would otherwise give React rows with equal keys.
  const ids = new Set(listed.map((g) => g.chatId));
  const out = [...listed];
  for (const g of page) {
    if (ids.has(g.chatId)) continue;
    ids.add(g.chatId);
    out.push(g);
  }
  return out;
}

/** The directory of public groups, or of public channels: search, page, join and open. */
export function PublicGroupsScreen(props: { scope: ChatScope; channels: boolean; timers?: Timers }) {
  const { scope, channels } = props;
  const timers = props.timers ?? systemTimers;
  const l = useAppLocalizations();
  const locale = useAppLocale();
  const g = groupTexts(locale.language);
  const c = useTovilColors();
  const opener = useChatOpener();
  const mounted = useMountedRef();
  const [query, setQuery] = useState("");
  const [groups, setGroups] = useState<readonly PublicGroup[]>([]);
  const [loading, setLoading] = useState(false);
  const [joining, setJoining] = useState<bigint | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  // Channels page by chatId and groups by offset. Zero in the field that applies means both "start
  // at the beginning" and "no further page".
  const [cursor, setCursor] = useState({ offset: 0, chatId: 0n });
  // loading and joining in this ref act as locks that take effect at once, whereas the state of
  // the same name reaches the code only with the next render.
  const state = useRef({ query: "", cursor: { offset: 0, chatId: 0n }, loading: false, joining: false });
  state.current.query = query;
  state.current.cursor = cursor;
  const generation = useRef(0);
  const debounce = useRef<TimerId | undefined>(undefined);
  const words = useCallback((e: unknown) => errorMessage(l, e, { locale: localeTag(locale) }), [l, locale]);
  const more = channels ? cursor.chatId !== 0n : cursor.offset !== 0;

  // Its dependencies leave out query and cursor on purpose: the effect below runs again whenever
  // load changes, so listing them would start a request on each keystroke and after each page.
  const load = useCallback(
    async (next = false) => {
      // Drops a search still waiting for its pause, so Enter or refresh does not lead to a second
      // request for the same text.
      timers.clearTimeout(debounce.current);
      const s = state.current;
      // Only a next page gives way to a running request. A fresh load goes ahead and supersedes
      // it.
      if (next && (s.loading || (channels ? s.cursor.chatId === 0n : s.cursor.offset === 0))) return;
      // Suppose request 4 searches "a" and request 5 searches "ab". If 4 answers last, it finds 5
      // in the counter and its result is thrown away.
      const mine = ++generation.current;
      s.loading = true;
      setLoading(true);
      setError(undefined);
      try {
        const page = await scope.chats.listPublicGroups(
          s.query,
          next ? s.cursor.chatId : 0n,
          channels,
          next ? s.cursor.offset : 0,
        );
        if (!mounted.current || mine !== generation.current) return;
        setGroups((listed) => mergePublicGroups(next ? listed : [], page.groups));
        setCursor({ offset: page.nextOffset, chatId: page.nextChatId });
      } catch (e) {
        if (mounted.current && mine === generation.current) setError(words(e));
      } finally {
        // A superseded request must not clear the flag, since it now belongs to the newer one.
        if (mounted.current && mine === generation.current) {
          s.loading = false;
          setLoading(false);
        }
      }
    },
    [scope, channels, timers, mounted, words],
  );

  useEffect(() => {
    void load();
    return () => {
      // Raising the counter makes any request in flight stale, both on leaving and when load is
      // replaced.
      generation.current++;
      timers.clearTimeout(debounce.current);
    };
  }, [load, timers]);

  const searchChanged = (text: string) => {
    setQuery(text);
    state.current.query = text;
    timers.clearTimeout(debounce.current);
    // Invalidates the running request at once, so results for the old text cannot appear during
    // the pause. That request will then not reset the loading lock itself, which is why the next
    // line does.
    generation.current++;
    state.current.loading = false;
    setCursor({ offset: 0, chatId: 0n });
    debounce.current = timers.setTimeout(() => void load(), SEARCH_PAUSE_MS);
  };

  const join = async (group: PublicGroup) => {
    // Two quick clicks can both arrive before the disabled buttons are rendered; the ref stops the
    // second.
    if (state.current.joining) return;
    state.current.joining = true;
    setJoining(group.chatId);
    setError(undefined);
    try {
      const chatId = group.joined ? group.chatId : await scope.chats.joinPublicGroup(group.chatId);
      if (!mounted.current) return;
      if (!group.joined) {
        // Shows the membership right away, before the chat opens: a count of 41n becomes 42n and
        // the label turns from join to open.
        setGroups((list) =>
          list.map((x) =>
            x.chatId === group.chatId ? { ...x, joined: true, memberCount: x.memberCount + 1n } : x,
          ),
        );
      }
      await opener.open(scope, chatId);
      // load handles its own errors, so a failed reload does not reach the catch below. The
      // buttons stay disabled until it ends.
      if (mounted.current) await load();
    } catch (e) {
      if (!mounted.current) return;
      // Errors that are not an RpcException have no code and end in the general message. NOT_FOUND
      // also removes the row, since joining it again could not work.
      const code = e instanceof RpcException ? e.error.code : undefined;
      if (code === ErrorCode.NOT_FOUND) {
        setError(g.noLongerPublic);
        setGroups((list) => list.filter((x) => x.chatId !== group.chatId));
      } else if (code === ErrorCode.FORBIDDEN) setError(g.removedByAdmin);
      else setError(words(e));
    } finally {
      state.current.joining = false;
      if (mounted.current) setJoining(undefined);
    }
  };

  const digits = useAppNumbers();
  return (
    <PageFrame
      title={channels ? g.channels : g.publicGroups}
      actions={
        <IconButton color="inherit" aria-label={g.refresh} title={g.refresh} onClick={() => void load()}>
          <NativeIcon data={swapIcon} size={24} />
        </IconButton>
      }
    >
      <Box sx={{ p: 1.5 }}>
        <TextField
          fullWidth
          size="small"
          label={channels ? g.searchChannels : g.searchGroups}
          value={query}
          onChange={(e) => searchChanged(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter") void load();
          }}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <NativeIcon data={searchIcon} size={20} />
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      {loading && <LinearProgress />}
      {error !== undefined && (
        <Box sx={{ px: 2 }}>
          <ErrorText text={error} />
        </Box>
      )}
      <Box role="list" data-public-groups="" sx={{ flex: 1, overflowY: "auto" }}>
        <Box sx={{ px: 2, py: 1, color: c.textSecondary }}>{channels ? g.channelsIntro : g.groupsIntro}</Box>
        {!loading && groups.length === 0 && (
          <Box sx={{ px: 2, py: 1 }}>{channels ? g.noPublicChannels : g.noPublicGroups}</Box>
        )}
        {groups.map((group) => {
          const count = digits.integer(group.memberCount);
          // The description is left out when empty, so no blank line appears. The newline between
          // the parts shows because of the pre-line style.
          const lines = [
            ...(group.description !== "" ? [group.description] : []),
            group.channel ? g.subscribers(count) : g.members(count),
          ];
          const label = group.channel
            ? group.joined
              ? g.openChannel
              : g.joinChannel
            : group.joined
              ? g.open
              : g.join;
          return (
            <Box
              key={`public-group-${group.chatId}`}
              role="listitem"
              data-public-group={group.title}
              sx={{ display: "flex", alignItems: "center", gap: 1, pe: 1 }}
            >
              <ButtonBase
                disabled={joining !== undefined}
                onClick={() => {
                  // Tapping the row opens a chat only if already joined; joining takes the
                  // explicit button.
                  if (group.joined) void join(group);
                }}
                sx={{
                  flex: 1,
                  display: "flex",
                  gap: 2,
                  px: 2,
                  py: 1,
                  justifyContent: "flex-start",
                  textAlign: "start",
                }}
              >
                <NativeIcon data={group.channel ? broadcastIcon : peopleIcon} size={24} />
                <Box sx={{ minWidth: 0 }}>
                  <Box>{group.title}</Box>
                  <Box sx={{ fontSize: 13, color: c.textSecondary, whiteSpace: "pre-line" }}>
                    {lines.join("\n")}
                  </Box>
                </Box>
              </ButtonBase>
              <Button disabled={joining !== undefined} onClick={() => void join(group)}>
                {label}
              </Button>
            </Box>
          );
        })}
        {more && (
          <Box sx={{ p: 1 }}>
            <Button disabled={loading} onClick={() => void load(true)}>
              {channels ? g.showMoreChannels : g.showMoreGroups}
            </Button>
          </Box>
        )}
      </Box>
    </PageFrame>
  );
}
