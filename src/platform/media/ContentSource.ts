import { MediaStorageException } from "../../core/media/exceptions";
import type { MediaSource } from "../../core/media/MediaSource";
import { channelInteger } from "../../core/util/channelValues";
import { FormatException } from "../../core/util/errors";
import type { HostChannels } from "../../runtime/channels";
import { logFailure } from "../../runtime/failures";

export const MEDIA_SOURCE = "tovilapp/media_source";

/** The host hands out at most this much per "read". */
export const CONTENT_READ_MAX = 262_144;

const isBytes = (v: unknown): v is Uint8Array => Object.prototype.toString.call(v) === "[object Uint8Array]";

/**
 * A picked item read through the host, chunk by chunk. Its size is fixed when it is opened: a
 * host that runs dry before it fails the read instead of handing over a shorter file.
 */
export class ContentSource implements MediaSource {
  constructor(
    readonly uri: string,
    readonly size: number,
    private readonly host: HostChannels,
  ) {}

  async length(): Promise<number> {
    return this.size;
  }

  async *openRead(start = 0, end = this.size): AsyncGenerator<Uint8Array, void, undefined> {
    if (end < 0 || end > this.size || start < 0 || start > end) throw new RangeError("Invalid source range");
    if (end === 0 || start === end) return;
    const handle = await this.host.invoke(MEDIA_SOURCE, "open", { uri: this.uri, start: 0 });
    if (typeof handle !== "number" && typeof handle !== "bigint") throw new MediaStorageException();
    try {
      let delivered = 0;
      while (delivered < end) {
        const max = Math.min(Math.max(end - delivered, 1), CONTENT_READ_MAX);
        const chunk = await this.host.invoke(MEDIA_SOURCE, "read", { handle, max });
        if (!isBytes(chunk) || chunk.length === 0) throw new FormatException("Upload source changed");
        // The host reads from the first byte; what lies before `start` is skipped here.
        const from = Math.max(0, start - delivered);
        const to = Math.min(chunk.length, end - delivered);
        delivered += chunk.length;
        if (from < to) yield from === 0 && to === chunk.length ? chunk : chunk.subarray(from, to);
      }
    } finally {
      await this.host
        .invoke(MEDIA_SOURCE, "close", { handle })
        .catch(logFailure("media", "closing a picked item's source failed", "debug"));
    }
  }
}

/** The size the host reports for a picked item; none or negative means it cannot be read. */
export async function hostSize(host: HostChannels, uri: string): Promise<number | undefined> {
  const size = await host.invoke(MEDIA_SOURCE, "size", { uri });
  if (typeof size !== "number" && typeof size !== "bigint") return undefined;
  if (typeof size === "number" && !Number.isInteger(size)) return undefined;
  const n = channelInteger(size, -1);
  return n >= 0 ? n : undefined;
}
