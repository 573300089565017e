/*
 * Checks two decisions of the conversation screen without rendering it: whether the composer is
 * left out, and whether a sound may play. Both are plain functions of a chat row, and the sound
 * also depends on the settings, a running call and the time.
 */
import { describe, expect, it } from "vitest";
import { chatRow } from "#test-support/ui/testScope";
import type { NotificationController } from "../../core/notifications/NotificationController";
import type { ChatScope } from "../ChatScope";
import { isReadOnly, soundAllowed } from "./ChatScreen";

const NOW = 1_800_000_000_000;

function scopeWith(settings: Record<string, boolean | string>, hasCall = false): ChatScope {
  const notifications = {
    settings,
    // A switch that is not set counts as on; just a stored false turns it off.
    isEnabled: (key: string) => settings[key] !== false,
  } as unknown as NotificationController;
  return { notifications, calls: { hasCall } } as unknown as ChatScope;
}

describe("chat screen rules", () => {
  it("leaves the composer out where nobody may write", () => {
    expect(isReadOnly(chatRow({ kind: 1n, peerIsSystemBot: 1n }))).toBe(true);
    expect(isReadOnly(chatRow({ kind: 2n, removed: 1n }))).toBe(true);
    expect(isReadOnly(chatRow({ kind: 3n, myGroupRole: 1n }))).toBe(true);
    expect(isReadOnly(chatRow({ kind: 3n, myGroupRole: 2n }))).toBe(false);
    // A chat whose row is not there is not taken for read-only.
    expect(isReadOnly(undefined)).toBe(false);
  });

  it("plays the sounds by the switches, the chat's mute and a running call", () => {
    const direct = chatRow({ kind: 1n });
    // The mute is kept in seconds while the clock runs in milliseconds: 1,800,000,060 is one
    // minute ahead.
    const muted = chatRow({ kind: 1n, mutedUntil: BigInt(NOW / 1000 + 60) });
    expect(soundAllowed(scopeWith({}), direct, false, NOW)).toBe(true);
    expect(soundAllowed(scopeWith({}), muted, false, NOW)).toBe(false);
    // With the third argument true the sound passes the chat's mute, but a running call still
    // silences it.
    expect(soundAllowed(scopeWith({}), muted, true, NOW)).toBe(true);
    expect(soundAllowed(scopeWith({}, true), direct, true, NOW)).toBe(false);
    expect(soundAllowed(scopeWith({ in_app_sound: false }), direct, true, NOW)).toBe(false);
    expect(soundAllowed(scopeWith({ sound: "NONE" }), direct, true, NOW)).toBe(false);
    expect(soundAllowed(scopeWith({ direct: false }), direct, false, NOW)).toBe(false);
    // A switch governs its own kind of chat: direct turned off leaves a group audible.
    expect(soundAllowed(scopeWith({ direct: false }), chatRow({ kind: 2n }), false, NOW)).toBe(true);
    expect(soundAllowed(scopeWith({ groups: false }), chatRow({ kind: 2n }), false, NOW)).toBe(false);
  });
});
