// Browsers cannot see phone calls.
import type { DistractionProbe } from './types';
import { unavailableDistractionProbe } from './unavailable';

export function createDefaultDistractionProbe(): DistractionProbe {
  return unavailableDistractionProbe;
}
