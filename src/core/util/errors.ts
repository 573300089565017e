/** Bad input given by a caller: the text says which rule it broke. */
export class ArgumentError extends Error {
  override name = "ArgumentError";
}

/** Bytes or text that do not have the expected shape. */
export class FormatError extends Error {
  override name = "FormatError";
}

/** An operation that cannot go on from the state it met. */
export class StateError extends Error {
  override name = "StateError";
}
