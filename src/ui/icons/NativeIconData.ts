import { FormatException } from "../../core/util/errors";
import { argb, type TovilColors } from "../theme/TovilColors";

/** One path of an icon, in SVG path syntax, with its colours given as tokens. */
export interface NativePath {
  readonly d: string;
  readonly dx?: number;
  readonly dy?: number;
  readonly fill?: string;
  readonly stroke?: string;
  readonly strokeWidth?: number;
  /** Round caps and joins; butt caps and mitre joins otherwise. */
  readonly roundCap?: boolean;
}

/** A vector icon as data: paths drawn in a width by height view box. */
export interface NativeIconData {
  readonly width: number;
  readonly height: number;
  readonly paths: readonly NativePath[];
  /** Flip in right-to-left layouts (arrows). */
  readonly mirrorInRtl?: boolean;
}

/** One drawing step in absolute coordinates. */
export type PathSegment =
  | { readonly op: "M" | "L"; readonly x: number; readonly y: number }
  | {
      readonly op: "C";
      readonly x1: number;
      readonly y1: number;
      readonly x2: number;
      readonly y2: number;
      readonly x: number;
      readonly y: number;
    }
  | { readonly op: "Q"; readonly x1: number; readonly y1: number; readonly x: number; readonly y: number }
  | {
      readonly op: "A";
      readonly rx: number;
      readonly ry: number;
      readonly rotation: number;
      readonly largeArc: boolean;
      readonly sweep: boolean;
      readonly x: number;
      readonly y: number;
    }
  | { readonly op: "Z" };

const TOKEN = /[MmLlHhVvCcSsQqTtAaZz]|[-+]?(?:\d*\.\d+|\d+\.?)(?:[eE][-+]?\d+)?|[A-Za-z]/g;
const ARG_COUNT: Record<string, number> = { M: 2, L: 2, H: 1, V: 1, C: 6, S: 4, Q: 4, T: 2, A: 7, Z: 0 };

/**
 * Reads SVG path data into absolute segments. Repeated numbers repeat the current command
 * (pairs after a moveto are lines); S and T reflect the previous control point.
 */
export function parseSvgPath(data: string): PathSegment[] {
  const tokens = data.match(TOKEN) ?? [];
  const out: PathSegment[] = [];
  let command = "M";
  let x = 0;
  let y = 0;
  let startX = 0;
  let startY = 0;
  // The last control point of a cubic or a quadratic, for S and T.
  let lastCubic: [number, number] | undefined;
  let lastQuad: [number, number] | undefined;
  let i = 0;
  while (i < tokens.length) {
    const token = tokens[i];
    if (/^[A-Za-z]$/.test(token)) {
      if (!(token.toUpperCase() in ARG_COUNT)) throw new FormatException(`Unsupported path command ${token}`);
      command = token;
      i++;
      if (token === "Z" || token === "z") {
        out.push({ op: "Z" });
        x = startX;
        y = startY;
        lastCubic = lastQuad = undefined;
      }
      continue;
    }
    const upper = command.toUpperCase();
    const count = ARG_COUNT[upper];
    if (count === 0) {
      // Numbers after a closepath have no command to belong to.
      throw new FormatException("Invalid path data: numbers after Z");
    }
    const n: number[] = [];
    for (let k = 0; k < count; k++) {
      const t = tokens[i + k];
      if (t === undefined || /^[A-Za-z]$/.test(t))
        throw new FormatException("Invalid path data: too few numbers");
      n.push(Number(t));
    }
    i += count;
    const rel = command !== upper;
    const ox = rel ? x : 0;
    const oy = rel ? y : 0;
    let cubic: [number, number] | undefined;
    let quad: [number, number] | undefined;
    switch (upper) {
      case "M":
        x = ox + n[0];
        y = oy + n[1];
        startX = x;
        startY = y;
        out.push({ op: "M", x, y });
        command = rel ? "l" : "L";
        break;
      case "L":
        x = ox + n[0];
        y = oy + n[1];
        out.push({ op: "L", x, y });
        break;
      case "H":
        x = ox + n[0];
        out.push({ op: "L", x, y });
        break;
      case "V":
        y = oy + n[0];
        out.push({ op: "L", x, y });
        break;
      case "C": {
        const s = {
          op: "C",
          x1: ox + n[0],
          y1: oy + n[1],
          x2: ox + n[2],
          y2: oy + n[3],
          x: ox + n[4],
          y: oy + n[5],
        } as const;
        out.push(s);
        cubic = [s.x2, s.y2];
        x = s.x;
        y = s.y;
        break;
      }
      case "S": {
        const [x1, y1] = lastCubic ? [2 * x - lastCubic[0], 2 * y - lastCubic[1]] : [x, y];
        const s = { op: "C", x1, y1, x2: ox + n[0], y2: oy + n[1], x: ox + n[2], y: oy + n[3] } as const;
        out.push(s);
        cubic = [s.x2, s.y2];
        x = s.x;
        y = s.y;
        break;
      }
      case "Q": {
        const s = { op: "Q", x1: ox + n[0], y1: oy + n[1], x: ox + n[2], y: oy + n[3] } as const;
        out.push(s);
        quad = [s.x1, s.y1];
        x = s.x;
        y = s.y;
        break;
      }
      case "T": {
        const [x1, y1] = lastQuad ? [2 * x - lastQuad[0], 2 * y - lastQuad[1]] : [x, y];
        const s = { op: "Q", x1, y1, x: ox + n[0], y: oy + n[1] } as const;
        out.push(s);
        quad = [x1, y1];
        x = s.x;
        y = s.y;
        break;
      }
      case "A":
        x = ox + n[5];
        y = oy + n[6];
        out.push({
          op: "A",
          rx: n[0],
          ry: n[1],
          rotation: n[2],
          largeArc: n[3] !== 0,
          sweep: n[4] !== 0,
          x,
          y,
        });
        break;
    }
    lastCubic = cubic;
    lastQuad = quad;
  }
  return out;
}

/** The segments as SVG path data, moved by (dx, dy); flags are written 0 or 1 for every reader. */
export function pathData(segments: readonly PathSegment[], dx = 0, dy = 0): string {
  const p = (px: number, py: number) => `${px + dx} ${py + dy}`;
  return segments
    .map((s) => {
      switch (s.op) {
        case "M":
        case "L":
          return `${s.op}${p(s.x, s.y)}`;
        case "C":
          return `C${p(s.x1, s.y1)} ${p(s.x2, s.y2)} ${p(s.x, s.y)}`;
        case "Q":
          return `Q${p(s.x1, s.y1)} ${p(s.x, s.y)}`;
        case "A":
          return `A${s.rx} ${s.ry} ${s.rotation} ${s.largeArc ? 1 : 0} ${s.sweep ? 1 : 0} ${p(s.x, s.y)}`;
        default:
          return "Z";
      }
    })
    .join("");
}

const PALETTE_TOKENS: Record<string, keyof TovilColors> = {
  brand: "brand",
  brand_gold: "brandGold",
  on_brand: "onBrand",
  text_primary: "textPrimary",
  text_secondary: "textSecondary",
  tick_read: "tickRead",
  tick_read_check: "tickReadCheck",
  danger: "danger",
  gold_text: "goldText",
  canvas: "canvas",
  surface: "surface",
  presence_online: "presenceOnline",
};

/** "#AARRGGBB" or a palette token to a CSS colour; anything else is the brand colour. */
export function resolveIconColor(token: string | undefined, colors: TovilColors): string {
  if (token && /^#[0-9A-Fa-f]{8}$/.test(token)) return argb(Number.parseInt(token.slice(1), 16));
  const entry = token !== undefined && Object.hasOwn(PALETTE_TOKENS, token) ? PALETTE_TOKENS[token] : "brand";
  return colors[entry] as string;
}

export interface PreparedIcon {
  readonly paths: readonly string[];
  /** Fill and stroke tokens together hold two or more values: the icon keeps its own colours. */
  readonly multiColored: boolean;
}

const prepared = new WeakMap<NativeIconData, PreparedIcon>();

/** Parsed once per definition; entries go away with the definition. */
export function prepareIcon(data: NativeIconData): PreparedIcon {
  let p = prepared.get(data);
  if (!p) {
    const tokens = new Set<string>();
    for (const path of data.paths) {
      if (path.fill !== undefined) tokens.add(path.fill);
      if (path.stroke !== undefined) tokens.add(path.stroke);
    }
    p = {
      paths: data.paths.map((path) => pathData(parseSvgPath(path.d), path.dx ?? 0, path.dy ?? 0)),
      multiColored: tokens.size >= 2,
    };
    prepared.set(data, p);
  }
  return p;
}

const line = { stroke: "brand", strokeWidth: 1.8, roundCap: true } as const;

/** A 24 × 24 icon in the house line style: brand-coloured round-capped strokes, one path each. */
export const lineIcon = (...d: string[]): NativeIconData => ({
  width: 24,
  height: 24,
  paths: d.map((p) => ({ d: p, ...line })),
});
