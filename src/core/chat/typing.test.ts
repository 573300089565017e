/*
 * Drives typing notices through the repository with a stub gateway and a hand-moved clock, to pin
 * the interval between them for a chat.
 */
import { afterEach, describe, expect, test } from "vitest";
import { type Rig, rig } from "#test-support/chatFixtures";
import type { ClientFrame } from "../../protocol/tovil/v1/gateway_pb";

let r: Rig;
afterEach(() => r?.close());

describe("typing notices", () => {
  test("at most one per 4 s per chat; one that cannot go out still counts", () => {
    r = rig();
    const sent: bigint[] = [];
    let open = false;
    Object.assign(r.gateway, {
      trySend: (f: ClientFrame) => {
        if (f.payload.case === "typing") sent.push(f.payload.value.chatId);
        return open;
      },
    });
    r.repo.sendTyping(1n); // dropped (not connected), counts as sent
    open = true;
    // After 3999 ms chat 1 is still inside its 4000 ms, and the later 1 ms completes it. The stub
    // records refused frames too, so the first 1n expected is the dropped notice.
    r.clock.ms += 3999n;
    r.repo.sendTyping(1n);
    r.repo.sendTyping(2n); // another chat has its own interval
    r.clock.ms += 1n;
    r.repo.sendTyping(1n);
    r.repo.sendTyping(1n);
    expect(sent).toEqual([1n, 2n, 1n]);
  });

  test("a gateway that cannot send without waiting sends nothing and does not fail", () => {
    r = rig();
    expect(() => r.repo.sendTyping(1n)).not.toThrow();
    expect(r.gateway.calls).toEqual([]);
  });
});
