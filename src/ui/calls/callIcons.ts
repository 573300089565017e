import { lineIcon as icon } from "../icons/NativeIconData";

/** Away from the person: up and to the right. */
export const outgoingArrowIcon = icon("M7,17L17,7", "M9,7H17V15");
/** Towards the person: down and to the left. */
export const incomingArrowIcon = icon("M17,7L7,17", "M7,9V17H15");
export const refreshIcon = icon("M19,12A7,7 0,1 1,16.9 7", "M17,3V7.5H12.5");
export const binIcon = icon("M5,7H19", "M10,7V4H14V7", "M7,7L8,20H16L17,7", "M10,11V16", "M14,11V16");
export const phoneIcon = icon(
  "M6,3L9.5,3.5L10.5,8L8.5,9.5A11,11 0,0 0,14.5 15.5L16,13.5L20.5,14.5L21,18A3,3 0,0 1,18 21A15,15 0,0 1,3 6A3,3 0,0 1,6 3Z",
);
export const chatBubbleIcon = icon("M4,5H20V16H9L5,20V16H4Z");
