/*
 * Supplies four icons: two re-exported from other features, two built by lineIcon from path
 * strings.
 */
import { lineIcon as icon } from "../icons/NativeIconData";

export { queueMusicIcon } from "../chat/header/headerIcons";
export { checkIcon } from "../settings/settingsIcons";
export const playlistAddIcon = icon("M4,6H15", "M4,10H15", "M4,14H10", "M17,12V20", "M13,16H21");
export const stopIcon = icon("M7,7H17V17H7Z");
