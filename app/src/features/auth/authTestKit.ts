// Fakes around the account controller: a recording service host and permission prompts, an
// in-memory store, and a client aimed at a real HTTP server on 127.0.0.1.
import { ApiClient } from '../../core/network/ApiClient';
import { Preferences } from '../../core/preferences/Preferences';
import { PrefKeys } from '../../core/preferences/keys';
import { MemoryKeyValueBackend } from '../../platform/keyValue/memory';
import type { StoredValue } from '../../platform/keyValue/types';
import type { ServiceHostPort } from '../../platform/serviceHost/types';
import type { AuthDeps, RiderPermissions } from './authDeps';
import { AuthNotifier } from './authProvider';

export interface AuthKit {
  notifier: AuthNotifier;
  prefs: Preferences;
  disk: MemoryKeyValueBackend;
  /** Every outside call in order: permission prompts, service host calls, token syncs, resets. */
  calls: string[];
  logs: string[];
  /** The client's call log: "METHOD path status" for each answered call. */
  answers: string[];
  host: ServiceHostPort & { running: boolean };
}

/**
 * Builds the parts from the inside out: the store, the preferences over it, the fakes and client
 * that feed the controller, then the controller itself. By default the store is empty and the
 * service host is stopped but answers normally.
 */
export async function makeAuthKit(
  baseUrl: string,
  opts: {
    stored?: Record<string, StoredValue>;
    running?: boolean;
    connectTimeoutMs?: number;
    hostFails?: boolean;
    tokenSyncFails?: boolean;
  } = {},
): Promise<AuthKit> {
  const disk = new MemoryKeyValueBackend(opts.stored ?? {});
  const prefs = await Preferences.open(disk);
  const calls: string[] = [];
  const logs: string[] = [];
  // Held under a name so that startService and isRunning share one running flag, which a test can
  // also read or flip through the returned kit.
  const host: ServiceHostPort & { running: boolean } = {
    available: true,
    running: opts.running ?? false,
    configure: async () => undefined,
    startService: async () => {
      calls.push('startService');
      host.running = true;
      return true;
    },
    isRunning: async () => {
      calls.push('isRunning');
      // Recorded before the throw, so a failing host still leaves isRunning in the call list.
      if (opts.hostFails) throw new Error('host gone');
      return host.running;
    },
    invoke: (method) => {
      calls.push(`invoke:${method}`);
    },
    on: () => () => undefined,
  };
  // Makes a prompt that notes its own name and answers false, so the controller sees each
  // permission as refused while the order of asking stays visible.
  const ask = (name: string) => async () => {
    calls.push(name);
    return false;
  };
  const permissions: RiderPermissions = {
    requestActivityRecognition: ask('activityRecognition'),
    requestLocation: ask('location'),
    requestBackgroundLocation: ask('backgroundLocation'),
    requestPhone: ask('phone'),
    requestNotifications: ask('notifications'),
  };
  const answers: string[] = [];
  const api = new ApiClient({
    baseUrl,
    link: {
      setReachable: () => undefined,
      log: (e) => answers.push(`${e.method} ${e.path} ${e.statusCode ?? '-'}`),
    },
    connectTimeoutMs: opts.connectTimeoutMs,
    // Reads the token from the preferences when asked, not when the kit is built, so one saved
    // during a test is picked up.
    tokenSource: async () => prefs.get(PrefKeys.authToken),
    logger: (l) => logs.push(l),
  });
  const deps: AuthDeps = {
    api,
    prefs: async () => prefs,
    serviceHost: () => host,
    permissions: () => permissions,
    syncPushToken: async (id) => {
      calls.push(`tokenSync:${id}`);
      // The push above comes first, so a failed sync is still listed as "tokenSync:" plus the id.
      if (opts.tokenSyncFails) throw new Error('token store locked');
      return false;
    },
    resetHolders: (names) => calls.push(`reset:${names.join(',')}`),
    log: (l) => logs.push(l),
  };
  const notifier = new AuthNotifier(deps);
  // Waits for the start-up login to settle. Without this a test could act while it is still
  // running, and its calls would mix with the test's own.
  await notifier._autoLoginFuture;
  return { notifier, prefs, disk, calls, logs, answers, host };
}

/** States the notifier publishes, in order, from now on. */
export function recordStates(n: AuthNotifier): string[] {
  const seen: string[] = [];
  // The returned array is live: it grows with each notification, and the subscription is not ended
  // here.
  n.subscribe(() => {
    const s = n.state;
    seen.push(
      s.kind === 'AuthError'
        ? `AuthError(${s.message})`
        : s.kind === 'AuthCodeSent'
          ? `AuthCodeSent(${s.maskedEmail})`
          : s.kind,
    );
  });
  return seen;
}
