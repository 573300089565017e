import type { ChannelValue } from "../runtime/channels";

/** A string-keyed map of the host's codec (not a list, not bytes, not null). */
export function isChannelMap(value: ChannelValue | undefined): value is { [key: string]: ChannelValue } {
  return (
    typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}
