/*
 * Runs two yields under Node's setImmediate, then under the message-channel fallback, and checks
 * the order in which they resume.
 */
import { afterEach, expect, it, vi } from "vitest";
import { yieldToEventLoop } from "./clock";

afterEach(() => vi.unstubAllGlobals());

it.each([
  ["setImmediate", false],
  ["a message channel where there is no setImmediate", true],
])("gives way through %s, as a task after the queued microtasks, in order", async (_, browserLike) => {
  // The global is looked up on every call, so hiding it after import still forces the fallback.
  if (browserLike) vi.stubGlobal("setImmediate", undefined);
  const order: string[] = [];
  const first = yieldToEventLoop().then(() => order.push("first"));
  const second = yieldToEventLoop().then(() => order.push("second"));
  // Queued last but expected first, since microtasks drain before the next task.
  queueMicrotask(() => order.push("microtask"));
  await Promise.all([first, second]);
  expect(order).toEqual(["microtask", "first", "second"]);
});
