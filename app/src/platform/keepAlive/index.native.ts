/*
 * Creates the native keep-alive; a null module must become undefined, or `available` would read
 * true.
 */
import nativeModule from '../../../modules/luvoserant-background';
import { NativeKeepAlive } from './nativeBridge';
import type { KeepAlive } from './types';

export function createDefaultKeepAlive(): KeepAlive {
  return new NativeKeepAlive(nativeModule ?? undefined);
}
