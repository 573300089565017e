import type { SqlConnection, SqlExecutor, SqlParams, SqlRow } from "../../runtime/sql";
import { type Subscribable, type Subscription, toObserver } from "../../runtime/stream";
import { StateException } from "../util/errors";

/**
 * A fixed select with its bound values: read once, or watched as a stream that delivers the
 * whole result at once and again after every write through this database to `tables`.
 */
export class Query<T> {
  constructor(
    private readonly executor: SqlExecutor,
    private readonly connection: SqlConnection,
    readonly sql: string,
    readonly params: SqlParams,
    /** The tables the select reads from; a write to any of them re-runs a watch. */
    readonly tables: readonly string[],
    private readonly map: (row: SqlRow) => T,
  ) {}

  async get(): Promise<T[]> {
    return (await this.executor.select(this.sql, this.params)).map(this.map);
  }

  /** The first row, or undefined when there is none. */
  async getFirstOrNone(): Promise<T | undefined> {
    const rows = await this.executor.select(this.sql, this.params);
    return rows.length === 0 ? undefined : this.map(rows[0]!);
  }

  /** The first row; fails when there is none. */
  async getFirst(): Promise<T> {
    const rows = await this.executor.select(this.sql, this.params);
    if (rows.length === 0) throw new StateException("No row");
    return this.map(rows[0]!);
  }

  /** A row that does not map ends the stream with that error. */
  watch(): Subscribable<T[]> {
    const source = this.connection.watch(this.sql, this.params, this.tables);
    return {
      subscribe: (o): Subscription => {
        const observer = toObserver(o);
        let ended = false;
        let inner: Subscription | undefined;
        const sub = source.subscribe({
          next: (rows) => {
            if (ended) return;
            let mapped: T[];
            try {
              mapped = rows.map(this.map);
            } catch (error) {
              ended = true;
              inner?.unsubscribe();
              observer.error?.(error);
              return;
            }
            observer.next(mapped);
          },
          error: (e) => {
            if (!ended) observer.error?.(e);
          },
          complete: () => {
            if (!ended) observer.complete?.();
          },
        });
        inner = sub;
        if (ended) sub.unsubscribe();
        return {
          unsubscribe: () => {
            ended = true;
            sub.unsubscribe();
          },
        };
      },
    };
  }
}
