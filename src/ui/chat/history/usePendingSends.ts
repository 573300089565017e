import { useEffect, useMemo, useRef, useState } from "react";
import type { Message, OutboxData } from "../../../core/storage/rows";
import type { ChatScope } from "../../ChatScope";
import { clientIdText } from "./historyItems";

// How long a send that left the outbox is still drawn while its stored message has not come.
const HELD_MS = 1000;

interface HeldSend {
  readonly entry: OutboxData;
  readonly id: string | undefined;
  readonly until: number;
}

interface PendingSends {
  readonly rows: readonly OutboxData[];
  /** Rows that left the outbox since, newest first. */
  readonly held: readonly HeldSend[];
}

const NO_SENDS: PendingSends = { rows: [], held: [] };

/** Which of the client ids the messages carry. */
function arrivedOf(
  messages: readonly Message[],
  ids: ReadonlySet<string | undefined>,
): Set<string | undefined> {
  const arrived = new Set<string | undefined>();
  for (const m of messages) {
    const id = clientIdText(m.clientMsgId);
    if (id !== undefined && ids.has(id)) arrived.add(id);
  }
  return arrived;
}

/**
 * The chat's pending sends. The outbox and the stored messages are read apart, and the outbox
 * may be read again first when the server takes a send: the row that left is still drawn until
 * its stored message is among the loaded rows, or for a second at most (the server took it and
 * it was not stored, or the chat was wiped), so the bubble does not vanish in between. A text
 * that was never stored goes at once.
 */
export function usePendingSends(
  scope: ChatScope,
  chatId: bigint,
  loaded: readonly Message[],
): readonly OutboxData[] {
  const [sends, setSends] = useState<PendingSends>(NO_SENDS);
  const loadedNow = useRef(loaded);
  loadedNow.current = loaded;
  // Held sends whose message has been loaded: done, even if the rows lose it again (a wipe).
  const landed = useRef(new Set<string | undefined>());
  useEffect(() => {
    let last = NO_SENDS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const done = landed.current;
    done.clear();
    const expire = () => {
      timer = undefined;
      const now = performance.now();
      const kept = last.held.filter((h) => h.until > now);
      const gone = new Set(last.held.filter((h) => h.until <= now && !done.has(h.id)).map((h) => h.id));
      last = { rows: last.rows, held: kept };
      // Sends whose message came are not drawn any more: they go without a build.
      if (gone.size > arrivedOf(loadedNow.current, gone).size) setSends(last);
      arm();
    };
    const arm = () => {
      if (timer !== undefined || last.held.length === 0) return;
      const until = Math.min(...last.held.map((h) => h.until));
      timer = setTimeout(expire, Math.max(0, until - performance.now()));
    };
    const sub = scope.chats.pendingMessages(chatId).subscribe((rows) => {
      const now = performance.now();
      const still = new Set(rows.map((r) => clientIdText(r.clientMsgId)));
      const left: HeldSend[] = [];
      for (const entry of last.rows) {
        const id = clientIdText(entry.clientMsgId);
        // A text that was never stored (refused, or a failed one sent again) has no message to wait for.
        if (!still.has(id) && scope.chats.pendingWasStored(entry))
          left.push({ entry, id, until: now + HELD_MS });
      }
      const held = [
        ...left,
        ...last.held.filter((h) => !still.has(h.id) && h.until > now && !done.has(h.id)),
      ];
      const ids = new Set(held.map((h) => h.id));
      for (const id of done) if (!ids.has(id)) done.delete(id);
      last = { rows, held };
      setSends(last);
      arm();
    });
    return () => {
      sub.unsubscribe();
      clearTimeout(timer);
      setSends(NO_SENDS);
    };
  }, [scope, chatId]);
  return useMemo(() => {
    if (sends.held.length === 0) return sends.rows;
    const done = landed.current;
    for (const id of arrivedOf(loaded, new Set(sends.held.map((h) => h.id)))) done.add(id);
    const held = sends.held.filter((h) => !done.has(h.id));
    if (held.length === 0) return sends.rows;
    // Newest first, as the outbox lists them; the rows still there before those that left.
    return [...sends.rows, ...held.map((h) => h.entry)].sort((a, b) =>
      a.createdAtMs === b.createdAtMs ? 0 : a.createdAtMs > b.createdAtMs ? -1 : 1,
    );
  }, [sends, loaded]);
}
