import {
  clone,
  create,
  type DescEnum,
  type DescMessage,
  fromBinary,
  type Message,
  type MessageShape,
  toBinary,
} from "@bufbuild/protobuf";

/** One gateway frame in either direction, a REST body and a signed payload are each capped here. */
export const MAX_WIRE_BYTES = 65536;

export const UINT32_MAX = 4294967295;

/** Bytes that do not decode as the expected message. */
export class InvalidProtocolDataException extends Error {
  constructor(
    readonly typeName: string,
    cause: unknown,
  ) {
    super(`invalid ${typeName} data: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = "InvalidProtocolDataException";
  }
}

/** Decodes a whole buffer; any malformed input becomes one named failure. */
export function decode<Desc extends DescMessage>(schema: Desc, bytes: Uint8Array): MessageShape<Desc> {
  try {
    return fromBinary(schema, bytes);
  } catch (e) {
    throw new InvalidProtocolDataException(schema.typeName, e);
  }
}

/** Encodes a message; an out-of-range scalar (a uint32 of -1, say) fails with a RangeError and writes nothing. */
export function encode<Desc extends DescMessage>(schema: Desc, message: MessageShape<Desc>): Uint8Array {
  try {
    return toBinary(schema, message);
  } catch (e) {
    if (e instanceof RangeError) throw e;
    throw new RangeError(e instanceof Error ? e.message : String(e));
  }
}

/** Checks a value before it goes into a uint32 field, so the fault shows where it is made. */
export function checkedUint32(value: number): number {
  if (!Number.isInteger(value) || value < 0 || value > UINT32_MAX) {
    throw new RangeError(`invalid uint32: ${value}`);
  }
  return value;
}

const emptyInstances = new Map<string, unknown>();

/** Freezes the value and everything it holds (lists, maps, the oneof holder, bytes). */
function deepFreeze<T>(value: T): T {
  if (typeof value !== "object" || value === null || Object.isFrozen(value)) return value;
  // A typed array with elements cannot be frozen; an empty message holds only empty ones.
  if (ArrayBuffer.isView(value) && value.byteLength > 0) return value;
  for (const key of Reflect.ownKeys(value)) deepFreeze((value as Record<PropertyKey, unknown>)[key]);
  return Object.freeze(value);
}

/**
 * The shared, read-only empty instance of a message type: what an absent message field
 * reads as. Frozen all the way down so that a caller cannot change every other caller's
 * default, not even through one of its lists.
 */
export function emptyOf<Desc extends DescMessage>(schema: Desc): MessageShape<Desc> {
  let empty = emptyInstances.get(schema.typeName) as MessageShape<Desc> | undefined;
  if (empty === undefined) {
    empty = deepFreeze(create(schema)) as MessageShape<Desc>;
    emptyInstances.set(schema.typeName, empty);
  }
  return empty;
}

/** Reads a message-typed field: the value when present, else the empty instance. */
export function orEmpty<Desc extends DescMessage>(
  schema: Desc,
  value: MessageShape<Desc> | undefined,
): MessageShape<Desc> {
  return value ?? emptyOf(schema);
}

/** The enum value of a number, or undefined when the enum does not list it. */
export function enumFromNumber<E extends number>(schema: DescEnum, value: number): E | undefined {
  return schema.values.some((v) => v.number === value) ? (value as E) : undefined;
}

export function deepCopy<Desc extends DescMessage>(
  schema: Desc,
  message: MessageShape<Desc>,
): MessageShape<Desc> {
  return clone(schema, message);
}

export type { Message };
