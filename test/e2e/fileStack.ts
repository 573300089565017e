// The set-up every browser test file repeats: one stack for the file, started before its first
// test and closed after its last, with every browser context the file opened on it.
import type { BrowserContext } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import type { Settings } from "../../devserver/core/settings";
import { type Stack, type StackOptions, startStack } from "./stack";

export interface FileStack {
  /** The running stack; there is none before the file's first hook has run. */
  readonly stack: Stack;
  /** Contexts closed, in order, before the stack is. */
  readonly contexts: BrowserContext[];
}

/** Registers the file's stack hooks; hooks the file adds after this call run once the stack is up. */
export function stackForFile(settings: Partial<Settings> = {}, options: StackOptions = {}): FileStack {
  let stack: Stack | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    stack = await startStack(settings, options);
  });
  afterAll(async () => {
    for (const c of contexts) await c.close();
    await stack?.close();
  });
  return {
    get stack() {
      if (stack === undefined) throw new Error("the stack starts in the file's first hook");
      return stack;
    },
    contexts,
  };
}
