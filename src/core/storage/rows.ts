import type { SqlRow, SqlValue } from "../../runtime/sql";
import { FormatException } from "../util/errors";
import { type ColumnDef, chatsTable, messagesTable, outboxTable, type TableDef } from "./schema";

type Camel<S extends string> = S extends `${infer H}_${infer T}` ? `${H}${Capitalize<Camel<T>>}` : S;
type ValueOf<C extends ColumnDef> =
  | (C["type"] extends "INTEGER" ? bigint : C["type"] extends "TEXT" ? string : Uint8Array)
  | (C["constraints"] extends `NOT NULL${string}` ? never : null);

/** A row's fields: the camel-case column names, int64 as bigint, nullable columns as `| null`. */
export type RowFields<T extends TableDef> = { [C in T["columns"][number] as Camel<C["name"]>]: ValueOf<C> };

export type ChatFields = RowFields<typeof chatsTable>;
export type MessageFields = RowFields<typeof messagesTable>;
export type OutboxFields = RowFields<typeof outboxTable>;

type Kind = "int" | "text" | "bytes";

interface Field {
  column: string;
  field: string;
  kind: Kind;
  nullable: boolean;
}

/** How a table's columns map to a record's fields (derived from the schema, so they cannot drift). */
class Layout {
  readonly fields: readonly Field[];

  constructor(readonly table: TableDef) {
    this.fields = table.columns.map((c) => ({
      column: c.name,
      field: c.name.replace(/_([a-z])/g, (_, ch: string) => ch.toUpperCase()),
      kind: c.type === "INTEGER" ? "int" : c.type === "TEXT" ? "text" : "bytes",
      nullable: !c.constraints.startsWith("NOT NULL"),
    }));
  }

  /** Reads the columns by name, each optionally prefixed with a table alias and a dot. */
  read<R>(proto: R, row: SqlRow, alias?: string): R {
    const out = Object.create(proto as object) as Record<string, SqlValue>;
    const prefix = alias === undefined ? "" : `${alias}.`;
    for (const f of this.fields) {
      const name = prefix + f.column;
      const v = row[name];
      if (v === null || v === undefined) {
        if (!f.nullable || v === undefined) {
          throw new FormatException(
            `${this.table.name}.${f.column} is ${v === null ? "NULL" : "missing"} in the row`,
          );
        }
      } else if (
        !(f.kind === "int"
          ? typeof v === "bigint"
          : f.kind === "text"
            ? typeof v === "string"
            : v instanceof Uint8Array)
      ) {
        throw new FormatException(`${this.table.name}.${f.column} holds a ${typeof v}`);
      }
      out[f.field] = v;
    }
    return out as R;
  }
}

/** What every row record offers besides its fields. */
export interface RowRecord {
  /** Value equality over every field, byte fields compared by content. */
  equals(other: unknown): boolean;
  /** Combines every field; byte fields are hashed by content, so equal records hash alike. */
  hashCode(): number;
  /** The record keyed by column name ("chat_id", ...), values as they are. */
  toColumns(): Record<string, SqlValue>;
  /** Every field by name, for debugging. */
  toString(): string;
}

function recordClass<F>(layout: Layout) {
  const fieldsOf = (r: object) => r as Record<string, SqlValue>;
  class Base implements RowRecord {
    constructor(fields: F) {
      Object.assign(this, fields);
    }

    equals(other: unknown): boolean {
      if (this === other) return true;
      if (!(other instanceof Base)) return false;
      const a = fieldsOf(this);
      const b = fieldsOf(other);
      for (const f of layout.fields) if (!sameValue(a[f.field]!, b[f.field]!)) return false;
      return true;
    }

    hashCode(): number {
      const self = fieldsOf(this);
      let h = 17;
      for (const f of layout.fields) h = (Math.imul(h, 31) + hashValue(self[f.field]!)) | 0;
      return h;
    }

    toColumns(): Record<string, SqlValue> {
      const self = fieldsOf(this);
      const out: Record<string, SqlValue> = {};
      for (const f of layout.fields) out[f.column] = self[f.field]!;
      return out;
    }

    toString(): string {
      const self = fieldsOf(this);
      const parts = layout.fields.map((f) => `${f.field}: ${showValue(self[f.field]!)}`);
      return `${this.constructor.name}(${parts.join(", ")})`;
    }
  }
  return Base as unknown as new (
    fields: F,
  ) => RowRecord & Readonly<F>;
}

const chatLayout = new Layout(chatsTable);
const messageLayout = new Layout(messagesTable);
const outboxLayout = new Layout(outboxTable);

/** A row of `chats`. */
export class Chat extends recordClass<ChatFields>(chatLayout) {
  copyWith(changes: Partial<ChatFields>): Chat {
    return new Chat({ ...this, ...changes });
  }

  static fromRow(row: SqlRow, alias?: string): Chat {
    return chatLayout.read(Chat.prototype, row, alias);
  }
}

/** A row of `messages`. */
export class Message extends recordClass<MessageFields>(messageLayout) {
  static fromRow(row: SqlRow, alias?: string): Message {
    return messageLayout.read(Message.prototype, row, alias);
  }
}

/** A row of `outbox`: a message queued on this device that the server has not confirmed yet. */
export class OutboxData extends recordClass<OutboxFields>(outboxLayout) {
  static fromRow(row: SqlRow, alias?: string): OutboxData {
    return outboxLayout.read(OutboxData.prototype, row, alias);
  }
}

function sameValue(a: SqlValue, b: SqlValue): boolean {
  if (a instanceof Uint8Array && b instanceof Uint8Array) {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
    return true;
  }
  return a === b;
}

function hashValue(v: SqlValue): number {
  if (v === null) return 0;
  if (typeof v === "bigint") return Number(BigInt.asIntN(32, v ^ (v >> 32n)));
  if (typeof v === "number") return v | 0;
  let h = typeof v === "string" ? 7 : 11;
  if (typeof v === "string") for (let i = 0; i < v.length; i++) h = (Math.imul(h, 31) + v.charCodeAt(i)) | 0;
  else for (const b of v) h = (Math.imul(h, 31) + b) | 0;
  return h;
}

function showValue(v: SqlValue): string {
  if (v === null) return "null";
  if (v instanceof Uint8Array) return `[${v.join(", ")}]`;
  if (typeof v === "string") return JSON.stringify(v);
  return String(v);
}
