// Browsers neither restart a page after boot nor optimise batteries per app.
import type { KeepAlive } from './types';
import { unavailableKeepAlive } from './types';

export function createDefaultKeepAlive(): KeepAlive {
  return unavailableKeepAlive;
}
