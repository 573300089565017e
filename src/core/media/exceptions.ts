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

/** The repository is paused: the download stopped and keeps what it staged. */
export class MediaDownloadPaused extends Error {
  constructor() {
    super("MediaDownloadPaused");
    this.name = "MediaDownloadPaused";
  }
}

/** The queue is paused; the job stays as stored. */
export class MediaUploadPaused extends Error {
  constructor() {
    super("MediaUploadPaused");
    this.name = "MediaUploadPaused";
  }
}

/** The job was cancelled before the server held it; it is deleted. */
export class MediaUploadCancelled extends Error {
  constructor() {
    super("MediaUploadCancelled");
    this.name = "MediaUploadCancelled";
  }
}

/** The server asked for a later retry; the job must not run before `retryAtMs`. */
export class MediaRetryDeferred extends Error {
  constructor(readonly retryAtMs: bigint) {
    super(`MediaRetryDeferred(${retryAtMs})`);
    this.name = "MediaRetryDeferred";
  }
}

/** The camera cannot be used: the user refused it (`denied`), or the phone has none. */
export class CameraUnavailable extends Error {
  constructor(readonly denied: boolean) {
    super(`CameraUnavailable(${denied ? "denied" : "unavailable"})`);
    this.name = "CameraUnavailable";
  }
}
