import { type UIEvent, useRef } from "react";
import type { SharedMediaSectionHandle } from "../media/SharedMediaSection";

/** Within this many pixels of a page's end, its shared-media section loads its next page. */
const NEAR_END = 300;

/** The handle of a page's shared-media section and the page's scroll listener that pages it. */
export function useSharedMediaPaging() {
  const section = useRef<SharedMediaSectionHandle>(null);
  const onScroll = (e: UIEvent<HTMLElement>) => {
    const el = e.currentTarget;
    if (Math.max(0, el.scrollHeight - el.scrollTop - el.clientHeight) < NEAR_END) section.current?.loadPage();
  };
  return { section, onScroll };
}
