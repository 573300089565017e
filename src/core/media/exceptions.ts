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
export class MediaSourceUnavailableException extends Error {
  constructor() {
    super("MediaSourceUnavailableException");
    this.name = "MediaSourceUnavailableException";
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
export class MediaDownloadPausedException extends Error {
  constructor() {
    super("MediaDownloadPausedException");
    this.name = "MediaDownloadPausedException";
  }
}

/** The queue is paused; the job stays as stored. */
export class MediaUploadPausedException extends Error {
  constructor() {
    super("MediaUploadPausedException");
    this.name = "MediaUploadPausedException";
  }
}

/** The job was cancelled before the server held it; it is deleted. */
export class MediaUploadCancelledException extends Error {
  constructor() {
    super("MediaUploadCancelledException");
    this.name = "MediaUploadCancelledException";
  }
}

/** The server asked for a later retry; the job must not run before `retryAtMs`. */
export class MediaRetryDeferredException extends Error {
  constructor(readonly retryAtMs: bigint) {
    super(`MediaRetryDeferredException(${retryAtMs})`);
    this.name = "MediaRetryDeferredException";
  }
}

/** The camera cannot be used: the user refused it (`denied`), or the phone has none. */
export class CameraUnavailableException extends Error {
  constructor(readonly denied: boolean) {
    super(`CameraUnavailableException(${denied ? "denied" : "unavailable"})`);
    this.name = "CameraUnavailableException";
  }
}
