import type { ChannelValue } from "../../runtime/channels";
import { parseInt64 } from "../../runtime/int64";
import { FormatException } from "../util/errors";

function int64FromText(value: ChannelValue | undefined, key: string): bigint {
  const n = typeof value === "string" && !value.startsWith("+") ? parseInt64(value) : undefined;
  if (n === undefined) throw new FormatException(`Invalid stored session: ${key}`);
  return n;
}

function boolOf(value: ChannelValue | undefined, key: string): boolean {
  if (typeof value !== "boolean") throw new FormatException(`Invalid stored session: ${key}`);
  return value;
}

/** Who is signed in on this device, with the bearer token. Immutable. */
export class StoredSession {
  constructor(
    readonly userId: bigint,
    readonly deviceId: bigint,
    readonly token: string,
    readonly active: boolean,
    readonly autoApproveAtUnix: bigint,
    readonly emailAvailable: boolean,
  ) {
    Object.freeze(this);
  }

  activated(): StoredSession {
    return new StoredSession(
      this.userId,
      this.deviceId,
      this.token,
      true,
      this.autoApproveAtUnix,
      this.emailAvailable,
    );
  }

  /** Never shows the token or the ids, so a session can be logged safely. */
  toString(): string {
    return `StoredSession(active: ${this.active})`;
  }

  /** The host-kept form: 64-bit integers as decimal text, never as numbers. */
  toJson(): { [key: string]: ChannelValue } {
    return {
      userId: this.userId.toString(),
      deviceId: this.deviceId.toString(),
      token: this.token,
      active: this.active,
      autoApproveAtUnix: this.autoApproveAtUnix.toString(),
      emailAvailable: this.emailAvailable,
    };
  }

  /** Reads the host-kept form; every key is required with its exact type. */
  static fromJson(map: { [key: string]: ChannelValue }): StoredSession {
    const token = map.token;
    if (typeof token !== "string") throw new FormatException("Invalid stored session: token");
    return new StoredSession(
      int64FromText(map.userId, "userId"),
      int64FromText(map.deviceId, "deviceId"),
      token,
      boolOf(map.active, "active"),
      int64FromText(map.autoApproveAtUnix, "autoApproveAtUnix"),
      boolOf(map.emailAvailable, "emailAvailable"),
    );
  }
}

/** Where the session lives between runs (the host, outside the database). */
export interface SessionStore {
  load(): Promise<StoredSession | undefined>;
  save(session: StoredSession): Promise<void>;
  clear(): Promise<void>;
}
