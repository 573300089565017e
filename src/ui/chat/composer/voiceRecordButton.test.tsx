/*
 * Drives the hold-to-record button with pointer events and checks which callbacks ran, in what
 * order, and what the button shows. Most tests go through one rig, whose fake recorder stays
 * pending until stop or cancel is called, so the log tells a kept note from a discarded one. The
 * fake timers also move the clock given to the button. The last test renders the button by itself
 * with a recorder that fails at once.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushRender } from "#test-support/ui/flushRender";
import type { Clock } from "../../../runtime/clock";
import { setLogSink } from "../../../runtime/log";
import { type AppLifecycle, elapsedText, VOICE_NOTE_LIMIT_MS, VoiceRecordButton } from "./VoiceRecordButton";

// Faking the timers also fakes Date, which the clock below reads, so advancing the timers moves
// the shown time and the limit together.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounts while the fake timers are still installed, so timers cleared on unmount are the ones
  // that were set.
  cleanup();
  vi.useRealTimers();
});

const clock: Clock = {
  nowMs: () => BigInt(Date.now()),
  nowUs: () => BigInt(Date.now()) * 1000n,
  monotonicMs: () => Date.now(),
};

/** A host that records until it is told to stop (the note) or cancel (none). */
function rig(options: { reduceMotion?: boolean } = {}) {
  const log: string[] = [];
  let end: (() => void) | undefined;
  const listeners = new Set<(resumed: boolean) => void>();
  const lifecycle: AppLifecycle = {
    subscribe(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  // Logs the word first and then resolves the pending recording, as a real recorder would finish
  // once told to; before a recording has begun there is nothing to resolve.
  const finish = (word: string) => async () => {
    log.push(word);
    end?.();
  };
  const element = (hidden?: boolean) => (
    <VoiceRecordButton
      label="Record voice message"
      onRecord={() => {
        log.push("record");
        // The promise stays open on purpose: the button has to remain in its recording state until
        // a callback ends it.
        return new Promise<void>((resolve) => {
          end = resolve;
        });
      }}
      onStop={finish("stop")}
      onCancel={finish("cancel")}
      clock={clock}
      lifecycle={lifecycle}
      reduceMotion={options.reduceMotion}
      hidden={hidden}
    />
  );
  const view = render(element());
  // Found by its mark, not its role: a hidden button has none.
  const button = () => view.container.querySelector<HTMLElement>("[data-voice-record]")!;
  return {
    log,
    view,
    button,
    state: () => button().getAttribute("data-voice-record"),
    elapsed: () => button().querySelector("[data-voice-elapsed]")?.textContent,
    down: (pointerId: number) => fireEvent.pointerDown(button(), { pointerId }),
    up: (pointerId: number) => fireEvent.pointerUp(button(), { pointerId }),
    cancel: (pointerId: number) => fireEvent.pointerCancel(button(), { pointerId }),
    background: () =>
      act(() => {
        // False reports that the application is no longer in front.
        for (const l of listeners) l(false);
      }),
    settle: flushRender,
    // Renders the same element again with another prop, so the button keeps its state and has to
    // react to being hidden mid-recording.
    hide: () => view.rerender(element(true)),
  };
}

describe("hold to record", () => {
  it("lifting the finger stops and keeps; a second finger neither starts nor ends anything", async () => {
    const r = rig();
    r.down(1);
    // Checked without settling: the state changes with the press itself, not when the recorder
    // answers.
    expect(r.state()).toBe("recording");
    r.down(2);
    r.up(2);
    expect(r.log).toEqual(["record"]);
    r.up(1);
    await r.settle();
    expect(r.log).toEqual(["record", "stop"]);
    expect(r.state()).toBe("idle");
  });

  it("a touch the system takes away cancels", async () => {
    const r = rig();
    r.down(1);
    r.cancel(1);
    await r.settle();
    expect(r.log).toEqual(["record", "cancel"]);
    // A late lift after the cancel must not add a stop to the log.
    r.up(1);
    expect(r.log).toEqual(["record", "cancel"]);
  });

  it("leaving the application discards, also when the finger is lifted afterwards", async () => {
    const r = rig();
    r.down(1);
    r.background();
    r.up(1);
    await r.settle();
    expect(r.log).toEqual(["record", "cancel"]);
  });

  it("closing the screen while recording cancels", () => {
    const r = rig();
    r.down(1);
    r.view.unmount();
    // No settling here, since the cancel has to be issued during the unmount itself.
    expect(r.log).toEqual(["record", "cancel"]);
  });

  it("hidden while recording (text came into the field) cancels, and the lifted finger keeps nothing", async () => {
    const r = rig();
    r.down(1);
    r.hide();
    expect(screen.queryByRole("button", { name: "Record voice message" })).toBeNull();
    r.up(1);
    await r.settle();
    expect(r.log).toEqual(["record", "cancel"]);
    expect(r.state()).toBe("idle");
  });

  it("shows the time held, in minutes and two-digit seconds, also without the pulse", () => {
    const r = rig({ reduceMotion: true });
    r.down(1);
    act(() => vi.advanceTimersByTime(9_000));
    expect(r.elapsed()).toBe("0:09");
    // The advances add up: 9 s and then 66 s make 75 s, shown as 1:15.
    act(() => vi.advanceTimersByTime(66_000));
    expect(r.elapsed()).toBe("1:15");
    expect(elapsedText(600_000)).toBe("10:00");
  });

  it("a recording that reaches the longest voice note ends there and is kept", async () => {
    const r = rig();
    r.down(1);
    // One millisecond short of the limit nothing has ended; the next one triggers the stop, which
    // pins the boundary exactly.
    act(() => vi.advanceTimersByTime(VOICE_NOTE_LIMIT_MS - 1));
    expect(r.log).toEqual(["record"]);
    act(() => vi.advanceTimersByTime(1));
    await r.settle();
    expect(r.log).toEqual(["record", "stop"]);
    expect(r.state()).toBe("idle");
    // The finger still down afterwards changes nothing.
    r.up(1);
    expect(r.log).toEqual(["record", "stop"]);
  });

  it("a failed start still resets the button and is passed on to the log", async () => {
    const lines: string[] = [];
    const previous = setLogSink((_level, tag, message) => void lines.push(`${tag}: ${message}`));
    const failing = vi.fn(async () => {
      throw new Error("no microphone");
    });
    render(
      <VoiceRecordButton
        label="Record"
        onRecord={failing}
        onStop={async () => undefined}
        onCancel={async () => undefined}
        clock={clock}
      />,
    );
    const button = screen.getByRole("button", { name: "Record" });
    fireEvent.pointerDown(button, { pointerId: 1 });
    // An empty async act lets the rejected promise and the state update that follows it run before
    // the check.
    await act(async () => undefined);
    expect(button.getAttribute("data-voice-record")).toBe("idle");
    // The second press shows that the button is usable again, not merely drawn as idle.
    fireEvent.pointerDown(button, { pointerId: 1 });
    expect(failing).toHaveBeenCalledTimes(2);
    await act(async () => undefined);
    // The earlier sink goes back before the final check, so a mismatch there does not leave this
    // one collecting.
    setLogSink(previous);
    expect(lines).toEqual(["voice: recording failed", "voice: recording failed"]);
  });
});
