/**
 * What keeps the tracking service alive beyond the app's own process: restart after the phone
 * boots, and the exemption from battery optimisation. Both are Android facilities.
 */
export interface KeepAlive {
  /** False where the platform or the build has neither facility; every call then does nothing. */
  readonly available: boolean;
  /** Whether the service should come back after a reboot (true while it runs for a rider). */
  setStartOnBoot(enabled: boolean): Promise<void>;
  /**
   * Asks the system to exempt the app from battery optimisation. Answers whether it already is
   * exempt; never fails.
   */
  requestBatteryOptimizationExemption(): Promise<boolean>;
}

/** For platforms without these facilities. */
export const unavailableKeepAlive: KeepAlive = {
  available: false,
  setStartOnBoot: async () => undefined,
  requestBatteryOptimizationExemption: async () => false,
};
