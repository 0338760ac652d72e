/*
 * Keeps values in AsyncStorage under a common prefix. Writes add the prefix and loading strips it,
 * so callers see plain keys and entries of other owners stay out.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { KEY_PREFIX, decodeStored, encodeStored } from './types';
import type { KeyValueBackend, StoredValue } from './types';

/** Android: AsyncStorage, shared on disk by the UI and the tracking service's context. */
export class AsyncStorageKeyValueBackend implements KeyValueBackend {
  async loadAll(): Promise<Record<string, StoredValue>> {
    // Filtering first means that only this store's values are read.
    const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(KEY_PREFIX));
    const pairs = await AsyncStorage.multiGet(keys);
    const out: Record<string, StoredValue> = {};
    for (const [k, raw] of pairs) {
      const v = decodeStored(raw);
      // An entry that cannot be decoded is left out, so the rest still load.
      if (v !== undefined) out[k.slice(KEY_PREFIX.length)] = v;
    }
    return out;
  }

  async set(key: string, value: StoredValue): Promise<void> {
    await AsyncStorage.setItem(KEY_PREFIX + key, encodeStored(value));
  }

  async remove(key: string): Promise<void> {
    await AsyncStorage.removeItem(KEY_PREFIX + key);
  }
}
