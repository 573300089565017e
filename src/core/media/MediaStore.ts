import type { MediaDownload, MediaInfo } from "../../protocol/tovil/v1/media_pb";
import type { JobRecord } from "./jobJson";
import type { MediaSource } from "./MediaSource";

/** An append-only file of ciphertext on its way to the store or the server. */
export interface MediaStaging extends MediaSource {
  append(bytes: Uint8Array): Promise<void>;
  /** Empties the file and keeps it open for the following appends. */
  truncate(): Promise<void>;
  /** Flushes and closes the open handle. */
  close(): Promise<void>;
}

/**
 * The account's encrypted media: committed items, download envelopes, staging files and job
 * records. Every operation fails with `MediaStorageException` once the store is closed.
 */
export interface MediaStore {
  check(): void;
  find(mediaId: bigint): Promise<MediaDownload | undefined>;
  entries(): Promise<MediaDownload[]>;
  size(): Promise<number>;
  delete(mediaId: bigint): Promise<void>;
  writePending(d: MediaDownload): Promise<void>;
  readPending(mediaId: bigint): Promise<MediaDownload | undefined>;
  partial(mediaId: bigint): MediaStaging;
  install(d: MediaDownload, source: MediaSource): Promise<void>;
  recover(mediaId: bigint): Promise<MediaDownload | undefined>;
  findByContent(info: MediaInfo): Promise<MediaDownload | undefined>;
  /** The committed ciphertext of an item from `start` to `end` (exclusive), chunk by chunk. */
  openRead(mediaId: bigint, start?: number, end?: number): AsyncIterable<Uint8Array>;
  evictIfUnchanged(mediaId: bigint, cutoffMs: bigint, recordedMtimeMs: number): Promise<boolean>;
  clearLeftoversIfCommitted(mediaId: bigint): Promise<void>;
  readJob(job: string): Promise<JobRecord | undefined>;
  writeJob(job: string, record: JobRecord): Promise<void>;
  deleteJob(job: string): Promise<void>;
  jobIds(): Promise<string[]>;
  jobPayload(job: string): MediaStaging;
  close(): Promise<void>;
}
