/*
 * Builds the composer's pictures by handing vector path strings to one icon helper; the check mark
 * is instead the chat list's read mark under a second name, so a change to that mark shows in both
 * places.
 */
import { lineIcon as icon } from "../../icons/NativeIconData";
import { readIcon } from "../chatIcons";

/**
 * Both eyes are lines just 0.01 units long.
 */
export const smileyIcon = icon(
  "M21,12A9,9 0,1 0,3 12A9,9 0,1 0,21 12",
  "M9,9.5V9.51",
  "M15,9.5V9.51",
  "M8,14C9,16 10.5,17 12,17C13.5,17 15,16 16,14",
);
export const keyboardIcon = icon(
  "M3,6H21V18H3Z",
  "M6,9H6.01M9,9H9.01M12,9H12.01M15,9H15.01M18,9H18.01",
  "M6,12H6.01M9,12H9.01M12,12H12.01M15,12H15.01M18,12H18.01",
  "M8,15H16",
);
export const attachIcon = icon(
  "M20,11L12,19A5,5 0,0 1,5 12L13,4A3.3,3.3 0,0 1,18 9L10,17A1.7,1.7 0,0 1,7.5 14.5L15,7",
);
export const micIcon = icon(
  "M12,3A3,3 0,0 0,9 6V12A3,3 0,0 0,15 12V6A3,3 0,0 0,12 3Z",
  "M5,11A7,7 0,0 0,19 11",
  "M12,18V21",
);
/** The check mark of the send button while editing. */
export const checkIcon = readIcon;
export const pictureIcon = icon("M3,5H21V19H3Z", "M3,16L9,11L14,15L17,12L21,15", "M16,8.5V8.51");
