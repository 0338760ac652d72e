// Android: Hermes has no Web Crypto, so the bytes come from the platform's generator via expo-crypto.
import { getRandomBytes } from 'expo-crypto';
import type { RandomBytes } from './types';

export * from './types';

export const secureRandomBytes: RandomBytes = (length) => getRandomBytes(length);
