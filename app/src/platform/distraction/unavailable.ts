import type { DistractionProbe } from './types';

/** For platforms without the probe: no answer, which reads as "no call". */
export const unavailableDistractionProbe: DistractionProbe = {
  getDistractionStatus: async () => null,
};
