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

/** The picked file holds no bytes: there is nothing to send. */
export class MediaEmptyException extends Error {
  constructor() {
    super("MediaEmptyException");
    this.name = "MediaEmptyException";
  }
}

/** The host can no longer describe or open a media source the user picked. */
export class MediaSourceUnavailable extends Error {
  constructor() {
    super("MediaSourceUnavailable");
    this.name = "MediaSourceUnavailable";
  }
}

/**
 * A stored media file or record is missing, corrupt, oversize or inconsistent, the host refused
 * a record, or the store is closed. Carries nothing: screens show a generic text for it.
 */
export class MediaStorageException extends Error {
  constructor() {
    super("MediaStorageException");
    this.name = "MediaStorageException";
  }
}
