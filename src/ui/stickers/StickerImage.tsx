/*
 * Draws one sticker in a square box, choosing the way by its format. The bytes come from the
 * repository's cache or a download; until they are there, and after a decoding failure, the emoji
 * is shown. Lottie files go to an animation player and all others to a picture, which is a canvas
 * when still and an image element when animated. Both report failure through onFail, which marks
 * that one byte array as broken, so other bytes get a fresh try.
 */
import Box from "@mui/material/Box";
import { useEffect, useRef, useState } from "react";
import { StickerFormat } from "../../protocol/tovil/v1/media_pb";
import type { Sticker } from "../../protocol/tovil/v1/sticker_pb";
import { log } from "../../runtime/log";
import { photoUrl } from "../media/photoUrl";
import { useMediaTexts } from "../media/useMediaTexts";
import { lottieAnimationData } from "./lottieData";
import type { StickerSource } from "./stickerServices";

export interface StickerImageProps {
  readonly repository: Pick<StickerSource, "cachedBytes" | "stickerBytes">;
  readonly sticker: Sticker;
  /** Edge length in logical pixels. */
  readonly size: number;
  /** Defaults to true; a still sticker decodes at twice its size. */
  readonly animate?: boolean;
}

/** The bytes of one sticker file: cached at once, else one shared download; cleared for another id. */
function useStickerBytes(
  repository: StickerImageProps["repository"],
  mediaId: bigint,
): Uint8Array | undefined {
  // The cache is read during the first render, so a cached sticker appears without showing its
  // emoji first. The id is kept beside the bytes to tell whose they are.
  const [state, setState] = useState(() => ({ id: mediaId, bytes: repository.cachedBytes(mediaId) }));
  useEffect(() => {
    let live = true;
    const hit = repository.cachedBytes(mediaId);
    if (hit !== undefined) {
      // Returning the same state object lets React skip a render. That is the usual case on mount,
      // when the first render has already found these bytes.
      setState((s) => (s.id === mediaId && s.bytes === hit ? s : { id: mediaId, bytes: hit }));
      return;
    }
    setState((s) => (s.id === mediaId ? s : { id: mediaId, bytes: undefined }));
    void repository.stickerBytes(mediaId).then((bytes) => {
      // An answer for an earlier id, or one after unmounting, is ignored; the download itself is
      // not stopped. An undefined answer leaves the emoji in place.
      if (live && bytes !== undefined) setState({ id: mediaId, bytes });
    });
    return () => {
      live = false;
    };
  }, [repository, mediaId]);
  // Another sticker's bytes are never shown, not even for the render before the effect.
  return state.id === mediaId ? state.bytes : undefined;
}

/**
 * One sticker at a given size: a still or animated WebP picture, or a Lottie animation; its
 * emoji stands in while the file is missing or cannot be decoded.
 */
export function StickerImage(props: StickerImageProps) {
  const { sticker, size } = props;
  const animate = props.animate ?? true;
  const texts = useMediaTexts();
  const mediaId = sticker.file?.mediaId ?? 0n;
  const bytes = useStickerBytes(props.repository, mediaId);
  // Remembers the array that failed instead of a flag, so nothing needs resetting: new bytes no
  // longer match it and are tried.
  const [broken, setBroken] = useState<Uint8Array | undefined>(undefined);
  const failed = bytes !== undefined && broken === bytes;
  let content: React.ReactNode;
  if (bytes === undefined || failed) {
    content = (
      <Box
        component="span"
        data-sticker-fallback=""
        sx={{ fontSize: `${0.4 * size}px`, color: "rgba(0, 0, 0, 0.35)", lineHeight: 1 }}
      >
        {sticker.emoji}
      </Box>
    );
  } else if (sticker.format === StickerFormat.LOTTIE) {
    content = <LottiePlayer bytes={bytes} size={size} animate={animate} onFail={() => setBroken(bytes)} />;
  } else {
    content = <StickerPicture bytes={bytes} size={size} animate={animate} onFail={() => setBroken(bytes)} />;
  }
  return (
    <Box
      role="img"
      aria-label={`${texts.sticker} ${sticker.emoji}`}
      data-sticker={mediaId.toString()}
      sx={{
        width: size,
        height: size,
        flex: "none",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        overflow: "hidden",
      }}
    >
      <Box aria-hidden sx={{ display: "contents" }}>
        {content}
      </Box>
    </Box>
  );
}

/**
 * A WebP sticker. Still tiles decode at twice their size into a canvas (an animated file then
 * shows its first frame); animated ones play in an image element at full resolution.
 */
function StickerPicture(props: { bytes: Uint8Array; size: number; animate: boolean; onFail: () => void }) {
  const { bytes, size, animate, onFail } = props;
  const canvas = useRef<HTMLCanvasElement>(null);
  // The parent passes a new onFail on each render. Reading it through a ref keeps it out of the
  // effect's dependencies, so the picture is not decoded again each time.
  const fail = useRef(onFail);
  fail.current = onFail;
  // Where createImageBitmap is missing, the image element below is used for still stickers too.
  const still = !animate && typeof createImageBitmap === "function";
  useEffect(() => {
    if (!still) return;
    let live = true;
    // A size of 96 decodes to 192 pixels. The lower bound matters for tiny sizes, since 0.2 would
    // round to 0 and a width of 0 is rejected. Only the width is given, so the height follows the
    // picture's proportions.
    const width = Math.max(1, Math.round(size * 2));
    createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
      resizeWidth: width,
      resizeQuality: "high",
    }).then(
      (bitmap) => {
        const element = canvas.current;
        // The bitmap holds decoded pixels outside normal garbage collection, so it is closed even
        // when it came too late to be drawn.
        if (!live || element === null) return bitmap.close();
        // The canvas takes the bitmap's own pixel size; the style then scales it into the box
        // without distortion.
        element.width = bitmap.width;
        element.height = bitmap.height;
        element.getContext("2d")?.drawImage(bitmap, 0, 0);
        bitmap.close();
      },
      () => live && fail.current(),
    );
    return () => {
      live = false;
    };
  }, [still, bytes, size]);
  const fit = { maxWidth: "100%", maxHeight: "100%", objectFit: "contain" } as const;
  if (still)
    return <canvas ref={canvas} data-sticker-still="" style={{ ...fit, width: size, height: size }} />;
  return (
    <img
      src={photoUrl(bytes)}
      alt=""
      draggable={false}
      onError={onFail}
      style={{ ...fit, width: size, height: size }}
    />
  );
}

interface LottieAnimation {
  play(): void;
  pause(): void;
  destroy(): void;
}

/** A Lottie sticker drawn by lottie-web's canvas renderer, without expression support. */
function LottiePlayer(props: { bytes: Uint8Array; size: number; animate: boolean; onFail: () => void }) {
  const { bytes, animate, onFail } = props;
  const host = useRef<HTMLDivElement>(null);
  const fail = useRef(onFail);
  fail.current = onFail;
  // Empty until the file and the player library have loaded, and again after cleanup, hence the
  // optional calls on it.
  const animation = useRef<LottieAnimation | undefined>(undefined);
  // Holds the latest animate value for the loading code. If animate changes while loading there is
  // no player to pause or start, and autoplay picks up the change from here.
  const playing = useRef(animate);
  playing.current = animate;
  useEffect(() => {
    let live = true;
    void (async () => {
      try {
        // The player library is imported only when a Lottie sticker is shown, and it loads
        // alongside the parsing of the file.
        const [data, lottie] = await Promise.all([
          lottieAnimationData(bytes),
          import("lottie-web/build/player/lottie_light_canvas"),
        ]);
        const container = host.current;
        // If the component went away or got other bytes during loading, no player is created, so
        // none is left behind undestroyed.
        if (!live || container === null) return;
        const player = lottie.default.loadAnimation({
          container,
          renderer: "canvas",
          loop: true,
          autoplay: playing.current,
          animationData: data,
          rendererSettings: { clearCanvas: true, preserveAspectRatio: "xMidYMid meet" },
        });
        player.addEventListener("data_failed", () => live && fail.current());
        animation.current = player;
      } catch (e) {
        // Reached when the data, the import or the player's start fails. The sticker then falls
        // back to its emoji.
        log.debug("stickers", "an animated sticker could not be played", e);
        if (live) fail.current();
      }
    })();
    return () => {
      live = false;
      // The host element is reused when the bytes change, so the old animation must be gone before
      // the next one draws into it.
      animation.current?.destroy();
      animation.current = undefined;
    };
  }, [bytes]);
  // Pauses or resumes the existing player without loading the file again. On mount there is no
  // player yet and this does nothing.
  useEffect(() => {
    if (animate) animation.current?.play();
    else animation.current?.pause();
  }, [animate]);
  return <div ref={host} data-sticker-lottie="" style={{ width: props.size, height: props.size }} />;
}
