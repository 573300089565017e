/*
 * Checks that a player state yields a current item just for an index inside its queue, and that
 * learning a duration clears the error while kind, index and speed survive.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { MediaInfoSchema } from "../../protocol/tovil/v1/media_pb";
import { PlaybackState } from "./playback";

describe("a player's state", () => {
  const queue = [1n, 2n, 3n].map((mediaId) => create(MediaInfoSchema, { mediaId }));

  it("names its current item only inside the queue", () => {
    const at = (index: number) => new PlaybackState({ ...PlaybackState.idle("music"), queue, index });
    expect(at(1).current?.mediaId).toBe(2n);
    expect(at(1).isCurrent(2n)).toBe(true);
    expect(at(3).current).toBeUndefined();
    expect([1n, 2n, 3n].some((id) => at(3).isCurrent(id))).toBe(false);
    // An idle player has index -1, so this must read as no item, not as a lookup in the array.
    expect(at(-1).current).toBeUndefined();
  });

  it("drops its error with a known duration and keeps the rest", () => {
    const failed = PlaybackState.idle("voice", new Error("Playback failed"));
    const loaded = failed.copyWithDuration(5_000);
    expect(loaded.error).toBeUndefined();
    expect(loaded).toMatchObject({ kind: "voice", duration: 5_000, index: -1, speed: 1.0 });
  });
});
