// Browser: the service runs in the page behind a MessageChannel, with its own preference copy.
import { InPageServiceHost } from './inPage';
import type { ServiceHostPort } from './types';

export * from './types';

export function createDefaultServiceHost(): ServiceHostPort {
  return new InPageServiceHost({ transport: 'messageChannel' });
}
