// Browser: no resolver either. navigator.onLine answers "offline" at once; otherwise a probe
// request to the backend that served the app decides.
import { backendOrigin } from '../../core/constants/settings';
import { HttpProbeResolver } from './probe';
import type { HostResolver } from './types';

export * from './types';

export function createDefaultHostResolver(): HostResolver {
  return new HttpProbeResolver(
    () => `${backendOrigin()}/`,
    () => typeof navigator !== 'undefined' && navigator.onLine === false,
  );
}
