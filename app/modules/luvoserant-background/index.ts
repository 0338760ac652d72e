// Start after boot and the battery-optimisation exemption, or null in a build without them.
import { requireOptionalNativeModule } from 'expo';

/** The task the boot receiver starts; registered by the app's boot entry point. */
export const BOOT_TASK_NAME = 'LuvoSerantBootStart';

export interface BackgroundNativeModule {
  setStartOnBoot(enabled: boolean): Promise<void>;
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  /** True when already exempt; otherwise opens the system prompt and answers false. */
  requestIgnoreBatteryOptimizations(): Promise<boolean>;
}

export default requireOptionalNativeModule<BackgroundNativeModule>('LuvoSerantBackground');
