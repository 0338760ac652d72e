import { ProviderContainer } from '../core/state';

/** A start-up step that may fail without stopping the app. */
export interface StartupHooks {
  configureTrackingService?: () => Promise<void>;
  initPushMessaging?: () => Promise<void>;
  log?: (line: string) => void;
}

/**
 * Start-up: configure the tracking service, initialise push messaging (each failure printed,
 * start-up goes on), then create the app-wide holders. Returns the container the app renders.
 */
export async function main(hooks: StartupHooks = {}): Promise<ProviderContainer> {
  const log = hooks.log ?? ((l: string) => console.log(l));
  try {
    await hooks.configureTrackingService?.();
  } catch (e) {
    log(`Background service init failed: ${String(e)}`);
  }
  try {
    await hooks.initPushMessaging?.();
  } catch (e) {
    log(`Push notification init failed: ${String(e)}`);
  }
  return new ProviderContainer();
}
