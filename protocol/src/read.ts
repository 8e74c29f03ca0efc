// Checking readers for JSON that crosses the wire. Every reader of outside data in app and
// service is built from these, so a value of the wrong type fails with the key it came from.

/** A JSON object as parsed: string keys, values not yet checked. */
export type JsonObject = { [key: string]: unknown };

/** Outside data that does not have the shape its reader expects. */
export class WireError extends Error {
  override readonly name = "WireError";

  /** The key (dotted for nested readers) whose value was wrong; undefined for the whole value. */
  readonly key: string | undefined;

  /** What was wrong, without the key. */
  readonly problem: string;

  constructor(key: string | undefined, problem: string) {
    super(key === undefined ? problem : `"${key}": ${problem}`);
    this.key = key;
    this.problem = problem;
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Describes a value's JSON type for messages; never quotes the value itself. */
export function jsonTypeOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  switch (typeof value) {
    case "string":
      return "a string";
    case "number":
      return "a number";
    case "boolean":
      return "a boolean";
    case "object":
      return "an object";
    default:
      return typeof value;
  }
}

/** The value itself as an object; `what` names it in the message ("the envelope"). */
export function asJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) {
    throw new WireError(undefined, `${what} should be an object, got ${jsonTypeOf(value)}`);
  }
  return value;
}

/**
 * Runs a reader of a nested value and puts `key` in front of the key of any wire error,
 * so a failure deep inside a record still says where it was ("data.user.name").
 */
export function within<T>(key: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof WireError) {
      throw new WireError(error.key === undefined ? key : `${key}.${error.key}`, error.problem);
    }
    throw error;
  }
}

// A key counts as absent when it is missing or null: many services write absent fields as null.
function present(obj: JsonObject, key: string): unknown {
  const value = Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
  return value === null ? undefined : value;
}

function makeReader<T>(expected: string, accepts: (value: unknown) => value is T) {
  function read(obj: JsonObject, key: string): T;
  function read<F>(obj: JsonObject, key: string, fallback: F): T | F;
  function read(obj: JsonObject, key: string, ...fallback: unknown[]): unknown {
    const value = present(obj, key);
    if (value === undefined) {
      if (fallback.length > 0) return fallback[0];
      throw new WireError(key, `missing, should be ${expected}`);
    }
    if (!accepts(value)) {
      throw new WireError(key, `should be ${expected}, got ${jsonTypeOf(value)}`);
    }
    return value;
  }
  return read;
}

/**
 * Each reader gives the key's value when it has the right type and the fallback when the key is
 * absent (missing or null); without a fallback an absent key fails. A present value of another
 * type always fails with a `WireError` naming the key.
 */
export const readString = makeReader("a string", (v): v is string => typeof v === "string");

export const readNumber = makeReader(
  "a number",
  (v): v is number => typeof v === "number" && Number.isFinite(v),
);

export const readInt = makeReader("a whole number", (v): v is number => Number.isSafeInteger(v));

export const readBool = makeReader("a boolean", (v): v is boolean => typeof v === "boolean");

export const readObject = makeReader("an object", isJsonObject);

export const readArray = makeReader("an array", (v): v is unknown[] => Array.isArray(v));
