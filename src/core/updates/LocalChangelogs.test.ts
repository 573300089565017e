/*
 * Runs LocalChangelogs against a ClientDatabase on a test chat database, with an in-memory fetch
 * that records each request as "after-upto language". The setup helper seeds a sync cursor and a
 * bot chat unless told otherwise, then builds the object and loads it, so each test starts after
 * load(). The clock stands still at 5000 ms and the interface language is fa, which is why stored
 * times and chat previews can be compared exactly. Opened databases are collected in one array and
 * closed after each test.
 */
import { create } from "@bufbuild/protobuf";
import { afterEach, describe, expect, it } from "vitest";
import { openChatDatabase } from "#test-support/chatDatabase";
import { AppChangelogSchema, AppChangelogsSchema } from "../../protocol/tovil/v1/config_pb";
import { ClientDatabase } from "../storage/ClientDatabase";
import { KV_LOCAL_CHANGELOG_SEEN_CODE, KV_LOCAL_CHANGELOGS, KV_SYNC_CURSOR } from "../storage/kvKeys";
import { LocalChangelog, LocalChangelogs } from "./LocalChangelogs";

type Notes = Record<number, { name: string } & Record<string, string>>;
const databases: ClientDatabase[] = [];

async function setup(notes: Notes, installed = 60n, options: { synced?: boolean; botChat?: boolean } = {}) {
  const database = new ClientDatabase(openChatDatabase());
  databases.push(database);
  // A stored cursor is what makes load() treat the database as one that synchronised before;
  // without it the installed version counts as already seen.
  if (options.synced ?? true) await database.kvPut(KV_SYNC_CURSOR, "5");
  if (options.botChat ?? true) {
    await database.chatsUpsert({
      chatId: 9n,
      kind: 1n,
      title: "",
      peerUserId: 77n,
      peerUsername: "tovil",
      peerDisplayName: "Tovil",
      lastSeq: 4n,
      lastReadSeq: 4n,
      peerLastReadSeq: 0n,
      peerLastDeliveredSeq: 0n,
      lastEventAtMs: 1000n,
      lastMessageText: "welcome",
      lastMessageSender: 77n,
      lastMessageAtMs: 1000n,
      lastMessageDeleted: 0n,
      mutedUntil: 0n,
      request: 0n,
    });
    await database.chatsSetPeerFlags(9n, 1n, 1n);
  }
  const requests: string[] = [];
  const network = { down: false };
  const logs = new LocalChangelogs({
    installedVersionCode: installed,
    database,
    fetch: async (after, upto, lang) => {
      // Thrown before the request is recorded, so a failed attempt leaves nothing in requests.
      if (network.down) throw new Error("offline");
      requests.push(`${after}-${upto} ${lang}`);
      // Answers with every note whatever range was asked, so dropping versions outside the range
      // is left to the code under test.
      return create(AppChangelogsSchema, {
        changelogs: Object.entries(notes).map(([code, n]) =>
          create(AppChangelogSchema, {
            versionCode: BigInt(code),
            versionName: n.name,
            changes: n[lang] ?? "",
          }),
        ),
      });
    },
    language: () => "fa",
    nowMs: () => 5_000n,
  });
  await logs.load();
  return { logs, database, requests, network };
}

afterEach(async () => {
  for (const d of databases.splice(0)) await d.close();
});

describe("LocalChangelogs", () => {
  it("fetches nothing on a fresh install and the installed version after an earlier sync", async () => {
    const fresh = await setup({}, 60n, { synced: false });
    // load() has stored 60 as seen, equal to the installed version, so refresh() returns before
    // its first fetch.
    await fresh.logs.refresh();
    expect(fresh.requests).toEqual([]);
    expect(await fresh.database.kvGet(KV_LOCAL_CHANGELOG_SEEN_CODE)).toBe("60");

    const updated = await setup({ 60: { name: "0.4.0", en: "New", fa: "تازه" } });
    await updated.logs.refresh();
    expect(updated.requests).toEqual(["59-60 en", "59-60 fa", "59-60 ps"]);
    // The first refresh moved the seen code from 59 to 60, so this one has no range left to ask
    // for.
    await updated.logs.refresh();
    expect(updated.requests).toHaveLength(3);
  });

  it("keeps only languages with text, skips blank versions but counts them for the time, and keeps 50", async () => {
    const { logs, database } = await setup(
      {
        57: { name: "0.3.22", fa: "فقط دری" },
        58: { name: "0.3.23", en: "  ", fa: "\n" },
        59: { name: "0.3.24", en: "- Faster\nsecond line", fa: "- سریع‌تر\nخط دوم" },
        61: { name: "too new", en: "x" },
      },
      59n,
    );
    const old = Array.from({ length: 49 }, (_, i) => ({
      code: i + 1,
      name: `v${i}`,
      at: i,
      changes: { en: "o" },
    }));
    // The entry whose code is a string is rejected on its own; the 49 well-formed ones still load.
    await database.kvPut(KV_LOCAL_CHANGELOGS, JSON.stringify([...old, { code: "bad" }]));
    // Moves the start of the range back from the 58 that setup stored, so that 57, 58 and 59 are
    // new and 61 lies beyond the installed 59.
    await database.kvPut(KV_LOCAL_CHANGELOG_SEEN_CODE, "56");
    await logs.load();
    expect(logs.entries).toHaveLength(49);
    await logs.refresh();
    // 49 old notes plus two new ones make 51, so the oldest is cut.
    expect(logs.entries).toHaveLength(50);
    const [dari, newest] = logs.entries.slice(-2);
    expect([dari!.code, dari!.at, [...dari!.changes.keys()], dari!.textFor("en")]).toEqual([
      57n,
      5_000n,
      ["fa"],
      "فقط دری",
    ]);
    // Version 58 has no text in any language but still takes a place in the numbering: 57 gets
    // 5000, 58 would get 5001, 59 gets 5002.
    expect([newest!.code, newest!.at]).toEqual([59n, 5_002n]);
    const chat = await database.chatsById(9n).getFirst();
    expect([chat.lastSeq, chat.lastMessageText, chat.lastMessageAtMs, chat.lastMessageSender]).toEqual([
      4n,
      "سریع‌تر",
      5_002n,
      77n,
    ]);
    // What survives a restart is what was stored.
    const stored = JSON.parse((await database.kvGet(KV_LOCAL_CHANGELOGS))!) as unknown[];
    expect(stored.map((e) => LocalChangelog.fromJson(e)?.code)).toEqual(logs.entries.map((e) => e.code));
  });

  it("stores nothing when a request fails and asks again for the same range", async () => {
    const { logs, database, requests, network } = await setup({ 60: { name: "0.4.0", en: "New" } });
    network.down = true;
    await expect(logs.refresh()).rejects.toThrow("offline");
    // This 59 was written by load(); the failed refresh must not move it, or version 60 would
    // never be asked for again.
    expect(await database.kvGet(KV_LOCAL_CHANGELOG_SEEN_CODE)).toBe("59");
    network.down = false;
    await logs.refresh();
    // The first recorded request is from the second attempt and starts at 59 again.
    expect(requests[0]).toBe("59-60 en");
    expect(logs.entries.map((e) => e.code)).toEqual([60n]);
  });

  it("reads a preview of empty text when the note starts with a line break, and treats broken JSON as none", async () => {
    const { logs, database } = await setup({ 60: { name: "0.4.0", fa: "\nsecond" } });
    await database.kvPut(KV_LOCAL_CHANGELOGS, "{not json");
    await logs.load();
    expect(logs.entries).toEqual([]);
    await logs.refresh();
    // The preview is the first line only, here the empty one before the break, and it replaces
    // "welcome".
    expect((await database.chatsById(9n).getFirst()).lastMessageText).toBe("");
  });
});
