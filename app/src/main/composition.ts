import { createDefaultActivityRecognition } from '../platform/activity';
import { createDefaultHostResolver } from '../platform/dns';
import { createDefaultDistractionProbe } from '../platform/distraction';
import { createDefaultKeyValueBackend } from '../platform/keyValue';
import { createDefaultLocationProvider } from '../platform/location';
import { createDefaultMotionSensors } from '../platform/motion';
import { createDefaultRemoteConfigBackend } from '../platform/remoteConfig';
import { createDefaultServiceHost } from '../platform/serviceHost';
import { configureServiceHost } from '../platform/serviceHost/types';
import { createDefaultSqliteDriver } from '../platform/sqlite';
import { createDefaultStepDetection } from '../platform/steps';
import { RideBackgroundService } from '../services/RideBackgroundService';
import { createTrackingEnvironment } from '../services/trackingHost';
import type { TrackingPlatform } from '../services/trackingHost';
import type { StartupHooks } from './main';
import { initPushMessaging } from './push';

/**
 * The phone facilities of the tracking service, built afresh for each service start so the
 * service context owns its own adapters and its own preference copy (opened from the same store
 * the user interface writes).
 */
export function defaultTrackingPlatform(): TrackingPlatform {
  return {
    location: createDefaultLocationProvider(),
    motion: createDefaultMotionSensors(),
    activity: createDefaultActivityRecognition(),
    steps: createDefaultStepDetection(),
    distraction: createDefaultDistractionProbe(),
    keyValue: createDefaultKeyValueBackend,
    sqlite: createDefaultSqliteDriver(),
    resolver: createDefaultHostResolver(),
    remoteConfig: createDefaultRemoteConfigBackend(),
  };
}

let configuring: Promise<void> | null = null;

/**
 * Installs the platform's service host and configures the tracking service on it (not started).
 * Runs once per JavaScript runtime: after a reboot the boot task configures it before any screen
 * exists, and the app's own start-up, should the rider open it then, reuses that.
 */
export function configureTrackingService(): Promise<void> {
  configuring ??= (async () => {
    const host = createDefaultServiceHost();
    configureServiceHost(host);
    RideBackgroundService.configureEnvironment(() => createTrackingEnvironment(defaultTrackingPlatform()));
    await RideBackgroundService.initializeService(host);
  })().catch((e: unknown) => {
    configuring = null;
    throw e;
  });
  return configuring;
}

/** The composition root: picks the platform adapters for start-up. */
export function startupHooks(): StartupHooks {
  return { configureTrackingService, initPushMessaging };
}
