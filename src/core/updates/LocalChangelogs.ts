/*
 * Keeps the release notes of newly installed versions in the client database's key-value store and
 * puts the newest one into the system bot's chat. load() reads the stored notes and the seen code,
 * the highest version already dealt with; refresh() then asks for the versions above it up to the
 * installed one, once per language, and merges the answers by version. Both values are written
 * only after all languages have answered, so a failed request leaves the range to be asked again.
 * load() has to finish before refresh(), because the seen code starts at 0 in memory.
 */
import type { AppChangelogs } from "../../protocol/tovil/v1/config_pb";
import { log } from "../../runtime/log";
import type { ClientDatabase } from "../storage/ClientDatabase";
import {
  KV_LOCAL_CHANGELOG_SEEN_CODE,
  KV_LOCAL_CHANGELOGS,
  KV_SYNC_CURSOR,
  parseInt64,
} from "../storage/kvKeys";
import { ChangeNotifier } from "../util/ChangeNotifier";

/**
 * Asked one after the other in this order; a version's name comes from the first answer that lists
 * it.
 */
const LANGUAGES = ["en", "fa", "ps"] as const;
export const MAX_LOCAL_CHANGELOGS = 50;

/** The release notes of one installed version, by language. */
export class LocalChangelog {
  constructor(
    readonly code: bigint,
    readonly name: string,
    /** When it was stored: Unix ms on the server's clock. */
    readonly at: bigint,
    /** Only languages with a non-blank text. */
    readonly changes: ReadonlyMap<string, string>,
  ) {}

  /** The language's text, else English, else the first there is. */
  textFor(language: string): string {
    // The last fallback covers a note without any text, which fromJson can yield when no value in
    // changes is a string.
    return this.changes.get(language) ?? this.changes.get("en") ?? this.changes.values().next().value ?? "";
  }

  /**
   * JSON.stringify throws on a bigint, so both bigint fields go out as numbers; fromJson accepts
   * them back only as safe integers.
   */
  toJson(): { code: number; name: string; at: number; changes: Record<string, string> } {
    return {
      code: Number(this.code),
      name: this.name,
      at: Number(this.at),
      changes: Object.fromEntries(this.changes),
    };
  }

  /**
   * Returns null instead of throwing, so that load() can drop one malformed entry and keep the
   * others.
   */
  static fromJson(value: unknown): LocalChangelog | null {
    if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
    const { code, name, at, changes } = value as Record<string, unknown>;
    // The safe integer check also protects the BigInt calls below, which throw on a fraction such
    // as 1.5.
    if (!Number.isSafeInteger(code) || typeof name !== "string" || !Number.isSafeInteger(at)) return null;
    if (changes === null || typeof changes !== "object" || Array.isArray(changes)) return null;
    const kept = new Map<string, string>();
    for (const [k, v] of Object.entries(changes)) if (typeof v === "string") kept.set(k, v);
    return new LocalChangelog(BigInt(code as number), name, BigInt(at as number), kept);
  }
}

export type ChangelogDatabase = Pick<
  ClientDatabase,
  "kvGet" | "kvPut" | "chatsSystemBotChat" | "chatsApplyMessage"
>;

export interface LocalChangelogsOptions {
  installedVersionCode: bigint;
  database: ChangelogDatabase;
  fetch: (after: bigint, upto: bigint, language: string) => Promise<AppChangelogs>;
  /** The interface language now. */
  language: () => string;
  /** Now in Unix ms on the server's clock (the phone's plus the gateway's offset). */
  nowMs: () => bigint;
}

/**
 * The release notes of versions this account newly installed: fetched once per installed
 * version in the three languages, the newest 50 kept, the newest shown as the system bot's
 * last message.
 */
export class LocalChangelogs extends ChangeNotifier {
  /**
   * Replaced as a whole and not changed in place, so a list handed out earlier stays as it was.
   */
  private entriesValue: readonly LocalChangelog[] = [];
  private seenCode = 0n;
  private inFlight: Promise<void> | undefined;
  private disposed = false;

  constructor(private readonly options: LocalChangelogsOptions) {
    super();
  }

  /** Oldest first. */
  get entries(): readonly LocalChangelog[] {
    return this.entriesValue;
  }

  async load(): Promise<void> {
    const { database, installedVersionCode } = this.options;
    const stored = await database.kvGet(KV_LOCAL_CHANGELOGS);
    let entries: LocalChangelog[] = [];
    if (stored !== undefined) {
      try {
        const parsed: unknown = JSON.parse(stored);
        // A null from fromJson becomes an empty array, which flatMap flattens to nothing.
        if (Array.isArray(parsed)) entries = parsed.flatMap((e) => LocalChangelog.fromJson(e) ?? []);
      } catch (e) {
        // A broken store counts as no notes.
        log.warn("changelogs", "the stored changelog notes do not parse", e);
      }
    }
    this.entriesValue = entries;
    const seenText = await database.kvGet(KV_LOCAL_CHANGELOG_SEEN_CODE);
    const seen = seenText === undefined ? undefined : parseInt64(seenText);
    if (seen !== undefined) this.seenCode = seen;
    else {
      // A database that synchronised before gets the notes of the version it now runs; a fresh
      // one gets none.
      const synced = (await database.kvGet(KV_SYNC_CURSOR)) !== undefined;
      // With version 60 installed, a synchronised database starts at 59 and will fetch 60; a fresh
      // one starts at 60 and fetches nothing.
      this.seenCode = synced ? installedVersionCode - 1n : installedVersionCode;
      // Stored at once, because a fresh database gains a sync cursor later and would be taken for
      // an updated one at the next start.
      await database.kvPut(KV_LOCAL_CHANGELOG_SEEN_CODE, this.seenCode.toString());
    }
    if (!this.disposed) this.notifyListeners();
  }

  /**
   * Overlapping callers share one run, so the same range is not fetched and appended twice. The
   * slot is freed after a failure too, which lets the next call try again.
   */
  refresh(): Promise<void> {
    if (this.inFlight !== undefined) return this.inFlight;
    const run = this.fetchAndStore().finally(() => {
      if (this.inFlight === run) this.inFlight = undefined;
    });
    this.inFlight = run;
    return run;
  }

  private async fetchAndStore(): Promise<void> {
    const { database, installedVersionCode: installed, fetch } = this.options;
    if (this.disposed || this.seenCode >= installed) return;
    const seen = this.seenCode;
    const pending = new Map<bigint, { name: string; changes: Map<string, string> }>();
    for (const language of LANGUAGES) {
      const answer = await fetch(seen, installed, language);
      for (const log of answer.changelogs) {
        // The lower bound is exclusive and the upper inclusive: with 56 seen and 59 installed, 57
        // to 59 pass and 61 is skipped.
        if (log.versionCode <= seen || log.versionCode > installed) continue;
        let note = pending.get(log.versionCode);
        if (note === undefined) {
          note = { name: log.versionName, changes: new Map() };
          pending.set(log.versionCode, note);
        }
        // The entry above is created even when the text is blank, so the version still counts in
        // the time offsets below. Trimming is only for the test; the text is kept as received.
        if (log.changes.trim() !== "") note.changes.set(language, log.changes);
      }
    }
    if (this.disposed) return;
    const now = this.options.nowMs();
    // Sorted by version so that each note's time is now plus its position: 57, 58 and 59 at 5000
    // give 5000, 5001 and 5002, and a textless 58 just leaves a gap. The comparator must return a
    // number, which subtracting bigints would not.
    const made = [...pending.entries()]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .flatMap(([code, note], i) =>
        note.changes.size === 0 ? [] : [new LocalChangelog(code, note.name, now + BigInt(i), note.changes)],
      );
    const entries = [...this.entriesValue, ...made].slice(-MAX_LOCAL_CHANGELOGS);
    // The notes go first and the seen code second: if the second write fails, the range is asked
    // again instead of being skipped. Memory follows only after both.
    await database.kvPut(KV_LOCAL_CHANGELOGS, JSON.stringify(entries.map((e) => e.toJson())));
    await database.kvPut(KV_LOCAL_CHANGELOG_SEEN_CODE, installed.toString());
    this.entriesValue = entries;
    this.seenCode = installed;
    const newest = made.at(-1);
    if (newest !== undefined) await this.postToBotChat(newest);
    if (!this.disposed) this.notifyListeners();
  }

  private async postToBotChat(note: LocalChangelog): Promise<void> {
    const { database } = this.options;
    // Without a bot chat the notes are still stored and listed; only the preview is left out.
    const chat = await database.chatsSystemBotChat();
    if (chat === undefined) return;
    // A text of "- Faster", a line break and "second line" ends up as the preview "Faster".
    const firstLine = note.textFor(this.options.language()).split(/\r?\n/, 1)[0] ?? "";
    const preview = firstLine.startsWith("- ") ? firstLine.slice(2) : firstLine;
    // Passes the chat's own lastSeq, so the note changes the last message shown without advancing
    // the chat's sequence.
    await database.chatsApplyMessage(chat.chatId, chat.lastSeq, note.at, preview, chat.peerUserId);
  }

  /**
   * A refresh waiting for its answers stops before storing anything, because it looks at this flag
   * after the last fetch.
   */
  dispose(): void {
    this.disposed = true;
    this.releaseListeners();
  }
}
