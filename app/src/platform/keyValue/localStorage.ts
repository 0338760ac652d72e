/*
 * Keeps prefixed entries in a `Storage` object, by default the browser's own, and gives them back
 * under their plain keys.
 */
import { KEY_PREFIX, decodeStored, encodeStored } from './types';
import type { KeyValueBackend, StoredValue } from './types';

/** The browser's localStorage (synchronous and durable once the call returns). */
export class LocalStorageKeyValueBackend implements KeyValueBackend {
  constructor(private readonly storage: Storage = globalThis.localStorage) {}

  async loadAll(): Promise<Record<string, StoredValue>> {
    const out: Record<string, StoredValue> = {};
    // The loop neither awaits nor writes, so no other code of this page can shift the indexes
    // midway.
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (!k || !k.startsWith(KEY_PREFIX)) continue;
      const v = decodeStored(this.storage.getItem(k));
      if (v !== undefined) out[k.slice(KEY_PREFIX.length)] = v;
    }
    return out;
  }

  /**
   * Being `async`, this turns a throw from `setItem`, such as a full quota, into a rejected
   * promise.
   */
  async set(key: string, value: StoredValue): Promise<void> {
    this.storage.setItem(KEY_PREFIX + key, encodeStored(value));
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(KEY_PREFIX + key);
  }
}
