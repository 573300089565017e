import type { ClientDatabase } from "../storage/ClientDatabase";
import { formatChatIds, KV_HISTORY_GAPS, parseChatIds } from "../storage/kvKeys";

/**
 * The chats whose stored history may have a hole: a catch-up that was owed and has not yet
 * finished. Kept in the database, in the step that made the hole, so a failed request, a spent
 * send budget or a restart cannot make the repository forget to fill it.
 */
export const historyGaps = {
  async all(ex: ClientDatabase): Promise<Set<bigint>> {
    return parseChatIds(await ex.kvGet(KV_HISTORY_GAPS));
  },

  async has(ex: ClientDatabase, chatId: bigint): Promise<boolean> {
    return (await historyGaps.all(ex)).has(chatId);
  },

  async add(ex: ClientDatabase, chatIds: Iterable<bigint>): Promise<void> {
    const ids = await historyGaps.all(ex);
    const size = ids.size;
    for (const id of chatIds) ids.add(id);
    if (ids.size !== size) await ex.kvPut(KV_HISTORY_GAPS, formatChatIds(ids));
  },

  async remove(ex: ClientDatabase, chatId: bigint): Promise<void> {
    const ids = await historyGaps.all(ex);
    if (ids.delete(chatId)) await ex.kvPut(KV_HISTORY_GAPS, formatChatIds(ids));
  },
};
