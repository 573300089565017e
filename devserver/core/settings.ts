/** What a developer or a test may tune; all of it can also be changed at run time on the admin port. */
export interface Settings {
  /** Leading zero bits demanded by sign-up, login and Google sign-in; 0 asks for no proof of work. */
  powBits: number;
  /** A new device that nobody confirms is approved by itself after this many seconds. */
  autoApproveAfterS: number;
  /** A device must be this old before it may sign other devices out. */
  minAgeToTerminateS: number;
  /** Chats per sync page (pages are also cut so that a frame stays within its byte limit). */
  syncPageSize: number;
  /** The heartbeat period that the hello answer asks for. */
  heartbeatIntervalS: number;
  /** A connection that sends nothing for this long is dropped. */
  idleTimeoutMs: number;
  /** Time for one sticker of an imported pack. */
  stickerImportStepMs: number;
  /** Clients with a lower version code are asked to upgrade. */
  minAppVersionCode: number;
  /** How long a fetched endpoint list stays acceptable. */
  endpointListLifetimeS: number;
  /**
   * How long the server promises, at each download grant, to keep the file from then on. Phones
   * delete a download only while its cloud copy stays, so this must outlast their longest keep
   * period (30 days) by more than their three-day margin.
   */
  mediaKeepS: number;
  /** How long a call rings before it is missed. */
  callRingTimeoutMs: number;
  /** A connected call whose side sends no call ping for this long is ended as failed. */
  callPingTimeoutMs: number;
  /** Abuse reports one account may send in 24 hours. */
  reportsPerDay: number;
  /** Feedback messages one account may send in 24 hours. */
  feedbackPerDay: number;
  /** 1 sends the whole playlist with every party change, not only when it changes. */
  partyAlwaysIncludeTracks: number;
  /** A party waits this long for every listener to have the current song, then plays anyway. */
  partyPrepareTimeoutMs: number;
  /** A party listener not heard from for this long (phones ping every 20 s) is dropped. */
  partyListenerTimeoutMs: number;
  /** Upload grants one account may hold open (granted, neither finished nor expired). */
  mediaOpenGrants: number;
  /** Plaintext bytes those open grants may add up to. */
  mediaOpenGrantBytes: number;
  /** An open grant with no upload traffic for this long is dropped with its upload files. */
  mediaGrantIdleS: number;
}

export const DEFAULT_SETTINGS: Settings = {
  powBits: 0,
  autoApproveAfterS: 7 * 24 * 3600,
  minAgeToTerminateS: 48 * 3600,
  syncPageSize: 100,
  heartbeatIntervalS: 25,
  idleTimeoutMs: 90_000,
  stickerImportStepMs: 1000,
  minAppVersionCode: 0,
  endpointListLifetimeS: 7 * 24 * 3600,
  mediaKeepS: 90 * 24 * 3600,
  callRingTimeoutMs: 30_000,
  callPingTimeoutMs: 45_000,
  reportsPerDay: 20,
  feedbackPerDay: 10,
  partyAlwaysIncludeTracks: 0,
  partyPrepareTimeoutMs: 20_000,
  partyListenerTimeoutMs: 65_000,
  mediaOpenGrants: 32,
  // Four files of the largest size at once.
  mediaOpenGrantBytes: 4 * 2_147_483_648,
  mediaGrantIdleS: 24 * 3600,
};

/** Applies known numeric keys only; anything else is refused with a message. */
export function updateSettings(settings: Settings, patch: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(patch)) {
    if (!(key in DEFAULT_SETTINGS)) throw new Error(`unknown setting ${key}`);
    if (typeof value !== "number" || !Number.isFinite(value) || value < 0) {
      throw new Error(`setting ${key} must be a number of 0 or more`);
    }
    if (key === "powBits" && value > 256) throw new Error("powBits must be at most 256");
    (settings as unknown as Record<string, number>)[key] = Math.floor(value);
  }
}
