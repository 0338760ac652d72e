import { apiClientProvider } from '../../core/network/ApiClient';
import type { ApiClient } from '../../core/network/ApiClient';
import { getPreferences } from '../../core/preferences/Preferences';
import type { Preferences } from '../../core/preferences/Preferences';
import { PrefKeys } from '../../core/preferences/keys';
import { provider } from '../../core/state';
import { systemClock } from '../../core/utils/clock';
import type { Clock } from '../../core/utils/clock';

/** What the guardian holders talk to; tests override the holder with a fake clock or backend. */
export interface GuardianDeps {
  api: ApiClient;
  prefs: () => Promise<Preferences>;
  clock: Clock;
  log: (line: string) => void;
}

export const guardianDepsProvider = provider<GuardianDeps>('guardianDepsProvider', (ref) => ({
  api: ref.read(apiClientProvider),
  prefs: getPreferences,
  clock: systemClock,
  log: (line) => console.log(line),
}));

/** The stored guardian id, read afresh for every request. */
export async function storedGuardianId(deps: GuardianDeps, fallbackToUserId: boolean): Promise<string | undefined> {
  const prefs = await deps.prefs();
  const id = prefs.get(PrefKeys.guardianId);
  if (id !== undefined || !fallbackToUserId) return id;
  return prefs.get(PrefKeys.userId);
}
