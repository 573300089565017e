/*
 * Vector paths for the attachment widgets: the play marks are filled shapes written out whole, the
 * others are strokes handed to the shared line icon helper.
 */
import { lineIcon as icon, type NativeIconData } from "../../icons/NativeIconData";

/** A filled disc with the play triangle cut out, for videos. */
export const playCircleIcon: NativeIconData = {
  width: 24,
  height: 24,
  paths: [{ d: "M12,2A10,10 0,1 1,12 22A10,10 0,1 1,12 2ZM10,8V16L16,12Z", fill: "brand" }],
};
export const playTriangleIcon: NativeIconData = {
  width: 24,
  height: 24,
  paths: [{ d: "M8,5L19,12L8,19Z", fill: "brand" }],
};
export const brokenImageIcon = icon("M4,5H20V19H4Z", "M4,15L8,11L11,14", "M13,12L16,9L20,13", "M12,5L10,19");
/**
 * The arc stops short at the upper right, where the second path sets the arrowhead.
 */
export const retryIcon = icon("M19,12A7,7 0,1 1,16.9 7", "M17,3V7.5H12.5");
export const cancelIcon = icon("M6,6L18,18", "M18,6L6,18");
