/*
 * Stores the signed-in session as a JSON-like map held by the host. StoredSession does the
 * conversion both ways; this class only tells an absent session from a malformed one.
 */
import { type SessionStore, StoredSession } from "../../core/auth/StoredSession";
import { FormatException } from "../../core/util/errors";
import type { ChannelValue, HostChannels } from "../../runtime/channels";

const CHANNEL = "tovilapp/session_store";

export class AndroidSessionStore implements SessionStore {
  constructor(private readonly host: HostChannels) {}

  async load(): Promise<StoredSession | undefined> {
    const map = await this.host.invoke(CHANNEL, "load");
    if (map === null) return undefined;
    // Null has already meant "no session"; a list, bytes or a scalar is an error instead, so
    // damaged data is not mistaken for being signed out.
    if (typeof map !== "object" || Array.isArray(map) || map instanceof Uint8Array) {
      throw new FormatException("Invalid stored session");
    }
    return StoredSession.fromJson(map as { [key: string]: ChannelValue });
  }

  async save(session: StoredSession): Promise<void> {
    await this.host.invoke(CHANNEL, "save", session.toJson());
  }

  async clear(): Promise<void> {
    await this.host.invoke(CHANNEL, "clear");
  }
}
