// What the party harness page answers for one reading; shared with the Node side.

/** One reading of this phone against the party's timeline, in machine-clock milliseconds. */
export interface PartySample {
  joined: string | null;
  state: string;
  startAt: number;
  /** The party's current song's media id. */
  partyMedia: string | null;
  mediaId: string | null;
  position: number;
  playing: boolean;
  speed: number;
  /** The machine's clock (the local server's too) in the middle of the status call. */
  now: number;
  /** The session's own estimate of the server's clock at that moment. */
  serverNow: number;
  rtt: number | null;
  latency: number;
}
