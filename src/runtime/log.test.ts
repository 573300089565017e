/*
 * Checks that the logger filters by level and contains a failing sink. Sink and level are module
 * state, so they are reset after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type LogLevel, log, setLogSink } from "./log";

afterEach(() => {
  setLogSink(undefined, "warn");
});

describe("log", () => {
  it("passes lines from the chosen level up, with their error, to the sink", () => {
    const lines: [LogLevel, string, string, unknown][] = [];
    setLogSink((level, tag, message, error) => lines.push([level, tag, message, error]), "info");
    const failure = new Error("disk full");
    // Below "info", so three of the four lines are expected.
    log.debug("prefs", "dropped");
    log.info("prefs", "loaded");
    log.warn("prefs", "save failed", failure);
    log.error("db", "open failed");
    expect(lines).toEqual([
      ["info", "prefs", "loaded", undefined],
      ["warn", "prefs", "save failed", failure],
      ["error", "db", "open failed", undefined],
    ]);
  });

  it("keeps a throwing sink from reaching the caller", () => {
    setLogSink(() => {
      throw new Error("sink broke");
    }, "debug");
    // The "debug" level lets this warning through, so the throwing sink really runs.
    expect(() => log.warn("x", "y")).not.toThrow();
  });
});
