/** Days media stay on the phone, by chat kind (1 direct, 2 group, 3 channel); 0 keeps them. */
export type KeepMediaDays = ReadonlyMap<number, number>;

export const KEEP_MEDIA_KINDS: readonly number[] = [1, 2, 3];
export const KEEP_MEDIA_CHOICES: readonly number[] = [3, 7, 14, 30, 0];
const DEFAULTS: readonly [number, number][] = [
  [1, 30],
  [2, 14],
  [3, 7],
];

const WHOLE = /^[+-]?\d+$/;

/** The stored text read part by part; a part that breaks a rule leaves that kind's default. */
export function parseKeepMediaDays(stored: string): Map<number, number> {
  const days = new Map(DEFAULTS);
  for (const part of stored.split(",")) {
    const pieces = part.split(":");
    if (pieces.length !== 2 || !WHOLE.test(pieces[0]!) || !WHOLE.test(pieces[1]!)) continue;
    const kind = Number(pieces[0]);
    const value = Number(pieces[1]);
    if (KEEP_MEDIA_KINDS.includes(kind) && KEEP_MEDIA_CHOICES.includes(value)) days.set(kind, value);
  }
  return days;
}

export function formatKeepMediaDays(days: KeepMediaDays): string {
  return KEEP_MEDIA_KINDS.map((k) => `${k}:${days.get(k)}`).join(",");
}
