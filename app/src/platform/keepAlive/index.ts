// Node: no boot restart and no battery optimisation to be exempt from.
import type { KeepAlive } from './types';
import { unavailableKeepAlive } from './types';

export function createDefaultKeepAlive(): KeepAlive {
  return unavailableKeepAlive;
}
