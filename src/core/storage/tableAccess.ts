import type { SqlConnection, SqlExecutor, SqlParams, SqlRow, SqlValue } from "../../runtime/sql";
import { FormatException } from "../util/errors";
import { Query } from "./Query";

/**
 * What every table's operations stand on: the connection, the executor the statements go
 * through (the transaction's, inside one) and the plumbing that binds a fixed text to its
 * values. The tables' classes are stacked in one line on top of it only so that the database
 * stays one object with one executor; the order of that line means nothing.
 */
export abstract class TableAccess {
  protected executor: SqlExecutor;

  constructor(protected readonly connection: SqlConnection) {
    this.executor = connection;
  }

  /** A select of the caller's own (the chat list, for one), declaring the tables it reads. */
  customSelect(sql: string, params: SqlParams, tables: readonly string[]): Query<SqlRow> {
    return this.query(sql, params, tables, (row) => row);
  }

  /** A write of the caller's own, notifying the watchers of `tables`; the rows it changed. */
  customWrite(sql: string, params: SqlParams, tables: readonly string[]): Promise<number> {
    return this.write(tables, sql, params);
  }

  /** One statement of the caller's own run once per parameter list in one trip to the worker. */
  async customWriteMany(
    sql: string,
    paramLists: readonly SqlParams[],
    tables: readonly string[],
  ): Promise<number> {
    if (paramLists.length === 0) return 0;
    return (await this.executor.executeMany(sql, paramLists, { tables })).changes;
  }

  protected query<T>(
    sql: string,
    params: SqlParams,
    tables: readonly string[],
    map: (row: SqlRow) => T,
  ): Query<T> {
    return new Query(this.executor, this.connection, sql, params, tables, map);
  }

  protected async write(tables: readonly string[], sql: string, params: SqlParams): Promise<number> {
    return (await this.executor.execute(sql, params, { tables })).changes;
  }

  protected async insert(tables: readonly string[], sql: string, params: SqlParams): Promise<bigint> {
    return (await this.executor.execute(sql, params, { tables })).lastInsertRowid;
  }
}

function column(row: SqlRow, name: string): SqlValue {
  const v = row[name];
  if (v === undefined) throw new FormatException(`Column ${name} is missing`);
  return v;
}

export function int64(row: SqlRow, name: string): bigint {
  const v = column(row, name);
  if (typeof v !== "bigint") throw new FormatException(`Column ${name} is not an integer`);
  return v;
}

export function int64OrNull(row: SqlRow, name: string): bigint | null {
  return column(row, name) === null ? null : int64(row, name);
}

export function text(row: SqlRow, name: string): string {
  const v = column(row, name);
  if (typeof v !== "string") throw new FormatException(`Column ${name} is not a text`);
  return v;
}

export function bytes(row: SqlRow, name: string): Uint8Array {
  const v = column(row, name);
  if (!(v instanceof Uint8Array)) throw new FormatException(`Column ${name} is not a blob`);
  return v;
}

export function bytesOrNull(row: SqlRow, name: string): Uint8Array | null {
  return column(row, name) === null ? null : bytes(row, name);
}
