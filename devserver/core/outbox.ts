/*
 * Keeps outgoing mail as rows of the store's mail table, stamped with the injected clock, and
 * reads them back newest first.
 */
import type { Clock } from "./clock";
import type { Store } from "./store";

export interface Mail {
  id: bigint;
  to: string;
  subject: string;
  body: string;
  createdAtMs: bigint;
}

/** Mails are not sent anywhere: they land here, where tests and the admin page read them. */
export class Outbox {
  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
  ) {}

  send(to: string, subject: string, body: string): void {
    this.store.run(
      "INSERT INTO mail(to_addr, subject, body, created_at_ms) VALUES (?, ?, ?, ?)",
      to,
      subject,
      body,
      BigInt(Math.floor(this.clock())),
    );
  }

  /**
   * Without an address, all mail is listed; with one, the match ignores ASCII letter case. Both
   * forms stop at the 500 newest rows.
   */
  list(to?: string): Mail[] {
    const rows = this.store.all<{
      id: bigint;
      to_addr: string;
      subject: string;
      body: string;
      created_at_ms: bigint;
    }>(
      to === undefined
        ? "SELECT * FROM mail ORDER BY id DESC LIMIT 500"
        : "SELECT * FROM mail WHERE lower(to_addr) = lower(?) ORDER BY id DESC LIMIT 500",
      ...(to === undefined ? [] : [to]),
    );
    return rows.map((r) => ({
      id: r.id,
      to: r.to_addr,
      subject: r.subject,
      body: r.body,
      createdAtMs: r.created_at_ms,
    }));
  }

  /**
   * The mail table has no AUTOINCREMENT, so ids start from 1 again after this.
   */
  clear(): void {
    this.store.run("DELETE FROM mail");
  }
}
