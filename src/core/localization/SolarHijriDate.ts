/** Integer division truncating toward zero, as the calendar arithmetic below expects. */
function div(a: number, b: number): number {
  return Math.trunc(a / b);
}

/** Years at which the 33-year leap cycle of the Solar Hijri calendar shifts. */
const BREAKS = [
  -61, 9, 38, 199, 426, 686, 756, 818, 1111, 1181, 1210, 1635, 2060, 2097, 2192, 2262, 2324, 2394, 2456, 3178,
];

/** A day count shared by both calendars (the Julian day number). */
export function gregorianToDayNumber(year: number, month: number, day: number): number {
  const a = year + div(month - 8, 6) + 100100;
  return div(a * 1461, 4) + div(153 * ((month + 9) % 12) + 2, 5) + day - div(div(a, 100) * 3, 4) - 34839656;
}

function gregorianYearOf(dayNumber: number): number {
  const j = 4 * dayNumber + div(div(4 * dayNumber + 183187720, 146097) * 3, 4) * 4 + 139357723;
  const i = div(j % 1461, 4) * 5 + 308;
  const gm = (div(i, 153) % 12) + 1;
  return div(j, 1461) - 100100 + div(8 - gm, 6);
}

/** Where Solar Hijri year `jy` starts in March, and whether the year before it was a leap year. */
function yearData(jy: number): { march: number; leap: number } {
  if (jy < -61 || jy >= 3178) throw new RangeError(`Invalid value for year: ${jy} (valid -61 to 3177)`);
  const gy = jy + 621;
  let leapJ = -14;
  let jp = BREAKS[0];
  let jump = 0;
  for (let i = 1; i < BREAKS.length; i++) {
    const jm = BREAKS[i];
    jump = jm - jp;
    if (jy < jm) break;
    leapJ += div(jump, 33) * 8 + div(jump % 33, 4);
    jp = jm;
  }
  let n = jy - jp;
  leapJ += div(n, 33) * 8 + div((n % 33) + 3, 4);
  if (jump % 33 === 4 && jump - n === 4) leapJ += 1;
  const leapG = div(gy, 4) - div((div(gy, 100) + 1) * 3, 4) - 150;
  const march = 20 + leapJ - leapG;
  if (jump - n < 6) n = n - jump + div(jump + 4, 33) * 33;
  let leap = (((n + 1) % 33) - 1) % 4;
  if (leap === -1) leap = 4;
  return { march, leap };
}

/** A date of the Solar Hijri calendar as used in Afghanistan; immutable. */
export class SolarHijriDate {
  constructor(
    readonly year: number,
    readonly month: number,
    readonly day: number,
  ) {
    Object.freeze(this);
  }

  static fromGregorian(year: number, month: number, day: number): SolarHijriDate {
    return SolarHijriDate.fromDayNumber(gregorianToDayNumber(year, month, day));
  }

  static fromDayNumber(dayNumber: number): SolarHijriDate {
    const gy = gregorianYearOf(dayNumber);
    let jy = gy - 621;
    const { march, leap } = yearData(jy);
    let k = dayNumber - gregorianToDayNumber(gy, 3, march);
    if (k >= 0) {
      if (k <= 185) return new SolarHijriDate(jy, 1 + div(k, 31), (k % 31) + 1);
      k -= 186;
    } else {
      jy -= 1;
      k += 179;
      if (leap === 1) k += 1;
    }
    return new SolarHijriDate(jy, 7 + div(k, 30), (k % 30) + 1);
  }

  equals(other: SolarHijriDate): boolean {
    return this.year === other.year && this.month === other.month && this.day === other.day;
  }

  toString(): string {
    return `${this.year}-${this.month}-${this.day}`;
  }
}
