/*
 * Gives the group screens their line icons, each built once at module load by passing SVG path
 * strings to the shared icon helper, and exported as plain data.
 */
import type { NativeIconData } from "../icons/NativeIconData";
import { lineIcon as icon } from "../icons/NativeIconData";

export const flagIcon = icon("M6,21V4", "M6,4H17L15,8L17,12H6");
export const crownIcon = icon("M4,18H20", "M4,16L5,7L9,11L12,5L15,11L19,7L20,16Z");
export const shieldIcon = icon("M12,3L19,6V11C19,16 16,19 12,21C8,19 5,16 5,11V6Z");
export const swapIcon = icon("M4,8H18L15,5", "M20,16H6L9,19");
export const exitIcon = icon("M10,4H5V20H10", "M14,8L18,12L14,16", "M18,12H9");
/**
 * Three large squares mark the corners of the code and two small ones fill the fourth.
 */
export const qrIcon = icon(
  "M4,4H10V10H4Z",
  "M14,4H20V10H14Z",
  "M4,14H10V20H4Z",
  "M14,14H16V16H14Z",
  "M18,18H20V20H18Z",
);
export const scanIcon = icon("M4,8V4H8", "M16,4H20V8", "M20,16V20H16", "M8,20H4V16", "M7,12H17");
export const linkIcon = icon(
  "M10,14L14,10",
  "M8,12L6,14A3,3 0,0 0,10 18L12,16",
  "M16,12L18,10A3,3 0,0 0,14 6L12,8",
);
export const downloadIcon = icon("M12,4V15M7,10L12,15L17,10", "M5,19H19");
/**
 * The spread makes this a new object, separate from the one the helper returned.
 */
export const chevronIcon: NativeIconData = { ...icon("M6,9L12,15L18,9") };
