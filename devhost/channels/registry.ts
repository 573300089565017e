import { echoChannel } from "./echo";
import type { ChannelModule } from "./types";

/** Every host channel the development host serves; each lives in a module of its own here. */
const modules: ChannelModule[] = [echoChannel];

export const channelRegistry: ReadonlyMap<string, ChannelModule> = new Map(modules.map((m) => [m.name, m]));
