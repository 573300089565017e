import { create } from "@bufbuild/protobuf";
import type { PublicProfile } from "../../protocol/tovil/v1/account_pb";
import { type Contact, ContactListSchema, ContactSchema } from "../../protocol/tovil/v1/social_pb";
import { decode, encode } from "../../protocol/wire";
import { StaleSessionException } from "../api/exceptions";
import type { TovilApi } from "../api/TovilApi";
import { KV_CONTACTS, KV_CONTACTS_INITIALIZED } from "../storage/kvKeys";
import { base64Decode, base64Encode } from "../util/base64";
import { ValueNotifier } from "../util/ChangeNotifier";
import { log } from "../../runtime/log";
import { SerialLock } from "../util/SerialLock";

/** What the contact list needs of the account database. */
export interface ContactStore {
  kvGet(key: string): Promise<string | undefined>;
  kvPut(key: string, value: string): Promise<void>;
  /**
   * Sets, in one transaction, the verified and system-bot badges (1 or 0) of the direct chats
   * with the user and of every stored message the user sent.
   */
  setUserBadges(userId: bigint, verified: bigint, systemBot: bigint): Promise<void>;
}

export type ContactApi = Pick<
  TovilApi,
  "contacts" | "setContact" | "removeContact" | "blockUser" | "unblockUser" | "user"
>;

/** The text a contact is sorted by: its alias, else its display name, else its username. */
export function contactKey(c: Contact): string {
  const chosen = c.alias.trim() !== "" ? c.alias : c.displayName.trim() !== "" ? c.displayName : c.username;
  return chosen.toLowerCase();
}

/** Plain code-unit order, as the list is shown. */
function sorted(list: readonly Contact[]): readonly Contact[] {
  const keyed = list.map((c) => ({ c, k: contactKey(c) }));
  keyed.sort((a, b) => (a.k < b.k ? -1 : a.k > b.k ? 1 : 0));
  return Object.freeze(keyed.map((e) => e.c));
}

const sameName = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/**
 * The signed-in user's contacts: a local copy shown at once, fetched from the server the first
 * time and then kept current by this repository's own changes.
 */
export class ContactRepository {
  readonly contacts = new ValueNotifier<readonly Contact[]>(Object.freeze([]));
  private readonly lock = new SerialLock();
  /** The list in the order it was saved; `contacts` is the same list sorted. */
  private stored: readonly Contact[] = [];
  private restored = false;
  private initialized = false;

  constructor(
    private readonly api: ContactApi,
    private readonly store: ContactStore,
    /** False once the session's account or device is no longer the one this list belongs to. */
    private readonly current: () => boolean,
  ) {}

  private ensureCurrentAccount(): void {
    if (!this.current()) throw new StaleSessionException();
  }

  private async restore(): Promise<void> {
    this.ensureCurrentAccount();
    if (this.restored) return;
    const [text, flag] = await Promise.all([
      this.store.kvGet(KV_CONTACTS),
      this.store.kvGet(KV_CONTACTS_INITIALIZED),
    ]);
    this.ensureCurrentAccount();
    this.initialized = flag === "1";
    this.stored = [];
    if (text !== undefined) {
      try {
        this.stored = decode(ContactListSchema, base64Decode(text)).contacts;
      } catch (error) {
        // An unreadable copy is only a cache: fetch the server's list again instead.
        log.warn("contacts", "stored contact list unreadable", error);
        this.initialized = false;
      }
    }
    this.restored = true;
    this.contacts.value = sorted(this.stored);
  }

  private async save(list: readonly Contact[]): Promise<void> {
    this.ensureCurrentAccount();
    const bytes = encode(ContactListSchema, create(ContactListSchema, { contacts: [...list] }));
    await this.store.kvPut(KV_CONTACTS, base64Encode(bytes));
    this.stored = list;
    this.contacts.value = sorted(list);
  }

  loadOnce(): Promise<readonly Contact[]> {
    return this.lock.run(async () => {
      await this.restore();
      if (!this.initialized) {
        const list = await this.api.contacts();
        await this.save(list.contacts);
        this.ensureCurrentAccount();
        await this.store.kvPut(KV_CONTACTS_INITIALIZED, "1");
        this.initialized = true;
      }
      return this.contacts.value;
    });
  }

  addContact(username: string): Promise<Contact> {
    return this.lock.run(async () => {
      await this.restore();
      let name = username.trim();
      if (name.startsWith("@")) name = name.slice(1);
      const alias = this.stored.find((c) => sameName(c.username, name))?.alias ?? "";
      const reply = await this.api.setContact(name, alias);
      await this.save([...this.stored.filter((c) => c.userId !== reply.userId), reply]);
      return reply;
    });
  }

  removeContact(username: string): Promise<void> {
    return this.lock.run(async () => {
      await this.restore();
      await this.api.removeContact(username);
      await this.save(this.stored.filter((c) => !sameName(c.username, username)));
    });
  }

  block(username: string): Promise<void> {
    return this.lock.run(async () => {
      await this.restore();
      await this.api.blockUser(username);
      await this.save(this.stored.filter((c) => !sameName(c.username, username)));
    });
  }

  /** The contact list stays as it is: a blocked user was dropped from it when blocked. */
  unblock(username: string): Promise<void> {
    return this.lock.run(async () => {
      this.ensureCurrentAccount();
      await this.api.unblockUser(username);
    });
  }

  /** The user's public profile; its badges and names are copied to the local chats and contacts. */
  fetchProfile(username: string): Promise<PublicProfile> {
    return this.lock.run(async () => {
      await this.restore();
      const profile = await this.api.user(username);
      this.ensureCurrentAccount();
      await this.store.setUserBadges(
        profile.userId,
        profile.isVerified ? 1n : 0n,
        profile.isSystemBot ? 1n : 0n,
      );
      const list = this.stored.map((c) =>
        c.userId !== profile.userId
          ? c
          : create(ContactSchema, {
              userId: c.userId,
              username: profile.username,
              displayName: profile.displayName,
              alias: c.alias,
              avatarMediaId: profile.avatarMediaId,
              isVerified: profile.isVerified,
              isSystemBot: profile.isSystemBot,
            }),
      );
      await this.save(list);
      return profile;
    });
  }

  dispose(): void {
    this.contacts.dispose();
  }
}
