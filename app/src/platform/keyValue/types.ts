/** A stored value: the key-value store keeps text, boolean and double values. */
export type StoredValue = string | boolean | number;

/**
 * Persistent key-value backend. `loadAll` reads every stored pair; writes complete when the
 * value is durable.
 */
export interface KeyValueBackend {
  loadAll(): Promise<Record<string, StoredValue>>;
  set(key: string, value: StoredValue): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Values are stored as tagged JSON so the type survives text-only storage. */
export function encodeStored(value: StoredValue): string {
  return JSON.stringify({ t: typeof value, v: value });
}

export function decodeStored(raw: string | null | undefined): StoredValue | undefined {
  if (raw == null) return undefined;
  try {
    const parsed = JSON.parse(raw) as { t?: unknown; v?: unknown };
    if (parsed.t === 'string' && typeof parsed.v === 'string') return parsed.v;
    if (parsed.t === 'boolean' && typeof parsed.v === 'boolean') return parsed.v;
    if (parsed.t === 'number' && typeof parsed.v === 'number') return parsed.v;
  } catch {
    // A value written by something else: keep it as text.
  }
  return raw;
}

/** Prefix that keeps this app's keys apart from anything else in a shared store. */
export const KEY_PREFIX = 'luvoserant.';
