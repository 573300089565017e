/*
 * Holds the media widgets' icons as SVG path data, drawn on coordinates from 0 to 24. Most are
 * sets of strokes handed to one shared helper.
 */
import { lineIcon as icon, type NativeIconData } from "../icons/NativeIconData";

export const documentIcon = icon("M6,3H14L19,8V21H6Z", "M14,3V8H19", "M9,13H16", "M9,17H16");
/**
 * The last path is a stroke only 0.01 long, which serves as a dot.
 */
export const photoIcon = icon("M4,5H20V19H4Z", "M4,16L9,11L13,15L16,12L20,16", "M15.5,8.5V8.51");
/**
 * Written out in full because it is a filled triangle, not a set of strokes.
 */
export const playIcon: NativeIconData = {
  width: 24,
  height: 24,
  paths: [{ d: "M8,5L19,12L8,19Z", fill: "brand" }],
};
export const pauseIcon = icon("M9,6V18", "M15,6V18");
export const nextIcon = icon("M6,6L14,12L6,18Z", "M18,6V18");
export const closeLineIcon = icon("M6,6L18,18", "M18,6L6,18");
/**
 * Mirrors nextIcon through x → 24 - x: the bar moves from 18 to 6.
 */
export const previousIcon = icon("M18,6L10,12L18,18Z", "M6,6V18");
export const shuffleIcon = icon(
  "M4,7H8L16,17H20",
  "M4,17H8L16,7H20",
  "M18,5L20,7L18,9",
  "M18,15L20,17L18,19",
);
export const repeatIcon = icon("M5,11V9H17", "M15,7L17,9L15,11", "M19,13V15H7", "M9,17L7,15L9,13");
/**
 * Repeats the four paths of repeatIcon and adds a short middle stroke, so a change to one belongs
 * in both.
 */
export const repeatOneIcon = icon(
  "M5,11V9H17",
  "M15,7L17,9L15,11",
  "M19,13V15H7",
  "M9,17L7,15L9,13",
  "M12,10.5V13.5",
);
export const equalizerIcon = icon("M6,18V10", "M10,18V6", "M14,18V12", "M18,18V8");
export const arrowDownIcon = icon("M12,5V19", "M6,13L12,19L18,13");
export const binIcon = icon("M4,7H20", "M9,7V4H15V7", "M6,7L7,20H17L18,7", "M10,11V16", "M14,11V16");
export const downloadArrowIcon = icon("M12,4V15", "M7,10L12,15L17,10", "M5,20H19");
export const musicNoteIcon = icon(
  "M9,18V5L19,3V16",
  "M9,18A3,3 0,1 1,3 18A3,3 0,1 1,9 18",
  "M19,16A3,3 0,1 1,13 16A3,3 0,1 1,19 16",
);
export const stickerPlusIcon = icon("M12,5V19", "M5,12H19");
export const cameraIcon = icon(
  "M4,8H8L9.5,6H14.5L16,8H20V19H4Z",
  "M12,10.5A3,3 0 1,0 12,16.5A3,3 0 1,0 12,10.5",
);
