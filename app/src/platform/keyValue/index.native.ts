/*
 * Backs the key-value store with AsyncStorage on native platforms.
 */
import { AsyncStorageKeyValueBackend } from './asyncStorage';
import type { KeyValueBackend } from './types';

export function createDefaultKeyValueBackend(): KeyValueBackend {
  return new AsyncStorageKeyValueBackend();
}
