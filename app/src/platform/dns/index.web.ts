// Browser: no resolver either. navigator.onLine answers "offline" at once; otherwise a request to
// the probe host (by default the backend that served the app) decides.
import { onlineProbeUrl } from '../../core/constants/settings';
import { HttpProbeResolver } from './probe';
import type { HostResolver } from './types';

export * from './types';

export function createDefaultHostResolver(): HostResolver {
  return new HttpProbeResolver(
    (host) => onlineProbeUrl(host),
    () => typeof navigator !== 'undefined' && navigator.onLine === false,
  );
}
