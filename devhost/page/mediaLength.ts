// One rule for a media element's length, so that what the recorder reports of a voice note and
// what the player reports of it while it plays are the same number.

/** The element's duration in whole milliseconds; 0 while unknown or unbounded. */
export function elementDurationMs(e: HTMLMediaElement): number {
  return Number.isFinite(e.duration) && e.duration > 0 ? Math.round(e.duration * 1000) : 0;
}

/**
 * A recording's length as the player will find it in the file (a recorder starts after the
 * clock and its last piece ends before it), or 0 when the file does not say.
 */
export async function recordedDurationMs(blob: Blob): Promise<number> {
  const url = URL.createObjectURL(blob);
  const audio = new Audio();
  try {
    const ready = new Promise<void>((resolve) => {
      audio.addEventListener("loadedmetadata", () => resolve(), { once: true });
      audio.addEventListener("error", () => resolve(), { once: true });
    });
    audio.preload = "metadata";
    audio.src = url;
    await ready;
    return elementDurationMs(audio);
  } finally {
    audio.removeAttribute("src");
    URL.revokeObjectURL(url);
  }
}
