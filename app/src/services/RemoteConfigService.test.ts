/*
 * Checks how remote settings become typed values, and that the built-in defaults hold when a value
 * is unusable or the backend fails. Most cases feed the service a plain object through the JSON
 * backend; others use a recording backend, an unavailable one, a file named by an environment
 * variable and an imitation of the Firebase module. In each, the service is built first,
 * `initialize` fetches the values, and the getters are read afterwards. Log lines are collected
 * where a test needs to see whether start-up was skipped.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { JsonRemoteConfigBackend } from '../platform/remoteConfig/jsonSource';
import { FirebaseRemoteConfigBackend } from '../platform/remoteConfig/firebase';
import type { FirebaseModules } from '../platform/remoteConfig/firebase';
import { UnavailableRemoteConfigBackend } from '../platform/remoteConfig/unavailable';
import type { RemoteConfigBackend } from '../platform/remoteConfig/types';
import { createDefaultRemoteConfigBackend } from '../platform/remoteConfig';
import { RemoteConfigService } from './RemoteConfigService';

/**
 * Returns the same array that the logger fills, so a test can inspect it after `initialize`.
 */
function serviceWith(values: Record<string, unknown>) {
  const lines: string[] = [];
  const service = new RemoteConfigService({
    backend: new JsonRemoteConfigBackend(async () => values),
    logger: (l) => lines.push(l),
  });
  return { service, lines };
}

describe('RemoteConfigService', () => {
  // Only a positive whole number of seconds is accepted and turned into milliseconds: '12' gives
  // 12000, while '12.5' is not rounded but replaced by the default of 8000.
  it.each([
    ['0', 8_000],
    ['-5', 8_000],
    ['12', 12_000],
    ['12.5', 8_000],
    ['soon', 8_000],
    ['', 8_000],
  ])('confirm duration %p gives %i ms', async (raw, ms) => {
    const { service } = serviceWith({ auto_ride_confirm_duration_seconds: raw });
    await service.initialize();
    expect(service.suspectedConfirmDuration).toBe(ms);
  });

  // Unlike the duration, fractions are valid here. Zero, negative and unreadable values all give
  // 0.1.
  it.each([
    ['0', 0.1],
    ['-1', 0.1],
    ['far', 0.1],
    ['0.25', 0.25],
    ['2', 2],
  ])('min distance %p gives %p km', async (raw, km) => {
    const { service } = serviceWith({ auto_ride_min_distance_km: raw });
    await service.initialize();
    expect(service.minDistanceKm).toBe(km);
  });

  // Only "true" in either case shown and "1" switch it on. Other text such as 'yes' reads as off
  // and does not fall back to the default, which is on.
  it.each([
    ['true', true],
    ['TRUE', true],
    ['1', true],
    ['false', false],
    ['0', false],
    ['yes', false],
  ])('upload switch %p reads %p', async (raw, on) => {
    const { service } = serviceWith({ trip_diagnostics_upload_enabled: raw });
    await service.initialize();
    expect(service.diagnosticsUploadEnabled).toBe(on);
  });

  it('takes absent keys from the registered defaults once initialised', async () => {
    const { service, lines } = serviceWith({ auto_ride_min_distance_km: 0.3 });
    await service.initialize();
    expect(service.isActive).toBe(true);
    expect(service.suspectedConfirmDuration).toBe(8_000);
    expect(service.minDistanceKm).toBe(0.3);
    expect(service.diagnosticsUploadEnabled).toBe(true);
    // A successful start logs nothing; only a skipped one leaves a line.
    expect(lines).toEqual([]);
  });

  it('runs the start-up steps in order with the fetch settings and defaults', async () => {
    const calls: unknown[] = [];
    const backend: RemoteConfigBackend = {
      // `void` discards the number returned by `push`, so each step resolves to nothing as the
      // interface expects.
      initializeApp: async () => void calls.push('app'),
      setConfigSettings: async (s) => void calls.push(['settings', s]),
      setDefaults: async (d) => void calls.push(['defaults', d]),
      fetchAndActivate: async () => void calls.push('fetch'),
      getString: (k) => (k === 'auto_ride_confirm_duration_seconds' ? '20' : undefined),
    };
    const service = new RemoteConfigService({ backend, logger: () => {} });
    await service.initialize();
    // The order matters: settings have to be in place before the fetch that uses them, and
    // defaults before values are activated. Times are in milliseconds, so 1800000 is 30 minutes
    // between fetches.
    expect(calls).toEqual([
      'app',
      ['settings', { fetchTimeoutMillis: 10_000, minimumFetchIntervalMillis: 1_800_000 }],
      [
        'defaults',
        {
          auto_ride_confirm_duration_seconds: 8,
          auto_ride_min_distance_km: 0.1,
          trip_diagnostics_upload_enabled: true,
        },
      ],
      'fetch',
    ]);
    expect(service.suspectedConfirmDuration).toBe(20_000);
  });

  it('keeps built-in defaults for good after a failed start, even once the network is back', async () => {
    let online = false;
    const lines: string[] = [];
    const remote = { auto_ride_confirm_duration_seconds: 30, trip_diagnostics_upload_enabled: false };
    const service = new RemoteConfigService({
      backend: new JsonRemoteConfigBackend(async () => {
        if (!online) throw new Error('network unreachable');
        return remote;
      }),
      logger: (l) => lines.push(l),
    });
    await expect(service.initialize()).resolves.toBeUndefined();
    expect(lines).toEqual([
      'RemoteConfig: initialization skipped, using built-in defaults: Error: network unreachable',
    ]);
    // The second call could now reach the network, yet the service stays inactive. Remote values
    // of 30 seconds and an upload switch set to off would show below if they had been taken.
    online = true;
    await service.initialize();
    expect(service.isActive).toBe(false);
    expect(service.suspectedConfirmDuration).toBe(8_000);
    expect(service.minDistanceKm).toBe(0.1);
    expect(service.diagnosticsUploadEnabled).toBe(true);
  });

  it('answers defaults before initialisation and on a platform without remote config', async () => {
    const lines: string[] = [];
    const service = new RemoteConfigService({ backend: new UnavailableRemoteConfigBackend(), logger: (l) => lines.push(l) });
    // Read before `initialize` on purpose: the getters must answer with defaults at that stage,
    // not throw.
    expect(service.suspectedConfirmDuration).toBe(8_000);
    await service.initialize();
    expect(lines[0]).toMatch(/^RemoteConfig: initialization skipped, using built-in defaults: .*not available/);
    expect(service.minDistanceKm).toBe(0.1);
  });

  it('reads a JSON file named by REMOTE_CONFIG_FILE in Node', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'rc-')), 'remote.json');
    // One value is a JSON number and the other a string, since both forms must be readable: 5
    // gives 5000 ms and '0.05' gives 0.05 km.
    fs.writeFileSync(file, JSON.stringify({ auto_ride_confirm_duration_seconds: 5, auto_ride_min_distance_km: '0.05' }));
    const before = process.env.REMOTE_CONFIG_FILE;
    process.env.REMOTE_CONFIG_FILE = file;
    try {
      // The factory itself is passed, not a finished backend. The environment variable is set
      // beforehand, so it is in place whenever the backend gets created.
      const service = new RemoteConfigService({ backend: createDefaultRemoteConfigBackend, logger: () => {} });
      await service.initialize();
      expect(service.suspectedConfirmDuration).toBe(5_000);
      expect(service.minDistanceKm).toBe(0.05);
    } finally {
      // Assigning undefined to a `process.env` entry would store the text "undefined", so a
      // variable that was not set before has to be deleted. `finally` restores it even when an
      // expectation fails, which keeps other tests unaffected.
      if (before === undefined) delete process.env.REMOTE_CONFIG_FILE;
      else process.env.REMOTE_CONFIG_FILE = before;
    }
  });

  it('maps the Firebase module: timeout setting name, static values read as absent', async () => {
    const settings: unknown[] = [];
    // A `static` source means the key has neither a remote value nor a default. The upload switch
    // is left out entirely and also reports `static`.
    const values: Record<string, { s: string; src: 'remote' | 'default' | 'static' }> = {
      auto_ride_confirm_duration_seconds: { s: '15', src: 'remote' },
      auto_ride_min_distance_km: { s: '', src: 'static' },
    };
    const modules: FirebaseModules = {
      app: () => ({}),
      remoteConfig: () => ({
        setConfigSettings: async (s) => void settings.push(s),
        setDefaults: async () => null,
        fetchAndActivate: async () => true,
        getValue: (k) => ({
          asString: () => values[k]?.s ?? '',
          getSource: () => values[k]?.src ?? 'static',
        }),
      }),
    };
    const service = new RemoteConfigService({ backend: new FirebaseRemoteConfigBackend(modules), logger: () => {} });
    await service.initialize();
    // The service's `fetchTimeoutMillis` reaches the module as `fetchTimeMillis`; the minimum
    // interval keeps its name.
    expect(settings).toEqual([{ fetchTimeMillis: 10_000, minimumFetchIntervalMillis: 1_800_000 }]);
    expect(service.suspectedConfirmDuration).toBe(15_000);
    expect(service.minDistanceKm).toBe(0.1);
    // The telling case for absent keys: the module answers with empty text, and the switch must
    // still read as on, its default, rather than as a text that is not "true".
    expect(service.diagnosticsUploadEnabled).toBe(true);
  });
});
