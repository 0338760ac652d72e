import { BrowserMotionSensors } from './browserMotion';
import type { MotionSensors } from './types';
import { unavailableMotionSensors } from './unavailable';

/** DeviceMotion when the browser has it; otherwise a clean "not available". */
export function createDefaultMotionSensors(): MotionSensors {
  const w = globalThis as { DeviceMotionEvent?: unknown; addEventListener?: unknown };
  if (typeof w.DeviceMotionEvent === 'undefined' || typeof w.addEventListener !== 'function') {
    return unavailableMotionSensors;
  }
  return new BrowserMotionSensors(globalThis as unknown as Window);
}
