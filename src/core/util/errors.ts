/** Bad input given by a caller: the text says which rule it broke. */
export class ArgumentException extends Error {
  override name = "ArgumentException";
}

/** Bytes or text that do not have the expected shape. */
export class FormatException extends Error {
  override name = "FormatException";
}

/** An operation that cannot go on from the state it met. */
export class StateException extends Error {
  override name = "StateException";
}
