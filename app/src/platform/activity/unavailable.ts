import type { ActivityRecognition } from './types';

/** For platforms without activity recognition: permission refused, a stream that stays silent. */
export const unavailableActivityRecognition: ActivityRecognition = {
  available: false,
  requestPermission: async () => false,
  activityStream: () => ({ cancel: async () => undefined }),
  stop: async () => undefined,
};
