/** The picked file is empty or larger than the server's upload limit. */
export class MediaTooLargeError extends Error {
  constructor(
    /** The server's limit in bytes. */
    readonly limit: number,
  ) {
    super(`MediaTooLargeError(${limit})`);
    this.name = "MediaTooLargeError";
  }
}

/** The picked file holds no bytes: there is nothing to send. */
export class MediaEmptyError extends Error {
  constructor() {
    super("MediaEmptyError");
    this.name = "MediaEmptyError";
  }
}

/** The host can no longer describe or open a media source the user picked. */
export class MediaSourceUnavailableError extends Error {
  constructor() {
    super("MediaSourceUnavailableError");
    this.name = "MediaSourceUnavailableError";
  }
}

/**
 * A stored media file or record is missing, corrupt, oversize or inconsistent, the host refused
 * a record, or the store is closed. Carries nothing: screens show a generic text for it.
 */
export class MediaStorageError extends Error {
  constructor() {
    super("MediaStorageError");
    this.name = "MediaStorageError";
  }
}

/** The repository is paused: the download stopped and keeps what it staged. */
export class MediaDownloadPausedError extends Error {
  constructor() {
    super("MediaDownloadPausedError");
    this.name = "MediaDownloadPausedError";
  }
}

/** The queue is paused; the job stays as stored. */
export class MediaUploadPausedError extends Error {
  constructor() {
    super("MediaUploadPausedError");
    this.name = "MediaUploadPausedError";
  }
}

/** The job was cancelled before the server held it; it is deleted. */
export class MediaUploadCancelledError extends Error {
  constructor() {
    super("MediaUploadCancelledError");
    this.name = "MediaUploadCancelledError";
  }
}

/** The server asked for a later retry; the job must not run before `retryAtMs`. */
export class MediaRetryDeferredError extends Error {
  constructor(readonly retryAtMs: bigint) {
    super(`MediaRetryDeferredError(${retryAtMs})`);
    this.name = "MediaRetryDeferredError";
  }
}

/** The camera cannot be used: the user refused it (`denied`), or the phone has none. */
export class CameraUnavailableError extends Error {
  constructor(readonly denied: boolean) {
    super(`CameraUnavailableError(${denied ? "denied" : "unavailable"})`);
    this.name = "CameraUnavailableError";
  }
}
