// Voice notes in Node runs: "record" answers once "stop" or "cancel" ends it, with the next
// queued recording of the phone. In the browser the page records with the microphone.
import { type ChannelValue, MissingChannelException, PlatformException } from "../../src/runtime/channels";
import type { DevChannelHandler } from "./context";
import { fixtureMap, type ItemFixture, takeMediaFixture } from "./media_source_items";

export const channel = "tovilapp/voice_capture";

const running = new Map<string, (keep: boolean) => void>();

export const handler: DevChannelHandler = async (method, _args, ctx) => {
  switch (method) {
    case "record": {
      if (running.has(ctx.dataDir)) throw new PlatformException("busy", "A recording is running");
      const keep = await new Promise<boolean>((resolve) => running.set(ctx.dataDir, resolve));
      if (!keep) return null;
      const f = takeMediaFixture(ctx.dataDir, "record") as ItemFixture | null | undefined;
      if (f === undefined || f === null) throw new PlatformException("no-microphone", "Nothing was recorded");
      const map = await fixtureMap(ctx.dataDir, {
        name: "voice.ogg",
        mime: "audio/ogg",
        ...f,
        reportSize: true,
      });
      return { ...map, duration: f.durationMs ?? 0 } as ChannelValue;
    }
    case "stop":
    case "cancel": {
      const end = running.get(ctx.dataDir);
      running.delete(ctx.dataDir);
      end?.(method === "stop");
      return null;
    }
    default:
      throw new MissingChannelException(channel, method);
  }
};
