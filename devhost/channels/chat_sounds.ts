/*
 * Answers "prepare" and "play" by changing one JSON state file in the phone's folder, and gives
 * the log of sounds back to tests. The handler and playedSounds both go through updateJson, whose
 * queue per file keeps overlapping calls from losing each other's entries. A phone without the
 * file starts unprepared, with an empty log.
 */
import { MissingChannelException } from "../../src/runtime/channels";
import { type DevChannelHandler, nowOf } from "./context";
import { badArgument, capped } from "./host_args";
import { updateJson } from "./json_file";

export const channel = "tovilapp/chat_sounds";
const FILE = "chat_sounds.json";

interface State {
  prepared: boolean;
  played: { sound: "sent" | "received"; at: number }[];
}

const initial = (): State => ({ prepared: false, played: [] });

/**
 * Records each sound asked for (the last 50, with when) in the phone's data folder, where tests
 * read them with `playedSounds`; nothing is played aloud.
 */
export const handler: DevChannelHandler = (method, args, ctx) => {
  switch (method) {
    case "prepare":
      return updateJson(ctx.dataDir, FILE, initial, (s) => ({
        state: { ...s, prepared: true },
        result: null,
      }));
    case "play": {
      if (args !== "sent" && args !== "received") throw badArgument('play takes "sent" or "received"');
      // The time is taken as the call arrives, not when its turn in the file's queue comes.
      const entry = { sound: args, at: nowOf(ctx) } as const;
      return updateJson(ctx.dataDir, FILE, initial, (s) => ({
        state: { ...s, played: capped(s.played, entry, 50) },
        result: null,
      }));
    }
    default:
      throw new MissingChannelException(channel, method);
  }
};

export function playedSounds(dataDir: string): Promise<State["played"]> {
  return updateJson(dataDir, FILE, initial, (s) => ({ result: s.played }));
}
