/*
 * Holds line icons as SVG path data on a 24 by 24 grid. One helper joins each path with the shared
 * stroke style, so the icons differ only in their shape and in whether they flip in right-to-left
 * layouts.
 */
import type { NativeIconData } from "../icons/NativeIconData";

/**
 * Shared by all icons here, so a change to the width or colour shows in each of them.
 */
const line = { stroke: "brand", strokeWidth: 1.8, roundCap: true } as const;

/**
 * Mirroring is off unless asked for; it is meant for shapes with a direction, such as the bubble's
 * tail and the exit arrow.
 */
function icon(d: string, mirrorInRtl = false): NativeIconData {
  return { width: 24, height: 24, paths: [{ d, ...line }], mirrorInRtl };
}

/**
 * The head is a circle made of two half arcs, from (16,8) to (8,8) and back, because an arc that
 * ends where it starts draws nothing.
 */
export const personIcon = icon(
  "M16,8A4,4 0,1 0,8 8A4,4 0,1 0,16 8M4,21C4,16.6 7.6,14 12,14C16.4,14 20,16.6 20,21",
);
export const envelopeIcon = icon("M3,6H21V18H3ZM3,6L12,13L21,6");
export const phoneDeviceIcon = icon("M7,2H17V22H7ZM11,18H13");
export const speechBubbleIcon = icon("M4,5H20V16H10L5,20V16H4Z", true);
export const eyeIcon = icon(
  "M2,12C4.5,7.5 8,5 12,5C16,5 19.5,7.5 22,12C19.5,16.5 16,19 12,19C8,19 4.5,16.5 2,12ZM15,12A3,3 0,1 0,9 12A3,3 0,1 0,15 12",
);
export const handsetIcon = icon(
  "M5,3H9L11,8L8.5,9.5C9.6,11.8 12.2,14.4 14.5,15.5L16,13L21,15V19C21,20.1 20.1,21 19,21C10.7,20.5 3.5,13.3 3,5C3,3.9 3.9,3 5,3Z",
);
export const padlockIcon = icon("M5,11H19V21H5ZM8,11V7A4,4 0,0 1,16 7V11M12,15V17");
export const bellIcon = icon("M6,16V11A6,6 0,0 1,18 11V16L20,18H4ZM10,21H14");
export const moonIcon = icon("M20,14.5A8,8 0,1 1,9.5 4A6.5,6.5 0,0 0,20 14.5Z");
export const lettersIcon = icon("M3,19L8,5L13,19M5,14H11M14,19L17.5,10L21,19M15.2,16H19.8");
export const pictureIcon = icon(
  "M3,5H21V19H3ZM3,16L9,10L14,15L17,12L21,16M17,8.5A1,1 0,1 0,15 8.5A1,1 0,1 0,17 8.5",
);
export const downloadIcon = icon("M12,3V15M7,10L12,15L17,10M4,20H20");
export const exitIcon = icon("M14,4H5V20H14M10,12H21M17,8L21,12L17,16", true);
export const musicNoteIcon = icon(
  "M9,18V5L19,3V16M9,18A3,3 0,1 1,3 18A3,3 0,1 1,9 18M19,16A3,3 0,1 1,13 16A3,3 0,1 1,19 16",
);
export const vibrationIcon = icon("M8,4H16V20H8ZM4,8V16M20,8V16M1.5,10V14M22.5,10V14");
export const speakerIcon = icon(
  "M4,9H8L13,5V19L8,15H4ZM16.5,8.5A5,5 0,0 1,16.5 15.5M19,6A8.5,8.5 0,0 1,19 18",
);
export const syncIcon = icon("M20,12A8,8 0,0 1,6 17.3M4,12A8,8 0,0 1,18 6.7M18,3V7H14M6,21V17H10");
export const checkIcon = icon("M5,12.5L10,17.5L19,7");
export const folderIcon = icon("M3,6V19H21V8H11L9,6Z");
/**
 * The dot is a line only 0.01 long; the round caps of the 1.8 stroke make it visible.
 */
export const infoIcon = icon("M21,12A9,9 0,1 0,3 12A9,9 0,1 0,21 12M12,11V16M12,8V8.01");
