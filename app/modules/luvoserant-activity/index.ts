// The activity recognition module, or null in a build without it (and in the browser).
import { requireOptionalNativeModule } from 'expo';

export interface ActivityRecognitionNativeModule {
  /** Asks for the activity recognition permission; true when granted. */
  requestPermission(): Promise<boolean>;
  startActivityUpdates(): Promise<void>;
  stopActivityUpdates(): Promise<void>;
  /** "activityUpdate" events carry `{ type, confidence }`. */
  addListener(event: string, listener: (payload: unknown) => void): { remove(): void };
}

export default requireOptionalNativeModule<ActivityRecognitionNativeModule>('LuvoSerantActivityRecognition');
