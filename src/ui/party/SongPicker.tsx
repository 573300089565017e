/*
 * Turns a group's music into the list of media ids for a party request. chooseSongs loads the
 * chat's media, narrows it with partySongs and shows one of two dialogs: a notice when nothing is
 * left, otherwise the picker. The answer travels back through the dialog slot as the promise's
 * value, so a caller gets either an array of ids or undefined. Ticks are kept by list position,
 * which relies on the songs array staying the same while the picker is open.
 */
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import { useState } from "react";
import type { ChatRepository } from "../../core/chat/ChatRepository";
import { musicArtist, musicTitle } from "../../core/media/mediaItemRules";
import { isAudioFile } from "../../core/media/uploadPreparation";
import type { MediaTexts } from "../../l10n/MediaTexts";
import type { PartyTexts } from "../../l10n/PartyTexts";
import { type MediaInfo, MediaKind } from "../../protocol/tovil/v1/media_pb";
import type { DialogSlot, Dialogs } from "../DialogHost";

/** A party takes at most this many songs in one request. */
export const MAX_PICKED_SONGS = 100;

/** The group's songs for a party: audio files only, no voice messages, each media id once. */
export function partySongs(items: readonly MediaInfo[]): MediaInfo[] {
  // Media ids are bigints, which a Set compares by value, so separate objects with the same id
  // count as one song.
  const seen = new Set<bigint>();
  const songs: MediaInfo[] = [];
  for (const item of items) {
    if (item.kind === MediaKind.VOICE || !isAudioFile(item.fileName, item.mime) || seen.has(item.mediaId))
      continue;
    seen.add(item.mediaId);
    songs.push(item);
  }
  return songs;
}

/**
 * Confirming returns ids in list order, whatever the order of ticking, and keeps only the first
 * MAX_PICKED_SONGS ticked: 120 ticks give 100 ids. With nothing ticked it closes with an empty
 * array, which differs from the undefined of a cancel.
 */
function PickerDialog(props: {
  slot: DialogSlot<bigint[]>;
  songs: readonly MediaInfo[];
  starting: boolean;
  t: PartyTexts;
  m: MediaTexts;
}) {
  const { slot, songs, starting, t, m } = props;
  // The initializer runs on the first render only: three songs give {0, 1, 2} when starting and an
  // empty set when adding.
  const [ticked, setTicked] = useState<ReadonlySet<number>>(
    () => new Set(starting ? songs.map((_, i) => i) : []),
  );
  const toggle = (i: number) =>
    setTicked((s) => {
      // React skips the redraw when state keeps the same reference, so the set is copied. delete
      // reports whether the index was there: toggling 2 in {0, 2} leaves {0}, toggling 1 gives {0,
      // 1, 2}.
      const next = new Set(s);
      if (!next.delete(i)) next.add(i);
      return next;
    });
  return (
    <Dialog
      open={slot.open}
      onClose={() => slot.close(undefined)}
      slotProps={{ transition: { onExited: slot.exited } }}
      data-song-picker=""
    >
      <DialogTitle>{t.chooseSongs}</DialogTitle>
      <DialogContent>
        {songs.map((song, i) => (
          <ListItemButton key={String(song.mediaId)} onClick={() => toggle(i)} dense>
            <ListItemIcon>
              <Checkbox edge="start" checked={ticked.has(i)} tabIndex={-1} disableRipple />
            </ListItemIcon>
            <ListItemText primary={musicTitle(song)} secondary={musicArtist(song)} />
          </ListItemButton>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => slot.close(undefined)}>{m.cancel}</Button>
        <Button
          onClick={() =>
            slot.close(
              songs
                .filter((_, i) => ticked.has(i))
                .slice(0, MAX_PICKED_SONGS)
                .map((s) => s.mediaId),
            )
          }
        >
          {starting ? t.startMusicParty : t.addSongs}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Asks which of the group's songs to start a party with (all ticked) or to add (none ticked);
 * undefined when cancelled, the group has none, or loading them failed (shown through `onFailure`).
 */
export async function chooseSongs(o: {
  dialogs: Dialogs;
  chats: Pick<ChatRepository, "chatMusic">;
  chatId: bigint;
  starting: boolean;
  t: PartyTexts;
  m: MediaTexts;
  onFailure: (failure: unknown) => void;
}): Promise<bigint[] | undefined> {
  let songs: MediaInfo[];
  try {
    // The await has to stay inside the try, or a rejected load would bypass onFailure and reject
    // chooseSongs itself.
    songs = partySongs(await o.chats.chatMusic(o.chatId));
  } catch (failure) {
    o.onFailure(failure);
    return undefined;
  }
  if (songs.length === 0) {
    await o.dialogs.show<void>((slot) => (
      <Dialog
        open={slot.open}
        onClose={() => slot.close()}
        slotProps={{ transition: { onExited: slot.exited } }}
      >
        <DialogContent>
          <DialogContentText>{o.t.sendMusicFirst}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => slot.close()}>{o.t.ok}</Button>
        </DialogActions>
      </Dialog>
    ));
    return undefined;
  }
  return o.dialogs.show<bigint[]>((slot) => (
    <PickerDialog slot={slot} songs={songs} starting={o.starting} t={o.t} m={o.m} />
  ));
}
