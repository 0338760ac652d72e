/*
 * Exercises `Preferences` over three backends: memory, a JSON file and localStorage. The recurring
 * pattern is to open, write, and open again on the same storage, because a second `open` loads a
 * new copy and so shows what was really persisted. Reads on the first instance prove only what its
 * in-memory copy holds. The sign-out case also fixes which keys are removed and in which order.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { MemoryKeyValueBackend } from '../../platform/keyValue/memory';
import { JsonFileKeyValueBackend } from '../../platform/keyValue/jsonFile';
import { LocalStorageKeyValueBackend } from '../../platform/keyValue/localStorage';
import { PrefKeys, SIGN_OUT_REMOVED_KEYS } from './keys';
import { Preferences } from './Preferences';

describe('Preferences', () => {
  it('applies each key default when absent', async () => {
    const p = await Preferences.open(new MemoryKeyValueBackend());
    expect(p.get(PrefKeys.speedLimit)).toBe(60);
    expect(p.get(PrefKeys.crashDetectionEnabled)).toBe(true);
    expect(p.get(PrefKeys.hardBrakingEnabled)).toBe(false);
    expect(p.get(PrefKeys.overspeedDetectionEnabled)).toBe(true);
    expect(p.get(PrefKeys.zigzagDetectionEnabled)).toBe(true);
    expect(p.get(PrefKeys.autoDetectEnabled)).toBe(true);
    expect(p.get(PrefKeys.fullScreenIntentGranted)).toBe(false);
    // Text keys have no default, so absence stays visible to the caller.
    expect(p.get(PrefKeys.authToken)).toBeUndefined();
  });

  it('gives each context its own copy: a write is seen by the other only after it reopens', async () => {
    const disk = new MemoryKeyValueBackend();
    const ui = await Preferences.open(disk);
    const service = await Preferences.open(disk);
    // The promise is held back on purpose: the copy is updated synchronously inside the call, and
    // the next check has to run before anything is awaited.
    const write = ui.setString(PrefKeys.activeRideId, 'r1');
    // Seen at once by the writer, before the write completes.
    expect(ui.get(PrefKeys.activeRideId)).toBe('r1');
    await write;
    // `service` took its copy before the write and never reloads it, so even a finished write
    // stays hidden from it.
    expect(service.get(PrefKeys.activeRideId)).toBeUndefined();
    const restarted = await Preferences.open(disk);
    expect(restarted.get(PrefKeys.activeRideId)).toBe('r1');
  });

  it('sign-out removes exactly the listed keys, in order, and keeps the device facts', async () => {
    const removed: string[] = [];
    const disk = new MemoryKeyValueBackend();
    // Keeps the real removal, bound to its backend, so the replacement below can record the name
    // and still delete the entry.
    const origRemove = disk.remove.bind(disk);
    disk.remove = async (k) => {
      removed.push(k);
      await origRemove(k);
    };
    const p = await Preferences.open(disk);
    // Every key gets a value first, so a key left off the sign-out list must turn up among the
    // kept ones. Of the 20 keys, 14 are removed and 6 remain; a new key has to be placed on one
    // side or the other.
    for (const k of Object.values(PrefKeys)) {
      if (k.type === 'text') await p.setString(k.name, 'x');
      else if (k.type === 'boolean') await p.setBool(k.name, true);
      else await p.setDouble(k.name, 1.5);
    }
    await p.removeSignOutKeys();
    expect(removed).toEqual([
      'auth_token',
      'auth_user',
      'guardian_id',
      'user_id',
      'user_type',
      'active_ride_id',
      'speed_limit',
      'crash_detection_enabled',
      'hard_braking_enabled',
      'overspeed_detection_enabled',
      'zigzag_detection_enabled',
      'local_emergency_contacts',
      'pending_emergency_contact_changes',
      'last_added_rider_id',
    ]);
    // The literal list above guards against edits to the constant; this line ties the two
    // together.
    expect(removed).toEqual(SIGN_OUT_REMOVED_KEYS.map((k) => k.name));
    const kept = [...disk.data.keys()].sort();
    expect(kept).toEqual(
      [
        'active_ride_started_at',
        'auto_detect_enabled',
        'device_id',
        'fcm_token',
        'full_screen_intent_granted',
        'rider_id',
      ].sort(),
    );
    // 1.5 was stored earlier, so reading 60 shows that the value left the in-memory copy too, not
    // just the backend.
    expect(p.get(PrefKeys.speedLimit)).toBe(60);
  });

  it('reads a value stored with another type as absent', async () => {
    // The entry exists but holds text, so `getDouble` returns undefined and `get` falls back to
    // 60.
    const p = await Preferences.open(new MemoryKeyValueBackend({ speed_limit: 'fast' }));
    expect(p.get(PrefKeys.speedLimit)).toBe(60);
  });

  it('the JSON file backend keeps types across reopen and survives concurrent writes', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'prefs-'));
    const file = path.join(dir, 'prefs.json');
    const p = await Preferences.open(new JsonFileKeyValueBackend(file));
    // Starts three writes without waiting between them; all three must be found after the reopen.
    await Promise.all([
      p.setString(PrefKeys.deviceId, 'dev-1'),
      p.setBool(PrefKeys.autoDetectEnabled, false),
      p.setDouble(PrefKeys.speedLimit, 72.5),
    ]);
    // A new backend object on the same file, so the values can't come from the first instance's
    // memory.
    const again = await Preferences.open(new JsonFileKeyValueBackend(file));
    expect(again.get(PrefKeys.deviceId)).toBe('dev-1');
    expect(again.get(PrefKeys.autoDetectEnabled)).toBe(false);
    expect(again.get(PrefKeys.speedLimit)).toBe(72.5);
  });

  it('the localStorage backend keeps types and ignores foreign keys', async () => {
    const items = new Map<string, string>([['other.app', 'zzz']]);
    const storage = {
      // A getter keeps the length current; a plain property would stay at 1, the size when the
      // object is made.
      get length() {
        return items.size;
      },
      // Insertion order serves as the index order, and an index past the end gives null, as the
      // `Storage` interface requires.
      key: (i: number) => [...items.keys()][i] ?? null,
      getItem: (k: string) => items.get(k) ?? null,
      setItem: (k: string, v: string) => void items.set(k, v),
      removeItem: (k: string) => void items.delete(k),
      clear: () => items.clear(),
    } as Storage;
    const p = await Preferences.open(new LocalStorageKeyValueBackend(storage));
    await p.setDouble(PrefKeys.speedLimit, 80);
    await p.setBool(PrefKeys.hardBrakingEnabled, true);
    const again = await Preferences.open(new LocalStorageKeyValueBackend(storage));
    expect(again.get(PrefKeys.speedLimit)).toBe(80);
    expect(again.get(PrefKeys.hardBrakingEnabled)).toBe(true);
    expect(again.getString('other.app')).toBeUndefined();
  });
});
