/** A readable source of media bytes: staged ciphertext, a committed item, a picked file. */
export interface MediaSource {
  length(): Promise<number>;
  /** The bytes from `start` (default 0) to `end` (exclusive; default the end), chunk by chunk. */
  openRead(start?: number, end?: number): AsyncIterable<Uint8Array>;
}
