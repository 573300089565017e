import { create } from "@bufbuild/protobuf";
import { type CallLog, type CallLogEntry, CallLogSchema } from "../../protocol/tovil/v1/call_pb";
import { decode, encode } from "../../protocol/wire";
import { StaleSessionException } from "../api/exceptions";
import type { TovilApi } from "../api/TovilApi";
import { KV_CALL_LOG } from "../storage/kvKeys";
import { base64Decode, base64Encode } from "../util/base64";
import { ValueNotifier } from "../util/ChangeNotifier";
import { log } from "../../runtime/log";
import { SerialLock } from "../util/SerialLock";
import { callIdHex } from "./CallView";

export type CallLogApi = Pick<TovilApi, "callLog" | "deleteCall" | "clearCalls">;

export interface CallLogStore {
  kvGet(key: string): Promise<string | undefined>;
  kvPut(key: string, value: string): Promise<void>;
}

/** The id as the server's paths name it: the UUID form for 16 bytes, plain hex otherwise. */
export function callIdText(id: Uint8Array): string {
  const hex = callIdHex(id);
  if (id.length !== 16) return hex;
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The entries in order with every repeat of an id dropped (the first one stays), also against `seen`. */
function withoutRepeats(entries: readonly CallLogEntry[], seen = new Set<string>()): CallLogEntry[] {
  const out: CallLogEntry[] = [];
  for (const e of entries) {
    const key = callIdHex(e.callId);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(e);
  }
  return out;
}

/**
 * The account's call history as the server keeps it, newest first, paged in on demand. The
 * list as of the last refresh, removal or clearing is kept locally so the log shows at once,
 * also offline; this is the only writer of that copy.
 */
export class CallLogRepository {
  readonly entries = new ValueNotifier<readonly CallLogEntry[]>(Object.freeze([]));
  private cursorValue = "";
  private loaded = false;
  private readonly lock = new SerialLock();

  constructor(
    private readonly api: CallLogApi,
    private readonly store: CallLogStore,
    /** False once the session's account or device is no longer this repository's. */
    private readonly current: () => boolean,
  ) {}

  /** The cursor of the next older page; empty when there is none. */
  get cursor(): string {
    return this.cursorValue;
  }

  private ensureCurrentAccount(): void {
    if (!this.current()) throw new StaleSessionException();
  }

  private apply(entries: readonly CallLogEntry[], cursor: string): void {
    this.cursorValue = cursor;
    this.entries.value = Object.freeze([...entries]);
  }

  /** Reads the local copy once; yields the entries. Runs outside the lock: it only fills an unread state. */
  async readCache(): Promise<readonly CallLogEntry[]> {
    this.ensureCurrentAccount();
    if (this.loaded) return this.entries.value;
    const text = await this.store.kvGet(KV_CALL_LOG);
    this.ensureCurrentAccount();
    if (this.loaded) return this.entries.value;
    let stored: CallLog | undefined;
    if (text !== undefined) {
      try {
        stored = decode(CallLogSchema, base64Decode(text));
      } catch (error) {
        // An unreadable copy must not block the log for good: it counts as none until the next refresh.
        log.warn("calls", "stored call log unreadable; starting empty", error);
      }
    }
    this.loaded = true;
    if (stored !== undefined) this.apply(withoutRepeats(stored.calls), stored.nextCursor);
    return this.entries.value;
  }

  private async writeCache(): Promise<void> {
    this.ensureCurrentAccount();
    // An empty cursor is left out, so an empty history with no further page stores as the empty text.
    const message = create(CallLogSchema, { calls: [...this.entries.value] });
    if (this.cursorValue !== "") message.nextCursor = this.cursorValue;
    await this.store.kvPut(KV_CALL_LOG, base64Encode(encode(CallLogSchema, message)));
  }

  /** Reloads the newest page; older pages loaded before are dropped. */
  refresh(): Promise<readonly CallLogEntry[]> {
    return this.lock.run(async () => {
      await this.readCache();
      const page = await this.api.callLog("");
      this.ensureCurrentAccount();
      this.apply(withoutRepeats(page.calls), page.nextCursor);
      await this.writeCache();
      return this.entries.value;
    });
  }

  /** Appends the next older page; false when there is none. The local copy stays as it was. */
  loadMore(): Promise<boolean> {
    return this.lock.run(async () => {
      await this.readCache();
      if (this.cursorValue === "") return false;
      const page = await this.api.callLog(this.cursorValue);
      this.ensureCurrentAccount();
      const current = this.entries.value;
      const fresh = withoutRepeats(page.calls, new Set(current.map((e) => callIdHex(e.callId))));
      this.apply([...current, ...fresh], page.nextCursor);
      return true;
    });
  }

  /** Deletes one call from the history on the server, then here. */
  remove(entry: CallLogEntry): Promise<void> {
    return this.lock.run(async () => {
      await this.readCache();
      await this.api.deleteCall(callIdText(entry.callId));
      this.ensureCurrentAccount();
      const hex = callIdHex(entry.callId);
      this.apply(
        this.entries.value.filter((e) => callIdHex(e.callId) !== hex),
        this.cursorValue,
      );
      await this.writeCache();
    });
  }

  /** Deletes the whole history on the server, then here. */
  clear(): Promise<void> {
    return this.lock.run(async () => {
      await this.readCache();
      await this.api.clearCalls();
      this.ensureCurrentAccount();
      this.apply([], "");
      await this.writeCache();
    });
  }

  dispose(): void {
    this.entries.dispose();
  }
}
