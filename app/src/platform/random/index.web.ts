// Browser: Web Crypto.
import type { RandomBytes } from './types';

export * from './types';

/**
 * Web Crypto throws when more than 65536 bytes are requested at once.
 */
export const secureRandomBytes: RandomBytes = (length) => crypto.getRandomValues(new Uint8Array(length));
