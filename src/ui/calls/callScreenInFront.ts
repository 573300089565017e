import { ValueNotifier } from "../../core/util/ChangeNotifier";

/**
 * True while the call screen is the top page, for the whole process. The lock gate stays open
 * then, so a call can be answered and run on a locked phone; the call screen sets it.
 */
export const callScreenInFront = new ValueNotifier(false);
