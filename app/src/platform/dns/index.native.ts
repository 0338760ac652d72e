// Android: React Native has no resolver API, so the probe host is reached over HTTP instead.
import { onlineProbeUrl } from '../../core/constants/settings';
import { HttpProbeResolver } from './probe';
import type { HostResolver } from './types';

export * from './types';

export function createDefaultHostResolver(): HostResolver {
  return new HttpProbeResolver((host) => onlineProbeUrl(host));
}
