import type { KeyValueBackend, StoredValue } from './types';

/** In-memory backend; two stores opened on one instance behave like two contexts on one disk. */
export class MemoryKeyValueBackend implements KeyValueBackend {
  readonly data = new Map<string, StoredValue>();

  constructor(initial: Record<string, StoredValue> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  async loadAll(): Promise<Record<string, StoredValue>> {
    return Object.fromEntries(this.data);
  }

  async set(key: string, value: StoredValue): Promise<void> {
    this.data.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}
