import type { AppNumbers } from "../../core/localization/AppNumbers";

const MAX_MS = 2 ** 40;

/** "m:ss" below an hour, else "h:mm:ss", in the language's digits. */
export function formatPlaybackTime(numbers: AppNumbers, ms: number): string {
  const clamped = Math.min(MAX_MS, Math.max(0, Number.isFinite(ms) ? ms : 0));
  const seconds = Math.floor(clamped / 1000);
  const s = numbers.integer(seconds % 60, 2);
  if (seconds < 3600) return `${numbers.integer(Math.floor(seconds / 60))}:${s}`;
  return `${numbers.integer(Math.floor(seconds / 3600))}:${numbers.integer(Math.floor(seconds / 60) % 60, 2)}:${s}`;
}

/** The speed with one decimal and "×", in Latin digits whatever the language. */
export function playbackSpeedLabel(speed: number): string {
  return `${(Math.round(speed * 10) / 10).toFixed(1)}×`;
}
