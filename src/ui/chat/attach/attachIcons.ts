/*
 * Builds the map pin line icon from two vector paths.
 */
import { lineIcon as icon } from "../../icons/NativeIconData";

export const mapPinIcon = icon(
  "M12,21C12,21 5,14 5,9A7,7 0,0 1,19 9C19,14 12,21 12,21Z",
  "M14,9A2,2 0,1 0,10 9A2,2 0,1 0,14 9",
);
