/*
 * Builds the line icons once, when the module loads, as shared constants. Each string is the path
 * data of one stroke, so a shape with separate parts passes several strings to the same call.
 */
import { lineIcon as icon } from "../../icons/NativeIconData";

export const phoneIcon = icon(
  "M5,4H9L11,9L8.5,10.5A11,11 0,0 0,13.5 15.5L15,13L20,15V19A2,2 0,0 1,18 21A16,16 0,0 1,3 6A2,2 0,0 1,5 4Z",
);
export const videoIcon = icon("M3,7H15V17H3Z", "M15,10L21,7V17L15,14");
export const bellIcon = icon("M6,16V11A6,6 0,0 1,18 11V16L20,18H4Z", "M10,20A2,2 0,0 0,14 20");
export const queueMusicIcon = icon(
  "M4,6H15",
  "M4,10H15",
  "M4,14H10",
  "M18,5V15",
  "M18,15A2,2 0,1 1,16 17A2,2 0,0 1,18 15",
);
export const infoIcon = icon("M21,12A9,9 0,1 0,3 12A9,9 0,1 0,21 12", "M12,11V16", "M12,8V8.01");
export const flagIcon = icon("M5,21V4", "M5,4H17L15,8L17,12H5");
