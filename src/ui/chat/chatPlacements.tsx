import type { ReactNode } from "react";
import { PlaybackBar } from "../media/audioViews";
import type { AudioTransfers } from "../media/playbackServices";
import { StickerPanel } from "../stickers/StickerPanel";
import type { StickerSource } from "../stickers/stickerServices";
import type { ComposerModel } from "./composer/ComposerModel";

/** The composer's sticker tab; none for an account without a sticker repository. */
export function chatStickerPanel(
  stickers: StickerSource | undefined,
  composer: Pick<ComposerModel, "sendSticker">,
): ReactNode | undefined {
  if (stickers === undefined) return undefined;
  return <StickerPanel repository={stickers} onSend={(sticker) => void composer.sendSticker(sticker)} />;
}

/** The bar of the music that plays, at the top of a chat screen; nothing while none plays. */
export function ChatPlaybackBar(props: { audio: AudioTransfers | undefined }) {
  return props.audio === undefined ? null : <PlaybackBar transfers={props.audio} atTop />;
}
