// Node (simulator, tests): memory unless the composition root passes a file backend.
import { MemoryKeyValueBackend } from './memory';
import type { KeyValueBackend } from './types';

export function createDefaultKeyValueBackend(): KeyValueBackend {
  return new MemoryKeyValueBackend();
}
