/**
 * Strict readers for the rider payloads: a missing member or a JSON null takes the default, a
 * member of the wrong JSON type makes the whole payload unreadable.
 */
export class PayloadFormatError extends Error {
  constructor(message: string) {
    super(message);
    // Without this the name would stay "Error", inherited from the base class, in logs and in
    // String(e).
    this.name = 'PayloadFormatError';
  }
}

export type Json = Record<string, unknown>;

/**
 * Builds the error but leaves the throw to the caller, so the compiler sees the branch end there
 * and narrows the value after it.
 */
function wrong(key: string, kind: string, v: unknown): PayloadFormatError {
  return new PayloadFormatError(`"${key}" must be ${kind}, got ${JSON.stringify(v)}`);
}

export function asObject(v: unknown, what: string): Json {
  // typeof gives 'object' for null and for arrays too, so both need their own test.
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new PayloadFormatError(`${what} must be a JSON object`);
  return v as Json;
}

export function text(json: Json, key: string, fallback: string): string {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  // Nothing is converted: the number 5 fails here, while an empty string is a valid text and does
  // not take the fallback.
  if (typeof v !== 'string') throw wrong(key, 'text', v);
  return v;
}

export function optionalText(json: Json, key: string): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw wrong(key, 'text', v);
  return v;
}

export function integer(json: Json, key: string, fallback: number): number {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  // 12 and 12.0 parse to the same number and pass; 12.5 and "12" throw.
  if (typeof v !== 'number' || !Number.isInteger(v)) throw wrong(key, 'a whole number', v);
  return v;
}

/** A number, integer or fraction, held as a double. */
export function double(json: Json, key: string, fallback: number): number {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  // JSON.parse reads 1e999 as Infinity, which is refused here.
  if (typeof v !== 'number' || !Number.isFinite(v)) throw wrong(key, 'a number', v);
  return v;
}

export function flag(json: Json, key: string, fallback: boolean): boolean {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw wrong(key, 'true or false', v);
  return v;
}

export function list(json: Json, key: string): unknown[] {
  const v = json[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw wrong(key, 'a list', v);
  return v;
}

export function objectList<T>(json: Json, key: string, read: (item: Json) => T): T[] {
  // One bad item fails the whole list. With key "trips" and a null second item the message begins
  // "trips"[1].
  return list(json, key).map((item, i) => read(asObject(item, `"${key}"[${i}]`)));
}

export function integerList(json: Json, key: string): number[] {
  return list(json, key).map((v, i) => {
    // Only the list itself may be null; a null element throws.
    if (typeof v !== 'number' || !Number.isInteger(v)) throw wrong(`${key}[${i}]`, 'a whole number', v);
    return v;
  });
}

/** Whole numbers where a null marks a gap. */
export function nullableIntegerList(json: Json, key: string): (number | null)[] {
  return list(json, key).map((v, i) => {
    // The gap keeps its place, so [80, null, 65] stays three long and indexes still match their
    // slots.
    if (v === null) return null;
    if (typeof v !== 'number' || !Number.isInteger(v)) throw wrong(`${key}[${i}]`, 'a whole number or null', v);
    return v;
  });
}
