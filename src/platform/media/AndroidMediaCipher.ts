/*
 * Passes small records to the host to be sealed or opened, and asks it for the media directory.
 * Every call carries the account's user and device ids, and an answer of the wrong type raises a
 * storage exception.
 */
import { MediaStorageException } from "../../core/media/exceptions";
import type { HostChannels } from "../../runtime/channels";

export const APP_STORAGE = "tovilapp/app_storage";

/** Small media records sealed by the host's key store, and where the account's media live. */
export class AndroidMediaCipher {
  constructor(
    readonly user: bigint,
    readonly device: bigint,
    private readonly host: HostChannels,
  ) {}

  /**
   * Decimal text keeps 64-bit ids exact, which a number cannot do beyond 2^53.
   */
  private ids() {
    return { userId: this.user.toString(), deviceId: this.device.toString() };
  }

  async seal(bytes: Uint8Array, identity: string): Promise<Uint8Array> {
    return this.bytesOf(
      await this.host.invoke(APP_STORAGE, "sealMediaMetadata", { ...this.ids(), bytes, identity }),
    );
  }

  async open(bytes: Uint8Array, identity: string): Promise<Uint8Array> {
    return this.bytesOf(
      await this.host.invoke(APP_STORAGE, "openMediaMetadata", { ...this.ids(), bytes, identity }),
    );
  }

  async mediaRoot(): Promise<string> {
    const root = await this.host.invoke(APP_STORAGE, "mediaRoot", this.ids());
    // An empty path is refused, so callers cannot build file paths on it by accident.
    if (typeof root !== "string" || root === "") throw new MediaStorageException();
    return root;
  }

  private bytesOf(v: unknown): Uint8Array {
    if (!(v instanceof Uint8Array)) throw new MediaStorageException();
    return v;
  }
}

/** The names records are sealed under; a record opens only under its own. */
export const mediaIdentity = (user: bigint, mediaId: bigint): string => `${user}:media:${mediaId}`;
/**
 * User 42 and job "a" give "42:job:a"; the middle word keeps job names apart from media names.
 */
export const jobIdentity = (user: bigint, job: string): string => `${user}:job:${job}`;
