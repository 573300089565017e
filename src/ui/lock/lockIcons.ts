/*
 * Builds each symbol once, when the module loads, by passing its path strings to lineIcon.
 */
import { lineIcon as icon, type NativeIconData } from "../icons/NativeIconData";

// The symbols of the lock, feedback, help and restriction screens, in the house line style.

export const padlockIcon = icon("M6,11H18V21H6Z", "M8,11V8A4,4 0,0 1,16 8V11", "M12,15V17");
/**
 * The clock face is two half arcs, from x 22 to 14 and back, because an SVG arc that ends where it
 * starts draws nothing.
 */
export const padlockClockIcon = icon(
  "M4,11H14V20H4Z",
  "M6,11V8A3,3 0,0 1,12 8V11",
  "M22,16A4,4 0,1 0,14 16A4,4 0,1 0,22 16",
  "M18,14V16L19.5,17",
);
export const fingerprintIcon = icon(
  "M6,9A6,6 0,0 1,18 9V13",
  "M9,20C10,18 10,15 10,12A2,2 0,0 1,14 12C14,15 13.5,18 12.5,21",
  "M6,13V15C6,17 6.5,18 7,19",
  "M17,16C16.8,17.8 16.3,19.3 15.5,20.5",
);
/**
 * Points left as drawn, so it is flagged to flip in right-to-left layouts, where deleting goes the
 * other way.
 */
export const backspaceIcon: NativeIconData = {
  ...icon("M8,5H21V19H8L2,12Z", "M11,9L17,15M17,9L11,15"),
  mirrorInRtl: true,
};
/**
 * Each dot is a stroke 0.01 long, so its visible size comes from the line width.
 */
export const passwordIcon = icon("M3,9H21V15H3Z", "M7,12H7.01M12,12H12.01M17,12H17.01");
export const timerIcon = icon("M20,13A8,8 0,1 0,4 13A8,8 0,1 0,20 13", "M12,9V13L15,15", "M10,2H14");
export const refreshIcon = icon("M20,12A8,8 0,1 1,17.7 6.3", "M20,3V8H15");
export const exitIcon: NativeIconData = {
  ...icon("M10,4H4V20H10", "M9,12H21M17,8L21,12L17,16"),
  mirrorInRtl: true,
};
export const feedbackIcon = icon("M4,4H20V16H9L4,20Z", "M12,7V11M12,13.5V13.51");
export const shieldIcon = icon("M12,3L20,6V12C20,16.5 16.5,20 12,21C7.5,20 4,16.5 4,12V6Z");
export const documentIcon = icon("M6,3H14L19,8V21H6Z", "M14,3V8H19", "M9,13H16M9,17H16");
export const chevronDownIcon = icon("M6,9L12,15L18,9");
