// The engine's textures drawn in the page: the app places a video element for a texture and
// names it here; the page, which holds the camera's and the peer's streams, plays the texture's
// stream in it. Only ids cross the channel, as a phone's engine renders into a texture by id.
import type { ChannelValue } from "../../src/runtime/channels";
import { ignoreExpected } from "../../src/runtime/failures";
import { registerPageChannel } from "../../src/runtime/pageChannels";
import { textureStream } from "./callEngine";
import { playRefused } from "./playRefused";

export const CALL_VIDEO_CHANNEL = "tovilapp/call_video";

type ArgMap = { [key: string]: ChannelValue };

const asMap = (v: ChannelValue): ArgMap =>
  typeof v === "object" && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array) ? v : {};

function videoElement(id: ChannelValue | undefined): HTMLVideoElement | undefined {
  if (typeof id !== "string") return undefined;
  const el = document.getElementById(id);
  return el instanceof HTMLVideoElement ? el : undefined;
}

export function registerCallVideo(): void {
  registerPageChannel(CALL_VIDEO_CHANNEL, () => ({
    invoke(method, args) {
      const m = asMap(args);
      const el = videoElement(m.element);
      switch (method) {
        case "attach": {
          const stream = typeof m.texture === "number" ? textureStream(m.texture) : undefined;
          if (el === undefined || stream === undefined) return false;
          el.muted = true;
          el.playsInline = true;
          // The stream stays the texture's for good: a camera started again joins it.
          if (el.srcObject !== stream) el.srcObject = stream;
          void el.play().catch(ignoreExpected("call-engine", "playing a video texture failed", playRefused));
          return true;
        }
        case "detach":
          if (el !== undefined) el.srcObject = null;
          return null;
        default:
          throw new Error(`no such method ${method}`);
      }
    },
  }));
}
