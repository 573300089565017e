/** The picked file is empty or larger than the server's upload limit. */
export class MediaTooLargeException extends Error {
  constructor(
    /** The server's limit in bytes. */
    readonly limit: number,
  ) {
    super(`MediaTooLargeException(${limit})`);
    this.name = "MediaTooLargeException";
  }
}

/** The host can no longer describe or open a media source the user picked. */
export class MediaSourceUnavailable extends Error {
  constructor() {
    super("MediaSourceUnavailable");
    this.name = "MediaSourceUnavailable";
  }
}
