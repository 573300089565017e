/*
 * Holds icon definitions as constant data, to be parsed and coloured elsewhere. The line icons
 * share one stroke style and name their colour by token, so it follows the palette in use. The
 * Google mark instead has four fixed fills, which makes it count as multi-coloured when prepared.
 */
import type { NativeIconData } from "./NativeIconData";

/**
 * Spread into each line icon's path, so a change here restyles them together. The filled icons
 * below do not use it.
 */
const line = { stroke: "brand", strokeWidth: 1.8, roundCap: true } as const;

/**
 * The outer circle is two half arcs, from (22,12) to (2,12) and back, because an SVG arc that ends
 * where it starts draws nothing.
 */
export const globeIcon: NativeIconData = {
  width: 24,
  height: 24,
  paths: [
    {
      d: "M22,12A10,10 0,1 0,2 12A10,10 0,1 0,22 12M2,12H22M12,2C14.5,4.7 15.9,8.3 16,12C15.9,15.7 14.5,19.3 12,22C9.5,19.3 8.1,15.7 8,12C8.1,8.3 9.5,4.7 12,2Z",
      ...line,
    },
  ],
};

export const plusIcon: NativeIconData = {
  width: 24,
  height: 24,
  paths: [{ d: "M12,5V19M5,12H19", ...line }],
};

/**
 * Points left as drawn and is flipped for right-to-left layouts. Shaft and both head strokes meet
 * at the tip (4,12), where the round caps cover the joint.
 */
export const backIcon: NativeIconData = {
  width: 24,
  height: 24,
  mirrorInRtl: true,
  paths: [{ d: "M20,12H4M4,12L11,5M4,12L11,19", ...line }],
};

export const closeIcon: NativeIconData = {
  width: 24,
  height: 24,
  paths: [{ d: "M6,6L18,18M18,6L6,18", ...line }],
};

export const drawerIcon: NativeIconData = {
  width: 24,
  height: 24,
  paths: [{ d: "M4,6H20M4,12H20M4,18H20", ...line }],
};

/** Google's four-colour "G". */
export const googleMarkIcon: NativeIconData = {
  width: 48,
  height: 48,
  paths: [
    {
      fill: "#FFFFC107",
      d: "M43.611,20.083H42V20H24v8h11.303c-1.649,4.657-6.08,8-11.303,8c-6.627,0-12-5.373-12-12c0-6.627,5.373-12,12-12c3.059,0,5.842,1.154,7.961,3.039l5.657-5.657C34.046,6.053,29.268,4,24,4C12.955,4,4,12.955,4,24c0,11.045,8.955,20,20,20c11.045,0,20-8.955,20-20C44,22.659,43.862,21.35,43.611,20.083z",
    },
    {
      fill: "#FFFF3D00",
      d: "M6.306,14.691l6.571,4.819C14.655,15.108,18.961,12,24,12c3.059,0,5.842,1.154,7.961,3.039l5.657-5.657C34.046,6.053,29.268,4,24,4C16.318,4,9.656,8.337,6.306,14.691z",
    },
    {
      fill: "#FF4CAF50",
      d: "M24,44c5.166,0,9.86-1.977,13.409-5.192l-6.19-5.238C29.211,35.091,26.715,36,24,36c-5.202,0-9.619-3.317-11.283-7.946l-6.522,5.025C9.505,39.556,16.227,44,24,44z",
    },
    {
      fill: "#FF1976D2",
      d: "M43.611,20.083H42V20H24v8h11.303c-0.792,2.237-2.231,4.166-4.087,5.571c0.001-0.001,0.002-0.001,0.003-0.002l6.19,5.238C36.971,39.205,44,34,44,24C44,22.659,43.862,21.35,43.611,20.083z",
    },
  ],
};

/** The Material "verified" seal; drawn in the verified colour beside names. */
export const verifiedIcon: NativeIconData = {
  width: 24,
  height: 24,
  paths: [
    {
      fill: "brand",
      d: "M23 12l-2.44-2.79.34-3.69-3.61-.82-1.89-3.2L12 2.96 8.6 1.5 6.71 4.69 3.1 5.5l.34 3.7L1 12l2.44 2.79-.34 3.7 3.61.82L8.6 22.5l3.4-1.47 3.4 1.46 1.89-3.19 3.61-.82-.34-3.69L23 12zm-12.91 4.72l-3.8-3.81 1.48-1.48 2.32 2.33 5.85-5.87 1.48 1.48-7.33 7.35z",
    },
  ],
};
