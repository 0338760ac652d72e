// Node (simulator, tests): the tracking service runs in-process behind a copying message link.
import { InPageServiceHost } from './inPage';
import type { ServiceHostPort } from './types';

export * from './types';

export function createDefaultServiceHost(): ServiceHostPort {
  return new InPageServiceHost({ transport: 'microtask' });
}
