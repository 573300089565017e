import Box from "@mui/material/Box";
import { useEffect, useId, useSyncExternalStore } from "react";
import type { CallVideo } from "../../core/calls/CallPlatform";
import { logFailure } from "../../runtime/failures";

/**
 * One picture of the call engine. Nothing shows until the engine knows the picture's size;
 * then it covers the space it is given, centred and cropped, and the engine draws into it.
 */
export function TextureVideo(props: { video: CallVideo }) {
  const { video } = props;
  const size = useSyncExternalStore(video.size.subscribe, video.size.getSnapshot);
  // An id the engine finds the element by; React's own ids carry colons, fine for getElementById.
  const element = `texture-${useId()}`;
  const known = size !== undefined;
  // Once per texture: a size change (a peer's resolution adapts often) must not restart the
  // drawing, and a camera started again feeds the same stream.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the texture id is what names the picture
  useEffect(() => {
    if (!known) return;
    void video.attach(element).catch(logFailure("calls", "showing a video texture failed"));
    return () =>
      void video.detach(element).catch(logFailure("calls", "releasing a video texture failed", "debug"));
  }, [video.texture, known, element]);
  return (
    <Box sx={{ position: "absolute", inset: 0, overflow: "hidden" }}>
      {known && (
        <video
          id={element}
          data-texture-video={video.texture}
          muted
          autoPlay
          playsInline
          style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
        />
      )}
    </Box>
  );
}
