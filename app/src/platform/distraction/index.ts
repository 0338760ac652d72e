// Node default: no distraction probe. The simulator passes its simulated device instead.
import type { DistractionProbe } from './types';
import { unavailableDistractionProbe } from './unavailable';

export function createDefaultDistractionProbe(): DistractionProbe {
  return unavailableDistractionProbe;
}
