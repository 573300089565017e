// Voice notes in the page: the microphone through MediaRecorder (Chromium's fake microphone in
// tests). "record" answers when "stop" keeps the recording or "cancel" drops it.
import type { ChannelValue } from "../../src/runtime/channels";
import { PlatformException } from "../../src/runtime/channels";
import { registerPageChannel } from "../../src/runtime/pageChannels";
import { stageBlob } from "./media";
import { recordedDurationMs } from "./mediaLength";

export const VOICE_CAPTURE = "tovilapp/voice_capture";

// The kinds a voice note may be sent as come first; Chromium records MP4 but not Ogg.
const TYPES = [
  "audio/ogg;codecs=opus",
  "audio/mp4;codecs=opus",
  "audio/mp4",
  "audio/webm;codecs=opus",
  "audio/webm",
];

interface Recording {
  recorder?: MediaRecorder;
  startedAt: number;
  /** Set by "stop" (true) or "cancel" (false); it may come before the microphone is open. */
  keep?: boolean;
  hasData?: boolean;
}

registerPageChannel(VOICE_CAPTURE, ({ host }) => {
  let current: Recording | undefined;
  const end = (keep: boolean) => {
    const r = current;
    if (r === undefined || r.keep !== undefined) return;
    r.keep = keep;
    // A kept recording ends once the recorder has handed over something: an MP4 recorder
    // stopped before its first piece gives an empty file.
    if (r.recorder !== undefined && r.recorder.state !== "inactive" && (!keep || r.hasData))
      r.recorder.stop();
  };
  const record = async (r: Recording): Promise<ChannelValue> => {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
    try {
      const mimeType = TYPES.find((t) => MediaRecorder.isTypeSupported(t)) ?? "";
      const recorder = new MediaRecorder(stream, mimeType === "" ? {} : { mimeType });
      const parts: Blob[] = [];
      const stopped = new Promise<void>((resolve) => recorder.addEventListener("stop", () => resolve()));
      recorder.addEventListener("dataavailable", (e) => {
        if (e.data.size === 0) return;
        parts.push(e.data);
        r.hasData = true;
        if (r.keep === true && recorder.state !== "inactive") recorder.stop();
      });
      // In pieces, so that a stop right after the start still has one to keep.
      recorder.start(100);
      r.recorder = recorder;
      r.startedAt = performance.now();
      // A button released while the microphone was opening ends the recording at once.
      if (r.keep === false) recorder.stop();
      await stopped;
      if (r.keep !== true) return null;
      const ranMs = Math.round(performance.now() - r.startedAt);
      const type = (recorder.mimeType || "audio/webm").split(";")[0]!;
      const blob = new Blob(parts, { type });
      // The length the player will show, not the time the button was held: they differ by the
      // recorder's start-up, and a note must read the same to its sender and its listeners.
      const durationMs = (await recordedDurationMs(blob)) || ranMs;
      const ext = type === "audio/ogg" ? "ogg" : type === "audio/mp4" ? "m4a" : "webm";
      const name = `voice-${Date.now()}.${ext}`;
      const map = (await stageBlob(host, blob, name, { duration: durationMs })) as {
        [k: string]: ChannelValue;
      };
      return { ...map, duration: durationMs };
    } finally {
      for (const t of stream.getTracks()) t.stop();
    }
  };
  return {
    async invoke(method) {
      switch (method) {
        case "record": {
          if (current !== undefined) throw new PlatformException("busy", "A recording is running");
          const r: Recording = { startedAt: performance.now() };
          current = r;
          try {
            return await record(r);
          } finally {
            current = undefined;
          }
        }
        case "stop":
          end(true);
          return null;
        case "cancel":
          end(false);
          return null;
        default:
          return host.invoke(VOICE_CAPTURE, method);
      }
    },
  };
});
