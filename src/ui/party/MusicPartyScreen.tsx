/*
 * Shows one group's music party and lets those who may control it steer it. The party is read from
 * the repository at each render, and a timer forces renders so that progress moves while nothing
 * else changes. Commands go through one wrapper that reports failures instead of throwing, and the
 * screen keeps no local copy of the party to update by itself. Only the slider has local state:
 * the dragged value and the track last drawn live in the outer component and are shared with the
 * body, so a release can be checked against the current song.
 */
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import ListItemButton from "@mui/material/ListItemButton";
import Slider from "@mui/material/Slider";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useReducer, useRef, useState } from "react";
import type { ChatRepository } from "../../core/chat/ChatRepository";
import type { AppNumbers } from "../../core/localization/AppNumbers";
import { musicArtist, musicTitle } from "../../core/media/mediaItemRules";
import type { MusicPartyRepository } from "../../core/party/MusicPartyRepository";
import { partyTexts } from "../../l10n/PartyTexts";
import {
  type MusicParty,
  MusicPartyAction,
  MusicPartyState,
  type MusicPartyTrack,
} from "../../protocol/tovil/v1/party_pb";
import { showConfirmDialog } from "../ConfirmDialog";
import { useMountedRef, useStream } from "../chat/hooks";
import { useDialogs } from "../DialogHost";
import { useAppLocale, useAppLocalizations, useAppNumbers } from "../LocaleScope";
import { MenuGesture } from "../MenuGesture";
import { equalizerIcon, nextIcon, pauseIcon, playIcon, previousIcon } from "../media/mediaIcons";
import { mayControlParty, type PartySession, type PartyTransfers } from "../media/PartyPlaybackBuilder";
import { MusicCoverImage, PlaybackSpeedLabel } from "../media/playbackControls";
import { useFollow } from "../media/useFollow";
import { useMediaTexts } from "../media/useMediaTexts";
import { NativeIcon } from "../NativeIcon";
import { BackButton, useBackAction } from "../PageNavigation";
import { checkIcon, playlistAddIcon, queueMusicIcon, stopIcon } from "./partyIcons";
import { clockText, currentIndex, downloadPercent, partyPosition, partyStatusText } from "./partyView";
import { chooseSongs } from "./SongPicker";
import { type BoxSize, useBoxSize } from "./useBoxSize";
import { type PartyGatewayState, useFetchPartyOnConnect } from "./useFetchPartyOnConnect";
import { usePartyFailure } from "./usePartyFailure";

/** What the party screen uses of the account scope. */
export interface PartyScreenScope {
  readonly parties: MusicPartyRepository;
  /**
   * Without a session the screen still shows and steers the party, but offers no button to listen
   * along.
   */
  readonly partySession: PartySession | undefined;
  readonly chats: Pick<ChatRepository, "chat" | "chatMusic">;
  readonly gateway: PartyGatewayState;
  readonly transfers?: PartyTransfers | undefined;
}

/**
 * The position is worked out while rendering, so without this tick the slider and the clock would
 * stand still until something else caused a render.
 */
const REFRESH_MS = 500;

/** The music party of one group: its song, progress, status and playlist, and its controls for admins. */
export function MusicPartyScreen(props: { scope: PartyScreenScope; chatId: bigint }) {
  const { scope, chatId } = props;
  const { parties, transfers } = scope;
  const session = scope.partySession;
  const l = useAppLocalizations();
  const locale = useAppLocale();
  const t = partyTexts(locale.language);
  const m = useMediaTexts();
  const numbers = useAppNumbers();
  const dialogs = useDialogs();
  // Read after each awaited dialog, since the page may have been left while the dialog was open.
  const mounted = useMountedRef();
  const back = useBackAction();
  // The count itself is never read; it grows so that React sees a new state and renders again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Set only while the slider is being dragged. The track id ties the value to its song, so a
  // value dragged on one song is not shown on the next.
  const [drag, setDrag] = useState<{ value: number; trackId: bigint } | undefined>(undefined);
  // The party the slider was last drawn for: a release after the song moved on seeks nothing.
  const drawnTrack = useRef<bigint | undefined>(undefined);

  // Measures the scrolling box below the app bar, to which the ref is attached at the end; the
  // body sizes the large cover from it.
  const [spaceRef, space] = useBoxSize();
  useFollow(parties, session, transfers, transfers?.playback);
  useFetchPartyOnConnect(scope.gateway, parties, chatId);
  useEffect(() => {
    const timer = setInterval(rebuild, REFRESH_MS);
    return () => clearInterval(timer);
  }, []);
  const chat = useStream(() => scope.chats.chat(chatId), [scope, chatId]);

  const showFailure = usePartyFailure(mounted);
  // Turns a failed action into a shown message, so callers may drop the promise without an
  // unhandled rejection. It also resolves after a failure, so steps that depend on success belong
  // inside the action, not after the call.
  const run = useCallback(
    async (action: () => Promise<unknown>) => {
      try {
        await action();
      } catch (failure) {
        showFailure(failure);
      }
    },
    [showFailure],
  );
  // The optional arguments serve single actions: a track id for skipping and removing, a position
  // for seeking, media ids for adding songs. Leaving them out sends no track, position 0 and an
  // empty list.
  const control = (action: MusicPartyAction, trackId?: bigint, positionMs = 0n, mediaIds: bigint[] = []) =>
    run(() => parties.control(chatId, action, trackId, positionMs, mediaIds));

  const party = parties.partyFor(chatId);
  const controller = mayControlParty(chat);
  // The session may be joined to another group's party, so having a session is not enough; the
  // chat ids must match.
  const listeningHere = session !== undefined && session.joinedChatId === chatId;
  const title = chat?.title ? chat.title : t.musicParty;

  // Serves both the start button and the add button. A closed picker, an empty choice or a page
  // left in the meantime ends it without a request.
  const pick = async (starting: boolean) => {
    const ids = await chooseSongs({
      dialogs,
      chats: scope.chats,
      chatId,
      starting,
      t,
      m,
      onFailure: showFailure,
    });
    if (ids === undefined || ids.length === 0 || !mounted.current) return;
    if (starting) {
      // Starting and joining form one action, so a start that fails skips the joining and shows
      // the failure.
      await run(async () => {
        await parties.start(chatId, ids);
        session?.listen(chatId);
      });
    } else {
      await control(MusicPartyAction.ADD_TRACKS, undefined, 0n, ids);
    }
  };
  const endParty = async () => {
    const yes = await showConfirmDialog(dialogs, {
      text: t.endPartyQuestion,
      cancel: l.cancel,
      confirm: t.endMusicParty,
    });
    // Ending affects the whole group, so it needs a confirmed question and a page that is still
    // open.
    if (yes && mounted.current) await control(MusicPartyAction.END);
  };

  // Adding songs and ending show up only for a controller with a party running; with no party, the
  // start button in the body takes their place.
  const bar = (
    <AppBar position="static">
      <Toolbar>
        {back !== undefined && <BackButton onClick={back} />}
        <Typography variant="h6" component="h1" noWrap sx={{ flexGrow: 1, paddingInlineStart: 1 }}>
          {title}
        </Typography>
        {controller && party !== undefined && (
          <>
            <Tooltip title={t.addSongs}>
              <IconButton color="inherit" aria-label={t.addSongs} onClick={() => void pick(false)}>
                <NativeIcon data={playlistAddIcon} size={24} />
              </IconButton>
            </Tooltip>
            <Tooltip title={t.endMusicParty}>
              <IconButton color="inherit" aria-label={t.endMusicParty} onClick={() => void endParty()}>
                <NativeIcon data={stopIcon} size={24} />
              </IconButton>
            </Tooltip>
          </>
        )}
      </Toolbar>
    </AppBar>
  );

  let body: React.ReactNode;
  if (party === undefined) {
    body = (
      <Box
        data-party-empty=""
        sx={{
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 2,
          p: 4,
          textAlign: "center",
        }}
      >
        <NativeIcon data={queueMusicIcon} size={64} />
        <Typography>{controller ? t.noPartyForController : t.noPartyForListener}</Typography>
        {controller && (
          <Button variant="contained" onClick={() => void pick(true)}>
            {t.startMusicParty}
          </Button>
        )}
      </Box>
    );
  } else {
    body = (
      <PartyBody
        {...{ party, parties, session, transfers, controller, listeningHere, numbers, t, m, chatId }}
        drag={drag}
        onDrag={(value, trackId) => setDrag({ value, trackId })}
        onRelease={(value) => {
          // Cleared before the checks, so the slider goes back to the played position even when no
          // seek is sent.
          setDrag(undefined);
          // Asks the repository again because the party captured by this render may be out of
          // date. If track 7 was last drawn and the repository now says 8, the release is dropped
          // instead of moving song 8.
          const now = parties.partyFor(chatId);
          if (now === undefined || now.currentTrackId !== drawnTrack.current) return;
          // Slider values are milliseconds as plain numbers, and BigInt throws on a fraction,
          // hence the rounding: 1234.6 becomes 1235n.
          void control(MusicPartyAction.SEEK, undefined, BigInt(Math.round(value)));
        }}
        drawnTrack={drawnTrack}
        space={space}
        control={control}
      />
    );
  }
  // The zero minimum height lets the inner box shrink below the height of its content, so the
  // playlist scrolls while the app bar stays in place.
  return (
    <Box
      data-party-screen=""
      sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: "100vh" }}
    >
      {bar}
      <Box ref={spaceRef} sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {body}
      </Box>
    </Box>
  );
}

/**
 * Draws a party that exists and holds no state of its own: drags are reported upwards and come
 * back as a prop. Controllers get a slider and buttons, others a read-only bar; the listen button
 * depends on the session alone.
 */
function PartyBody(props: {
  party: MusicParty;
  parties: MusicPartyRepository;
  session: PartySession | undefined;
  transfers: PartyTransfers | undefined;
  controller: boolean;
  listeningHere: boolean;
  numbers: AppNumbers;
  t: ReturnType<typeof partyTexts>;
  m: ReturnType<typeof useMediaTexts>;
  chatId: bigint;
  drag: { value: number; trackId: bigint } | undefined;
  onDrag: (value: number, trackId: bigint) => void;
  onRelease: (value: number) => void;
  /**
   * Written here while rendering and read by the parent when the slider is released.
   */
  drawnTrack: { current: bigint | undefined };
  /** The space the screen's list is given. */
  space: BoxSize;
  /**
   * Resolves also when the command failed, because the parent has already reported the failure.
   */
  control: (action: MusicPartyAction, trackId?: bigint, positionMs?: bigint) => Promise<void>;
}) {
  const { party, parties, session, transfers, controller, listeningHere, numbers, t, m, control } = props;
  const dialogs = useDialogs();
  const track = parties.currentTrack(party);
  const media = track?.media;
  // Zero stands for an unknown length: it disables the slider, empties the progress bar and hides
  // the total time.
  const duration = media === undefined ? 0 : Number(media.durationMs);
  // The played position, whatever is being dragged. The previous button decides by it: on the
  // first track, or from 3000 ms on, it restarts the song; otherwise it skips back one. At 2999 ms
  // on the third track it goes to the second, at 3000 ms it restarts the third.
  const position = partyPosition(party, session, duration);
  // A drag wins over the played position only while its song is still the current one, so a song
  // change in mid-drag brings the real position back.
  const shown =
    props.drag !== undefined && props.drag.trackId === party.currentTrackId
      ? Math.round(props.drag.value)
      : position;
  const index = currentIndex(party);
  // Listeners not ready yet: with 5 listening and 3 ready, 2 are waited for. The button to start
  // without waiting needs this above zero and a party still preparing.
  const waiting = party.listenerCount - party.readyCount;
  const playing = party.state === MusicPartyState.PLAYING;
  // Playing and paused are both false in any other state, such as preparing, and the middle button
  // is then disabled.
  const paused = party.state === MusicPartyState.PAUSED;
  // Past the end of the list this is undefined, which disables the next button.
  const nextTrack = party.tracks[index + 1];
  props.drawnTrack.current = party.currentTrackId;
  // At least 1, since a slider running from 0 to 0 would have no range to place its thumb in.
  const max = Math.max(duration, 1);
  // Takes the smaller of 30% of the height and the width less 32, the side padding at the default
  // spacing, and stays between 96 and 280. A space of 360 by 640 gives min(192, 280) = 192; one
  // not measured yet, at 0 by 0, gives 96.
  const cover = Math.min(
    Math.max(props.space.height * 0.3, 96),
    Math.min(Math.max(props.space.width - 32, 96), 280),
  );

  // A running download shows its percentage, but only once its total size is known; otherwise the
  // song's length is shown, or nothing if that is unknown too.
  const progressText = (x: MusicPartyTrack): string => {
    const n = x.media;
    if (n === undefined) return "";
    const d = transfers?.activeDownload(n.mediaId);
    if (d !== undefined && d.total >= 1) return `${numbers.integer(downloadPercent(transfers, n.mediaId))}%`;
    return n.durationMs < 1 ? "" : clockText(numbers, Number(n.durationMs));
  };
  const askRemove = async (x: MusicPartyTrack) => {
    const yes = await showConfirmDialog(dialogs, {
      title: x.media === undefined ? "" : musicTitle(x.media),
      text: "",
      cancel: m.cancel,
      confirm: t.removeFromPlaylist,
    });
    // Removes by track id, so the song asked about is the one removed even if the playlist shifted
    // while the question was open.
    if (yes) await control(MusicPartyAction.REMOVE_TRACK, x.trackId);
  };

  // The read-only bar takes a percentage, so 45000 ms of 180000 gives 25, while the slider works
  // in milliseconds. The transport buttons are fixed left to right, so previous stays on the left
  // in right-to-left languages too.
  return (
    <Box sx={{ maxWidth: 640, mx: "auto", px: 2, py: 2, display: "flex", flexDirection: "column", gap: 1 }}>
      {media !== undefined && (
        <Box data-party-cover="" sx={{ display: "flex", justifyContent: "center", mb: "20px" }}>
          <MusicCoverImage transfers={transfers} info={media} edge={cover} />
        </Box>
      )}
      <Typography variant="h5" component="h2" align="center">
        {t.musicParty}
      </Typography>
      <Typography align="center" sx={{ fontWeight: 500 }} data-party-title="">
        {media === undefined ? "" : musicTitle(media)}
      </Typography>
      <Typography align="center" color="text.secondary">
        {media === undefined ? "" : musicArtist(media)}
      </Typography>
      <Box sx={{ borderRadius: "12px", bgcolor: "action.hover", p: 1.5, textAlign: "center" }}>
        <Box aria-live="polite" data-party-status="">
          {partyStatusText(t, numbers, parties, party, session, transfers)}
        </Box>
        {listeningHere && (
          <Tooltip title={m.playbackSpeed}>
            <Box component="span" sx={{ fontSize: 12 }}>
              <PlaybackSpeedLabel speed={transfers?.playback?.music.speed ?? 1} />
            </Box>
          </Tooltip>
        )}
      </Box>
      {controller ? (
        <Slider
          data-party-seek=""
          min={0}
          max={max}
          value={Math.min(max, Math.max(0, shown))}
          disabled={duration < 1}
          aria-label={clockText(numbers, Math.min(max, Math.max(0, shown)))}
          getAriaValueText={(v) => clockText(numbers, v)}
          onChange={(_, v) => props.onDrag(v as number, party.currentTrackId)}
          onChangeCommitted={(_, v) => props.onRelease(v as number)}
        />
      ) : (
        <LinearProgress
          data-party-progress=""
          // Named by the time it stands for, as the seek bar above is for the one who steers.
          aria-label={clockText(numbers, shown)}
          variant="determinate"
          value={duration < 1 ? 0 : Math.min(100, Math.max(0, (position / duration) * 100))}
        />
      )}
      <Box data-party-time="" sx={{ display: "flex", justifyContent: "space-between", fontSize: 13 }}>
        <span>{clockText(numbers, shown)}</span>
        {duration > 0 && <span>{clockText(numbers, duration)}</span>}
      </Box>
      {controller && (
        <Box dir="ltr" sx={{ display: "flex", justifyContent: "center", alignItems: "center", gap: 2 }}>
          <Tooltip title={m.previous}>
            <IconButton
              aria-label={m.previous}
              onClick={() =>
                void (index < 1 || position >= 3000
                  ? control(MusicPartyAction.SEEK, undefined, 0n)
                  : control(MusicPartyAction.SKIP_TO, party.tracks[index - 1]!.trackId))
              }
            >
              <NativeIcon data={previousIcon} size={28} />
            </IconButton>
          </Tooltip>
          <Tooltip title={paused ? m.play : m.pause}>
            <span>
              <IconButton
                aria-label={paused ? m.play : m.pause}
                disabled={!playing && !paused}
                onClick={() => void control(paused ? MusicPartyAction.PLAY : MusicPartyAction.PAUSE)}
                sx={{
                  width: 72,
                  height: 72,
                  bgcolor: "primary.main",
                  color: "primary.contrastText",
                  "&:hover": { bgcolor: "primary.dark" },
                  "&.Mui-disabled": { bgcolor: "action.disabledBackground", color: "action.disabled" },
                }}
              >
                <NativeIcon data={paused ? playIcon : pauseIcon} size={36} color="currentColor" />
              </IconButton>
            </span>
          </Tooltip>
          <Tooltip title={m.next}>
            <span>
              <IconButton
                aria-label={m.next}
                disabled={nextTrack === undefined}
                onClick={() => nextTrack && void control(MusicPartyAction.SKIP_TO, nextTrack.trackId)}
              >
                <NativeIcon data={nextIcon} size={28} />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
      )}
      {controller && party.state === MusicPartyState.PREPARING && waiting > 0 && (
        <Button sx={{ alignSelf: "center" }} onClick={() => void control(MusicPartyAction.START_NOW)}>
          {t.startWithoutWaiting}
        </Button>
      )}
      {session !== undefined && (
        <Button
          variant="outlined"
          sx={{ alignSelf: "center" }}
          onClick={() => (listeningHere ? session.leave() : session.listen(props.chatId))}
        >
          {listeningHere ? t.stopListening : t.listenAlong}
        </Button>
      )}
      <Typography align="center" variant="body2" data-party-counts="">
        {t.listenerCounts(numbers.integer(party.listenerCount), numbers.integer(party.readyCount))}
      </Typography>
      <Divider sx={{ my: 1 }} />
      <Typography variant="subtitle2" sx={{ px: 1 }}>
        {m.playlist}
      </Typography>
      <Box role="list">
        {party.tracks.map((x) => {
          const n = x.media;
          const current = x.trackId === party.currentTrackId;
          // The current track can be neither skipped to nor removed from its row; for it, and for
          // those who may not control, both the tap and the menu are left out.
          const steerable = controller && !current;
          // The first match wins: the current track shows its play state, a track ready on this
          // phone a check mark, but only while listening here, and the rest their download
          // progress or length.
          let trailing: React.ReactNode;
          if (current) trailing = <NativeIcon data={playing ? equalizerIcon : pauseIcon} size={22} />;
          else if (listeningHere && session?.readyTrackIds.has(x.trackId))
            trailing = <NativeIcon data={checkIcon} size={22} />;
          else trailing = <Box sx={{ fontSize: 12 }}>{progressText(x)}</Box>;
          const row = (
            <ListItemButton
              role="listitem"
              data-party-track={String(x.trackId)}
              selected={current}
              onClick={steerable ? () => void control(MusicPartyAction.SKIP_TO, x.trackId) : undefined}
              sx={{ gap: 1.5 }}
            >
              {n !== undefined && <MusicCoverImage transfers={transfers} info={n} edge={40} />}
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography
                  sx={{
                    display: "-webkit-box",
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: "vertical",
                    overflow: "hidden",
                  }}
                >
                  {n === undefined ? "" : musicTitle(n)}
                </Typography>
                <Typography variant="body2" noWrap color="text.secondary">
                  {n === undefined ? "" : musicArtist(n)}
                </Typography>
              </Box>
              {trailing}
            </ListItemButton>
          );
          // Keyed by track id rather than by place in the list, so rows keep their identity when
          // songs are added or removed above them.
          return (
            <MenuGesture key={String(x.trackId)} onMenu={steerable ? () => void askRemove(x) : undefined}>
              {row}
            </MenuGesture>
          );
        })}
      </Box>
    </Box>
  );
}
