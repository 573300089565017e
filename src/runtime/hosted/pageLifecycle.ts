import type { HostChannels } from "../channels";
import { logFailure } from "../failures";

const CHANNEL = "tovilapp/page_lifecycle";

/** The little of a page's document this needs. */
export interface VisibleDocument {
  readonly visibilityState: string;
  addEventListener(type: "visibilitychange", listener: () => void): void;
}

/**
 * Tells the host when the page starts, goes to the background and comes back: an Android host
 * sees this of its activity by itself (the app lock counts the time away with it), a
 * development host only hears it from the page. Call it before anything reads the lock.
 */
export function reportPageLifecycle(channels: HostChannels, document: VisibleDocument): void {
  const tell = (method: string) =>
    void channels
      .invoke(CHANNEL, method)
      .catch(logFailure("app-lock", `telling the host the page ${method} failed`));
  tell("started");
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") tell("paused");
    else if (document.visibilityState === "visible") tell("resumed");
  });
}
