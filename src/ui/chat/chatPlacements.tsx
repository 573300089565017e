import { type ReactNode, useSyncExternalStore } from "react";
import { decodeAttachment, type QuotedMessage } from "../../core/chat/serviceBodies";
import { isAudioFile } from "../../core/media/uploadPreparation";
import { type MediaInfo, MediaKind } from "../../protocol/tovil/v1/media_pb";
import { AudioAttachment, PlaybackBar } from "../media/audioViews";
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

/** The audio of a voice note or a music file, for the bubble to show; none for other messages. */
export function audioAttachmentOf(message: QuotedMessage): MediaInfo | undefined {
  if (message.deleted !== 0n) return undefined;
  const info = decodeAttachment(message.attachment);
  if (info === undefined) return undefined;
  if (info.kind === MediaKind.VOICE) return info;
  return info.kind === MediaKind.FILE && isAudioFile(info.fileName, info.mime) ? info : undefined;
}

/** A bubble's player row; nothing until the transfers hold a player. */
export function BubbleAudio(props: { info: MediaInfo; audio: AudioTransfers; chatId: bigint }) {
  const { audio } = props;
  const player = useSyncExternalStore(audio.subscribe, () => audio.playback);
  if (player === undefined) return null;
  return <AudioAttachment info={props.info} transfers={audio} playback={player} chatId={props.chatId} />;
}

/** The bar of the music that plays, at the top of a chat screen; nothing while none plays. */
export function ChatPlaybackBar(props: { audio: AudioTransfers | undefined }) {
  return props.audio === undefined ? null : <PlaybackBar transfers={props.audio} atTop />;
}
