import type { KeyValueBackend, StoredValue } from '../../platform/keyValue/types';
import { SIGN_OUT_REMOVED_KEYS } from './keys';
import type { PrefKey } from './keys';

/**
 * The stored preferences of one execution context: opened once into an in-memory copy.
 * Reads come from the copy; a write updates the copy at once and completes when persisted.
 * Another context sees the write only after it opens the store again.
 */
export class Preferences {
  private constructor(
    private readonly backend: KeyValueBackend,
    private readonly copy: Map<string, StoredValue>,
  ) {}

  static async open(backend: KeyValueBackend): Promise<Preferences> {
    const all = await backend.loadAll();
    return new Preferences(backend, new Map(Object.entries(all)));
  }

  /** Raw text read: absent (or stored with another type) reads as undefined. */
  getString(key: string): string | undefined {
    const v = this.copy.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  getBool(key: string): boolean | undefined {
    const v = this.copy.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  getDouble(key: string): number | undefined {
    const v = this.copy.get(key);
    return typeof v === 'number' ? v : undefined;
  }

  /** Typed read of a known key with its default applied. */
  get(key: PrefKey<string>): string | undefined;
  get(key: PrefKey<boolean>): boolean;
  get(key: PrefKey<number>): number;
  get(key: PrefKey<string | boolean | number>): string | boolean | number | undefined {
    const v =
      key.type === 'text'
        ? this.getString(key.name)
        : key.type === 'boolean'
          ? this.getBool(key.name)
          : this.getDouble(key.name);
    return v ?? key.defaultValue;
  }

  has(key: string | PrefKey<string | boolean | number>): boolean {
    return this.copy.has(typeof key === 'string' ? key : key.name);
  }

  setString(key: string | PrefKey<string>, value: string): Promise<void> {
    return this.write(nameOf(key), value);
  }

  setBool(key: string | PrefKey<boolean>, value: boolean): Promise<void> {
    return this.write(nameOf(key), value);
  }

  setDouble(key: string | PrefKey<number>, value: number): Promise<void> {
    return this.write(nameOf(key), value);
  }

  remove(key: string | PrefKey<string | boolean | number>): Promise<void> {
    const name = nameOf(key);
    this.copy.delete(name);
    return this.backend.remove(name);
  }

  /** Remove the sign-in and the rider's settings, in the sign-out order. */
  async removeSignOutKeys(): Promise<void> {
    for (const key of SIGN_OUT_REMOVED_KEYS) await this.remove(key);
  }

  private write(name: string, value: StoredValue): Promise<void> {
    this.copy.set(name, value);
    return this.backend.set(name, value);
  }
}

function nameOf(key: string | PrefKey<string | boolean | number>): string {
  return typeof key === 'string' ? key : key.name;
}

/**
 * The store of the current execution context, opened once at first use. The composition root
 * chooses the backend before anything reads it.
 */
let backendFactory: (() => KeyValueBackend) | undefined;
let opened: Promise<Preferences> | undefined;

export function configurePreferences(factory: () => KeyValueBackend): void {
  backendFactory = factory;
  opened = undefined;
}

export function getPreferences(): Promise<Preferences> {
  if (!opened) {
    if (!backendFactory) {
      // Metro picks the platform adapter (AsyncStorage, localStorage); Node gets memory.
      const { createDefaultKeyValueBackend } = require('../../platform/keyValue') as typeof import('../../platform/keyValue');
      backendFactory = createDefaultKeyValueBackend;
    }
    const factory = backendFactory;
    opened = Preferences.open(factory()).catch((e: unknown) => {
      opened = undefined;
      throw e;
    });
  }
  return opened;
}
