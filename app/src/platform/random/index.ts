// Node (simulator, tests): the built-in generator.
import { randomBytes as nodeRandomBytes } from 'crypto';
import type { RandomBytes } from './types';

export * from './types';

export const secureRandomBytes: RandomBytes = (length) => new Uint8Array(nodeRandomBytes(length));
