import { OutboxData } from "../storage/rows";
import { base64Encode } from "../util/base64";
import { ValueNotifier } from "../util/ChangeNotifier";

const newestFirst = (a: OutboxData, b: OutboxData) =>
  a.createdAtMs === b.createdAtMs ? 0 : a.createdAtMs > b.createdAtMs ? -1 : 1;

/**
 * Texts handed to `sendText` that a screen may not yet see among the stored outbox rows,
 * newest last: shown at once as pending, and kept as failed ("not sent") when the row could not
 * be written. A stored one is only a bridge to the screen's next read of the outbox, so it goes
 * once a read holds its row or once the row leaves the outbox, whichever comes first; nothing
 * stays behind when no screen reads, or when the row went before a screen read it.
 */
export class UnsavedTexts extends ValueNotifier<readonly OutboxData[]> {
  private readonly stored = new WeakSet<OutboxData>();
  /** Every entry made here, stored or not: rows read from the outbox are not among them. */
  private readonly own = new WeakSet<OutboxData>();

  constructor() {
    super([]);
  }

  /** A new text for the chat is also the retry of what failed there before: that one goes. */
  add(row: OutboxData): void {
    this.own.add(row);
    this.value = [...this.value.filter((r) => r.chatId !== row.chatId || r.failed === 0n), row];
  }

  /** Its row is written; called on the store lock, before anything can take the row away. */
  markStored(row: OutboxData): void {
    this.stored.add(row);
  }

  /** The chat refused the text: it was never queued. */
  refused(row: OutboxData): void {
    this.value = this.value.filter((r) => r !== row);
  }

  /** Its row could not be written: it stays, as not sent. */
  notWritten(row: OutboxData): void {
    this.value = this.value.map((r) => {
      if (r !== row) return r;
      const failed = OutboxData.fromRow({ ...r.toColumns(), failed: 1n });
      this.own.add(failed);
      return failed;
    });
  }

  /** Whether a shown row was ever written: false only for a text refused or not written. */
  wasStored(row: OutboxData): boolean {
    return !this.own.has(row) || this.stored.has(row);
  }

  /** The row of this client id left the outbox (sent, or the server's copy arrived). */
  rowLeft(clientId: Uint8Array): void {
    if (this.value.length === 0) return;
    const id = base64Encode(clientId);
    this.drop((r) => this.stored.has(r) && base64Encode(r.clientMsgId) === id);
  }

  /** Every row of the chat left the outbox; texts still on their way to the store stay. */
  chatLeft(chatId: bigint): void {
    this.drop((r) => r.chatId === chatId && this.stored.has(r));
  }

  /** The stored rows of a chat, newest first, with the unsaved ones that are not among them. */
  withUnsaved(stored: readonly OutboxData[], chatId: bigint): OutboxData[] {
    const unsaved = this.value;
    if (unsaved.length === 0) return [...stored];
    const ids = new Set(stored.map((r) => base64Encode(r.clientMsgId)));
    // Once its row is stored, the stored row stands for it.
    this.drop((r) => ids.has(base64Encode(r.clientMsgId)));
    const extra = this.value.filter((r) => r.chatId === chatId);
    if (extra.length === 0) return [...stored];
    return [...extra, ...stored].sort(newestFirst);
  }

  private drop(gone: (r: OutboxData) => boolean): void {
    if (this.value.some(gone)) this.value = this.value.filter((r) => !gone(r));
  }
}
