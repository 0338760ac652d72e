/*
 * Backs the key-value store with localStorage in the browser.
 */
import { LocalStorageKeyValueBackend } from './localStorage';
import type { KeyValueBackend } from './types';

export function createDefaultKeyValueBackend(): KeyValueBackend {
  return new LocalStorageKeyValueBackend();
}
