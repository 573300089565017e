import type { ReactNode } from "react";

/** What a joined music party gives the player views; parties are not built yet, so none. */
export type PartyPlaybackData = never;

/**
 * Builds its child with the data of the music party this phone listens to, or none. Until
 * music parties come it always answers none, and the views show the local player.
 */
export function PartyPlaybackBuilder(props: {
  builder: (party: PartyPlaybackData | undefined) => ReactNode;
}) {
  return <>{props.builder(undefined)}</>;
}
