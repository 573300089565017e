import type { ClientDatabase } from "../storage/ClientDatabase";
import { formatChatIds, KV_HISTORY_GAPS, parseChatIds } from "../storage/kvKeys";

/**
 * The chats whose stored history may have a hole: a catch-up that was owed and has not yet
 * finished. Kept in the database, in the step that made the hole, so a failed request, a spent
 * send budget or a restart cannot make the repository forget to fill it. Every use runs on the
 * store lock; the copy held here is dropped whenever a transaction fails, so it never outlives
 * a write that was rolled back.
 */
export class HistoryGaps {
  private held: Set<bigint> | undefined;

  /** Forgets the held copy; the next use reads the stored one. */
  invalidate(): void {
    this.held = undefined;
  }

  private async ids(ex: ClientDatabase): Promise<Set<bigint>> {
    this.held ??= parseChatIds(await ex.kvGet(KV_HISTORY_GAPS));
    return this.held;
  }

  async all(ex: ClientDatabase): Promise<Set<bigint>> {
    return new Set(await this.ids(ex));
  }

  async has(ex: ClientDatabase, chatId: bigint): Promise<boolean> {
    return (await this.ids(ex)).has(chatId);
  }

  async add(ex: ClientDatabase, chatIds: Iterable<bigint>): Promise<void> {
    const ids = new Set(await this.ids(ex));
    for (const id of chatIds) ids.add(id);
    if (ids.size === this.held?.size) return;
    await ex.kvPut(KV_HISTORY_GAPS, formatChatIds(ids));
    this.held = ids;
  }

  async remove(ex: ClientDatabase, ...chatIds: bigint[]): Promise<void> {
    const ids = new Set(await this.ids(ex));
    const size = ids.size;
    for (const id of chatIds) ids.delete(id);
    if (ids.size === size) return;
    await ex.kvPut(KV_HISTORY_GAPS, formatChatIds(ids));
    this.held = ids;
  }
}
