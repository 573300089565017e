import { createContext, useContext } from "react";
import type { ClipboardReader } from "./stickerServices";

const ClipboardContext = createContext<ClipboardReader | undefined>(undefined);

/** Gives the screens below it the phone's clipboard (none on a host without one). */
export const ClipboardScope = ClipboardContext.Provider;

export function useClipboard(): ClipboardReader | undefined {
  return useContext(ClipboardContext);
}
