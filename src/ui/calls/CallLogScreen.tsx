/*
 * Shows an account's call history page by page and starts the actions its rows offer. Rows reach
 * the screen through a subscription to the repository's store, so the screen keeps no copy and
 * redraws when the store publishes. Reading and changing the log go through one runner that takes
 * a single action at a time; an action asked for meanwhile is dropped, not queued. Opening a chat
 * and placing a call go round that runner. Small pure helpers turn an entry into a kind, a name
 * and a summary, from which the row picks its colour and labels.
 */
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import { useTheme } from "@mui/material/styles";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useRef, useSyncExternalStore } from "react";
import type { CallLogRepository } from "../../core/calls/CallLogRepository";
import { callIdText } from "../../core/calls/CallLogRepository";
import type { AppNumbers } from "../../core/localization/AppNumbers";
import { localDateText } from "../../core/localization/localDateText";
import type { AppLocalizations } from "../../l10n/AppLocalizations";
import { callTexts } from "../../l10n/CallTexts";
import { type CallRecordKind, callRecordTitle, formatCallDuration } from "../../l10n/callRecordTitle";
import { CallEndReason, type CallLogEntry, CallMode } from "../../protocol/tovil/v1/call_pb";
import { showActionSheet } from "../ActionSheet";
import { useMounted } from "../auth/useMounted";
import type { ChatScope } from "../ChatScope";
import { showConfirmDialog } from "../ConfirmDialog";
import { dotsIcon } from "../chat/chatIcons";
import { useChatOpener } from "../chat/openChatHere";
import { useDialogs } from "../DialogHost";
import { ErrorText } from "../ErrorText";
import { useAppLocale, useAppLocalizations, useAppNumbers } from "../LocaleScope";
import { MenuGesture } from "../MenuGesture";
import { scopeMedia } from "../media/mediaServices";
import { NativeIcon } from "../NativeIcon";
import { BackButton, useBackAction } from "../PageNavigation";
import { useActionRunner } from "../useActionRunner";
import {
  binIcon,
  chatBubbleIcon,
  incomingArrowIcon,
  outgoingArrowIcon,
  phoneIcon,
  refreshIcon,
} from "./callIcons";
import { type CallBackRequest, type PlacingController, usePlaceCall } from "./placeCall";

/** Closer than this to the end of the list, the next older page is asked for. */
export const NEAR_END_PX = 400;
/**
 * Arrow colour of each row that is not an alert, so an outgoing call that nobody answered gets it
 * too.
 */
const ANSWERED_GREEN = "#4CAF50";

/** What the call log uses of the account's scope. */
export interface CallLogScope extends ChatScope {
  /**
   * Holds the rows and also the cursor that tells whether an older page can be asked for.
   */
  readonly callLog: CallLogRepository;
  /** The call controller; absent when this run may not place calls. */
  readonly calls: PlacingController | undefined;
}

export interface CallLogScreenProps {
  scope: CallLogScope;
  /** Starts a call; without it (or without a call controller) rows offer no call back. */
  placeCall?: (request: CallBackRequest) => unknown;
  /** Whether the host's call engine can send video. */
  videoCalls?: boolean;
}

/**
 * An answered call is "ended" whatever its reason says, so the reason counts only for unanswered
 * ones. Reasons without a case of their own fall to "failed", which keeps an unexpected value
 * showing a title.
 */
export function callLogRowKind(entry: CallLogEntry): CallRecordKind {
  if (entry.answered) return "ended";
  switch (entry.reason) {
    case CallEndReason.MISSED:
      return "missed";
    case CallEndReason.CANCELLED:
      return "cancelled";
    case CallEndReason.DECLINED:
      return "declined";
    case CallEndReason.BUSY:
      return "busy";
    default:
      return "failed";
  }
}

export const callLogRowName = (entry: CallLogEntry): string =>
  entry.peerName !== "" ? entry.peerName : `@${entry.peerUsername}`;

/** The title of a row and, from one second on, its length in the language's digits. */
export function callLogRowSummary(l: AppLocalizations, numbers: AppNumbers, entry: CallLogEntry): string {
  const video = entry.requestedMode === CallMode.VIDEO;
  const title = callRecordTitle(l, callLogRowKind(entry), video, entry.outgoing);
  // Rounds down to whole seconds: 999 ms gives 0 and leaves the title alone, 65,400 ms gives 65
  // and adds the length in brackets. Number() comes first because a bigint cannot be divided by a
  // plain number.
  const seconds = Math.floor(Number(entry.durationMs) / 1000);
  if (seconds < 1) return title;
  return `${title} (${numbers.localizeDigits(formatCallDuration(seconds))})`;
}

/**
 * One call in the list. Pressing the row opens the chat, while the menu is reached by gesture or
 * by the button beside it. Busy takes away both ways to the menu but leaves the press working,
 * since opening a chat does not touch the log.
 */
function CallLogRow(props: { entry: CallLogEntry; busy: boolean; onOpen: () => void; onMenu: () => void }) {
  const { entry } = props;
  const l = useAppLocalizations();
  const locale = useAppLocale();
  const theme = useTheme();
  const t = callTexts(l.languageCode);
  const numbers = useAppNumbers();
  // Marks incoming calls that were not answered: an incoming declined call turns red, an outgoing
  // busy one does not.
  const alert = !entry.outgoing && callLogRowKind(entry) !== "ended";
  const colour = alert ? theme.palette.error.main : ANSWERED_GREEN;
  // Serves twice, as the accessible name of the arrow and as the visible second line, so both tell
  // the same.
  const summary = callLogRowSummary(l, numbers, entry);
  const name = callLogRowName(entry);
  const when = localDateText(locale.language, new Date(Number(entry.startedAtUnixMs)), true);
  const menuLabel = `${t.callLog}, ${name}`;
  return (
    <Box
      component="li"
      data-call-row={callIdText(entry.callId)}
      sx={{ display: "flex", alignItems: "center" }}
    >
      <MenuGesture onMenu={props.busy ? undefined : props.onMenu}>
        <ButtonBase
          onClick={props.onOpen}
          sx={{
            flex: 1,
            minWidth: 0,
            display: "flex",
            gap: 2,
            px: 2,
            py: 1.25,
            justifyContent: "flex-start",
          }}
        >
          <Box role="img" aria-label={summary} data-alert={alert ? "" : undefined} sx={{ display: "flex" }}>
            <NativeIcon
              data={entry.outgoing ? outgoingArrowIcon : incomingArrowIcon}
              size={24}
              color={colour}
            />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0, textAlign: "start" }}>
            <Box sx={{ fontSize: 16, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
              {name}
            </Box>
            <Box
              data-call-summary=""
              sx={{ fontSize: 14, color: alert ? theme.palette.error.main : theme.palette.text.secondary }}
            >
              {`${summary} · ${when}`}
            </Box>
          </Box>
        </ButtonBase>
      </MenuGesture>
      <IconButton aria-label={menuLabel} title={menuLabel} disabled={props.busy} onClick={props.onMenu}>
        <NativeIcon data={dotsIcon} size={24} />
      </IconButton>
    </Box>
  );
}

/** The account's calls, newest first: open the chat, call back, remove one, or clear them all. */
export function CallLogScreen(props: CallLogScreenProps) {
  const { scope } = props;
  const repo = scope.callLog;
  const l = useAppLocalizations();
  const t = callTexts(l.languageCode);
  const dialogs = useDialogs();
  const runner = useActionRunner();
  const mounted = useMounted();
  const back = useBackAction();
  const chats = useChatOpener();
  // React calls these two functions without their object, so they must not depend on `this`, and
  // getSnapshot must return the same array until the entries change. The cursor is read apart from
  // this subscription: a change to it alone redraws nothing.
  const entries = useSyncExternalStore(repo.entries.subscribe, repo.entries.getSnapshot);
  const list = useRef<HTMLDivElement>(null);
  // The runner's busy flag is a render behind; the scroll handler needs the one of this moment.
  const running = useRef(false);
  // Single entry for log actions. The flag is set before the action starts, so two scroll events
  // in a row cannot both load a page. A call made while one is running resolves at once without
  // doing anything, so a caller cannot take the resolved promise as proof that its action ran.
  const run = useCallback(
    (action: () => Promise<unknown>) => {
      if (running.current) return Promise.resolve();
      running.current = true;
      return runner.run(action).finally(() => {
        // Cleared in finally, so an action that rejects does not leave the screen refusing all
        // later ones.
        running.current = false;
      });
    },
    [runner.run],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the page opens
  useEffect(() => {
    // Cache and refresh form one action, so the flag stays set between them and neither a scroll
    // nor a menu can slip in before the refresh ends.
    void run(async () => {
      await repo.readCache();
      await repo.refresh();
    });
  }, []);

  const nearEnd = () => {
    const el = list.current;
    if (el === null || running.current || repo.cursor === "") return;
    // Distance still hidden below the view: a height of 2000 scrolled to 1100 in a 600 high box
    // leaves 300, under the limit, so a page is loaded; scrolled to 900 it leaves 500 and nothing
    // happens.
    const left = Math.max(0, el.scrollHeight - el.scrollTop - el.clientHeight);
    if (left < NEAR_END_PX) void run(() => repo.loadMore());
  };

  // Both parts are needed: the callback to place a call and a controller in the scope. Missing
  // either takes the entry out of the menu.
  const canCall = props.placeCall !== undefined && scope.calls !== undefined;
  const rowActions = async (entry: CallLogEntry) => {
    if (running.current) return;
    const name = callLogRowName(entry);
    // The sheet answers with an index into this array, whose positions shift when calling back is
    // not offered. Looking the answer up by index keeps the choice right: index 0 is "call" with
    // it and "open" without.
    const choices: { answer: "call" | "open" | "remove"; label: string; icon: typeof phoneIcon }[] = [
      ...(canCall ? [{ answer: "call" as const, label: t.callPerson(name), icon: phoneIcon }] : []),
      { answer: "open", label: t.openChat, icon: chatBubbleIcon },
      { answer: "remove", label: t.removeFromCallLog, icon: binIcon },
    ];
    const index = await showActionSheet(dialogs, choices, { label: `${t.callLog}, ${name}` });
    const chosen = index === undefined ? undefined : choices[index]?.answer;
    // The user may dismiss the sheet, or the page may close while it is open; in both cases
    // nothing is done.
    if (chosen === undefined || !mounted()) return;
    if (chosen === "call") {
      // Passes the raw name and the username separately, not the display name with its fallback.
      // Video is asked for only if the first call wanted it and this host can send it; otherwise
      // the call back is a voice call.
      props.placeCall?.({
        chatId: entry.chatId,
        peerId: entry.peerId,
        name: entry.peerName,
        username: entry.peerUsername,
        avatarMediaId: entry.peerAvatarMediaId,
        video: entry.requestedMode === CallMode.VIDEO && props.videoCalls === true,
      });
    } else if (chosen === "open") {
      void chats.open(scope, entry.chatId);
    } else {
      // Goes through run again, because another action may have started while the sheet was open;
      // the removal is then dropped.
      await run(() => repo.remove(entry));
    }
  };

  const clear = async () => {
    const yes = await showConfirmDialog(dialogs, {
      title: t.clearCallLog,
      text: t.clearCallLogQuestion,
      cancel: l.cancel,
      confirm: t.delete,
    });
    // Checked after the dialog, since the page can be gone by the time the user confirms.
    if (yes && mounted()) await run(() => repo.clear());
  };

  // For drawing only: it disables buttons and shows the progress bar. Decisions made inside
  // handlers use the ref instead.
  const busy = runner.busy;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: "100vh" }}>
      <AppBar position="static">
        <Toolbar>
          {back !== undefined && <BackButton onClick={back} />}
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1, paddingInlineStart: back ? 1 : 0 }}>
            {t.callLog}
          </Typography>
          <IconButton
            color="inherit"
            aria-label={t.refresh}
            title={t.refresh}
            disabled={busy}
            onClick={() => void run(() => repo.refresh())}
          >
            <NativeIcon data={refreshIcon} size={24} color="currentColor" />
          </IconButton>
          {entries.length > 0 && (
            <IconButton
              color="inherit"
              aria-label={t.clearCallLog}
              title={t.clearCallLog}
              disabled={busy}
              onClick={() => void clear()}
            >
              <NativeIcon data={binIcon} size={24} color="currentColor" />
            </IconButton>
          )}
        </Toolbar>
      </AppBar>
      {busy && <LinearProgress sx={{ height: 2 }} />}
      {runner.error !== "" && (
        <Box sx={{ px: 2 }}>
          <ErrorText text={runner.error} />
        </Box>
      )}
      <Box
        ref={list}
        data-call-log-list=""
        onScroll={nearEnd}
        sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}
      >
        {entries.length === 0 ? (
          <Box data-call-log-empty="" sx={{ p: 4, textAlign: "center" }}>
            <Typography variant="h6" component="p">
              {t.noCallsYet}
            </Typography>
            <Typography variant="body2" sx={{ mt: 1 }}>
              {t.callsSavedToAccount}
            </Typography>
          </Box>
        ) : (
          <Box component="ul" sx={{ listStyle: "none", m: 0, p: 0 }}>
            {entries.map((entry) => (
              <CallLogRow
                key={`call-${callIdText(entry.callId)}`}
                entry={entry}
                busy={busy}
                onOpen={() => void chats.open(scope, entry.chatId)}
                onMenu={() => void rowActions(entry)}
              />
            ))}
            {repo.cursor !== "" && (
              <Box component="li" sx={{ display: "flex", justifyContent: "center", py: 1 }}>
                <Button disabled={busy} onClick={() => void run(() => repo.loadMore())}>
                  {t.loadMore}
                </Button>
              </Box>
            )}
          </Box>
        )}
      </Box>
    </Box>
  );
}

/** The call log of an account, calling back through its own call controller. */
export function AccountCallLog(props: { scope: CallLogScope }) {
  // With no controller in the scope the screen still shows the log: the video flag compares with
  // true, so it becomes false, and the missing controller takes calling back out of the menus.
  const { scope } = props;
  const placeCall = usePlaceCall(scope.calls, scopeMedia(scope).photos);
  return <CallLogScreen scope={scope} placeCall={placeCall} videoCalls={scope.calls?.videoEngine === true} />;
}
