/*
 * Holds the line drawings used around the chat as SVG path strings, which `lineIcon` turns into
 * icon data when the module loads. The commands are all upper case, so coordinates are absolute
 * and a part can be moved only by changing each of its points. Icons that point along the reading
 * direction also set `mirrorInRtl`.
 */
import { lineIcon as icon, type NativeIconData } from "../icons/NativeIconData";

export const pencilIcon = icon("M4,20L8,19L19,8L16,5L5,16Z", "M14,7L17,10");
/**
 * The head is a circle made of two half arcs, from x 12 to x 6 and back, because SVG draws nothing
 * for an arc that ends where it starts.
 */
export const peopleIcon = icon(
  "M12,8A3,3 0,1 0,6 8A3,3 0,1 0,12 8",
  "M3,19C3,15.5 6,14 9,14C12,14 15,15.5 15,19",
  "M16,5A3,3 0,0 1,16 11M17,14C19.5,14.5 21,16 21,19",
);
export const broadcastIcon = icon(
  "M4,10V14H7L13,18V6L7,10Z",
  "M16,9C17.3,10.5 17.3,13.5 16,15M19,6C21.7,9.5 21.7,14.5 19,18",
);
export const mutedIcon = icon(
  "M6,16V11A6,6 0,0 1,16.5 7M18,11V16L20,18H8",
  "M10,20A2,2 0,0 0,14 20",
  "M3,3L21,21",
);
export const pinIcon = icon("M9,4H15L14,10L17,13H7L10,10Z", "M12,13V20");
export const lockIcon = icon("M6,11H18V20H6Z", "M8,11V8A4,4 0,0 1,16 8V11");
export const searchIcon = icon("M16,10A6,6 0,1 0,4 10A6,6 0,1 0,16 10", "M14.5,14.5L20,20");
export const personMinusIcon = icon(
  "M13,8A4,4 0,1 0,5 8A4,4 0,1 0,13 8",
  "M2,20C2,16 5,14 9,14C12,14 14,15 15,17",
  "M16,11H22",
);
/**
 * The slash ends on the ring: with centre 12 and radius 8, the diagonal meets it at 12 ± 5.66,
 * about 6.3 and 17.7.
 */
export const blockIcon = icon("M20,12A8,8 0,1 0,4 12A8,8 0,1 0,20 12", "M6.3,6.3L17.7,17.7");
export const gearIcon = icon(
  "M15,12A3,3 0,1 0,9 12A3,3 0,1 0,15 12",
  "M12,3V5M12,19V21M3,12H5M19,12H21M5.6,5.6L7,7M17,17L18.4,18.4M5.6,18.4L7,17M17,7L18.4,5.6",
);
export const dotsIcon = icon("M12,5V5.01", "M12,12V12.01", "M12,19V19.01");
/**
 * The flag follows the spread so that it wins over any value `icon` returned.
 */
export const sendIcon: NativeIconData = { ...icon("M4,4L21,12L4,20L7,12Z", "M7,12H13"), mirrorInRtl: true };
export const personPlusIcon = icon(
  "M13,8A4,4 0,1 0,5 8A4,4 0,1 0,13 8",
  "M2,20C2,16 5,14 9,14C12,14 14,15 15,17",
  "M19,8V14M16,11H22",
);
export const shareIcon = icon("M12,15V3M7,8L12,3L17,8", "M5,13V20H19V13");
export const contactsIcon = icon(
  "M5,3H19V21H5Z",
  "M15,10A3,3 0,1 0,9 10A3,3 0,1 0,15 10",
  "M8,17C8.5,15 10,14 12,14C14,14 15.5,15 16,17",
);
export const replyIcon: NativeIconData = {
  ...icon("M10,7L4,12L10,17", "M4,12H14C17,12 20,14 20,19"),
  mirrorInRtl: true,
};
export const readIcon = icon("M4,12L9,17L20,6");
export const unreadIcon = icon(
  "M21,12A9,9 0,1 0,3 12A9,9 0,1 0,21 12",
  "M15,12A3,3 0,1 0,9 12A3,3 0,1 0,15 12",
);
// History and message actions
export const chevronDownIcon = icon("M6,9L12,15L18,9");
/**
 * The rear sheet is an open path that stops at the front sheet's edges, so no line crosses the
 * front one.
 */
export const copyIcon = icon("M9,9H19V19H9Z", "M15,9V5H5V15H9");
export const binIcon = icon("M5,7H19", "M10,7V4H14V7", "M7,7L8,20H16L17,7");
