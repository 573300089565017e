/*
 * Checks how the contact list is fetched, saved, sorted and changed, with an in-memory store and a
 * fake server in place of the real ones. Each repository test builds a repository from the two
 * plus a callback telling whether the account is still current, then compares three things: the
 * list shown, the text saved and the requests made. Handing one store to a second repository
 * stands for a restart. Most tests call loadOnce first, so that the later actions work on a loaded
 * list.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { PublicProfileSchema } from "../../protocol/tovil/v1/account_pb";
import { type Contact, ContactListSchema, ContactSchema } from "../../protocol/tovil/v1/social_pb";
import { decode } from "../../protocol/wire";
import { StaleSessionException } from "../api/exceptions";
import { base64Decode } from "../util/base64";
import { type ContactApi, ContactRepository, type ContactStore, contactKey } from "./ContactRepository";

const contact = (userId: number, username: string, displayName = "", alias = ""): Contact =>
  create(ContactSchema, { userId: BigInt(userId), username, displayName, alias });

/**
 * The map is returned beside the store so that a test can read the raw saved text, or start from
 * text it planted there.
 */
function memoryStore(initial: Record<string, string> = {}) {
  const kv = new Map(Object.entries(initial));
  const badges: [bigint, bigint, bigint][] = [];
  const store: ContactStore = {
    kvGet: async (k) => kv.get(k),
    kvPut: async (k, v) => {
      kv.set(k, v);
    },
    setUserBadges: async (u, v, s) => {
      badges.push([u, v, s]);
    },
  };
  return { store, kv, badges };
}

/**
 * Requests are logged in order, before the answer. Removing or blocking leaves the server array as
 * it was, so a contact that disappears in a test was dropped by the repository, and fetching the
 * list again would bring it back.
 */
function fakeApi(server: Contact[] = []) {
  const calls: string[] = [];
  const api: ContactApi = {
    contacts: async () => {
      calls.push("GET /v1/contacts");
      return create(ContactListSchema, { contacts: server });
    },
    setContact: async (name, alias) => {
      calls.push(`PUT ${name} alias=${alias}`);
      // The lookup ignores case, so "Alice" finds the listed alice and the reply carries her id 5
      // and her lower-case username. An unlisted name comes back with id 99.
      const known = server.find((c) => c.username.toLowerCase() === name.toLowerCase());
      return create(ContactSchema, { ...(known ?? { userId: 99n, username: name }), alias });
    },
    removeContact: async (name) => {
      calls.push(`DELETE contact ${name}`);
    },
    blockUser: async (name) => {
      calls.push(`PUT block ${name}`);
    },
    unblockUser: async (name) => {
      calls.push(`DELETE block ${name}`);
    },
    user: async (name) => {
      calls.push(`GET user ${name}`);
      // The answer is the same whatever name is asked, and has no alias. Its username differs from
      // the "bob" asked for, so the profile test can see a rename.
      return create(PublicProfileSchema, {
        userId: 2n,
        username: "bob2",
        displayName: "Robert",
        avatarMediaId: 77n,
        isVerified: true,
      });
    },
  };
  return { api, calls };
}

const names = (list: readonly Contact[]) => list.map((c) => c.username);
const storedNames = (text: string | undefined) =>
  names(decode(ContactListSchema, base64Decode(text ?? "")).contacts);

describe("contactKey", () => {
  // Blankness is judged on the trimmed text, but the key is the untrimmed field in lower case: "
  // " is passed over, while " Zed" gives " zed".
  it.each([
    ["alias wins", contact(1, "u", "Display", "Alias"), "alias"],
    ["a blank alias falls to the display name", contact(1, "u", "Display", "  "), "display"],
    ["neither falls to the username", contact(1, "User", " ", ""), "user"],
    ["the chosen field is kept untrimmed", contact(1, "u", " Zed", ""), " zed"],
  ])("%s", (_, c, key) => {
    expect(contactKey(c)).toBe(key);
  });
});

describe("ContactRepository", () => {
  it("fetches the server list once per account and restores it afterwards", async () => {
    const mem = memoryStore();
    const first = fakeApi([contact(1, "zara", "Zara"), contact(2, "amir", "Amir")]);
    const repo = new ContactRepository(first.api, mem.store, () => true);
    expect(names(await repo.loadOnce())).toEqual(["amir", "zara"]);
    await repo.loadOnce();
    expect(first.calls).toEqual(["GET /v1/contacts"]);
    expect(mem.kv.get("contacts_initialized_v1")).toBe("1");

    // This server has no contacts, so both names can only come from the shared store.
    const second = fakeApi([]);
    const again = new ContactRepository(second.api, mem.store, () => true);
    expect(names(await again.loadOnce())).toEqual(["amir", "zara"]);
    expect(second.calls).toEqual([]);
  });

  it("adds @Alice as Alice, keeping the alias of the listed alice, and replaces her at the end", async () => {
    const alice = create(ContactSchema, {
      userId: 5n,
      username: "alice",
      displayName: "Alice",
      alias: "Ali",
    });
    const mem = memoryStore();
    const { api, calls } = fakeApi([alice, contact(6, "bob", "Bob")]);
    const repo = new ContactRepository(api, mem.store, () => true);
    await repo.loadOnce();
    const added = await repo.addContact(" @Alice ");
    expect(calls.at(-1)).toBe("PUT Alice alias=Ali");
    expect(added.userId).toBe(5n);
    // The stored order and the shown order differ: the added contact moves to the end of the saved
    // list, while the shown one is sorted by key, "ali" before "bob".
    expect(storedNames(mem.kv.get("contacts_v1"))).toEqual(["bob", "alice"]);
    expect(names(repo.contacts.value)).toEqual(["alice", "bob"]);
    // A restart shows the list sorted too, not in the stored order.
    const again = new ContactRepository(fakeApi().api, mem.store, () => true);
    expect(names(await again.loadOnce())).toEqual(["alice", "bob"]);
  });

  it("blocking removes the contact by name, case-insensitively; unblocking does not bring it back", async () => {
    const mem = memoryStore();
    const { api, calls } = fakeApi([contact(1, "Karim", "Karim"), contact(2, "nadia", "Nadia")]);
    const repo = new ContactRepository(api, mem.store, () => true);
    await repo.loadOnce();
    await repo.block("karim");
    expect(names(repo.contacts.value)).toEqual(["nadia"]);
    await repo.unblock("karim");
    expect(names(repo.contacts.value)).toEqual(["nadia"]);
    // The slice skips the list fetch made by loadOnce.
    expect(calls.slice(1)).toEqual(["PUT block karim", "DELETE block karim"]);
    await repo.removeContact("NADIA");
    expect(repo.contacts.value).toEqual([]);
  });

  it("copies a fetched profile into the contact and the badges of the user's chats and messages", async () => {
    const mem = memoryStore();
    const bob = create(ContactSchema, { userId: 2n, username: "bob", displayName: "Bob", alias: "B" });
    const repo = new ContactRepository(fakeApi([bob]).api, mem.store, () => true);
    await repo.loadOnce();
    await repo.fetchProfile("bob");
    // The badge write carries user id 2 and the profile's isVerified as 1n.
    expect(mem.badges).toEqual([[2n, 1n, 0n]]);
    const [c] = repo.contacts.value;
    expect(c).toMatchObject({
      username: "bob2",
      displayName: "Robert",
      alias: "B",
      avatarMediaId: 77n,
      isVerified: true,
    });
  });

  it("fails with StaleSessionException before writing anything once the account changed", async () => {
    const mem = memoryStore();
    let current = true;
    const { api } = fakeApi([contact(1, "a", "A")]);
    const repo = new ContactRepository(
      {
        ...api,
        setContact: async (n, a) => {
          // The flag flips before the reply is made, so the request itself succeeds and the
          // repository has to notice the change afterwards, before it saves.
          current = false; // the account changes while the request is out
          return api.setContact(n, a);
        },
      },
      mem.store,
      () => current,
    );
    await repo.loadOnce();
    const before = mem.kv.get("contacts_v1");
    await expect(repo.addContact("newbie")).rejects.toBeInstanceOf(StaleSessionException);
    expect(mem.kv.get("contacts_v1")).toBe(before);
    await expect(repo.loadOnce()).rejects.toBeInstanceOf(StaleSessionException);
  });

  it("an unreadable local copy is fetched from the server again", async () => {
    // The initialized flag is set, yet it does not stop the fetch when the saved list cannot be
    // decoded. The fetched list then replaces the bad text.
    const mem = memoryStore({ contacts_v1: "not base64!", contacts_initialized_v1: "1" });
    const { api, calls } = fakeApi([contact(1, "a", "A")]);
    const repo = new ContactRepository(api, mem.store, () => true);
    expect(names(await repo.loadOnce())).toEqual(["a"]);
    expect(calls).toEqual(["GET /v1/contacts"]);
    expect(storedNames(mem.kv.get("contacts_v1"))).toEqual(["a"]);
  });

  it("a server error reaches the caller and saves nothing", async () => {
    const mem = memoryStore();
    const { api } = fakeApi();
    const failure = new Error("offline");
    const repo = new ContactRepository(
      {
        ...api,
        contacts: async () => {
          throw failure;
        },
      },
      mem.store,
      () => true,
    );
    // The caller gets the very same error object, not a wrapped one. The empty map shows that the
    // initialized flag was not written either.
    await expect(repo.loadOnce()).rejects.toBe(failure);
    expect(mem.kv.size).toBe(0);
  });
});
