// Android: React Native has no resolver API, so the probe host is reached over HTTPS instead.
import { HttpProbeResolver } from './probe';
import type { HostResolver } from './types';

export * from './types';

export function createDefaultHostResolver(): HostResolver {
  return new HttpProbeResolver((host) => `https://${host}/`);
}
