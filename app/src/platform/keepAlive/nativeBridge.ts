/*
 * Puts the optional background module behind `KeepAlive`. Without the module both calls return at
 * once; with it, a native failure ends as a log line instead of reaching the caller.
 */
import type { KeepAlive } from './types';

/** What the app's background module (app/modules/luvoserant-background) offers. */
export interface NativeKeepAliveModule {
  setStartOnBoot(enabled: boolean): Promise<void>;
  requestIgnoreBatteryOptimizations(): Promise<boolean>;
}

export class NativeKeepAlive implements KeepAlive {
  constructor(
    private readonly module: NativeKeepAliveModule | undefined,
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {}

  get available(): boolean {
    return this.module !== undefined;
  }

  async setStartOnBoot(enabled: boolean): Promise<void> {
    if (!this.module) return;
    try {
      await this.module.setStartOnBoot(enabled);
    } catch (e) {
      // Not fatal: only the restart after a reboot is affected.
      this.log(`Could not record the start-after-boot setting: ${String(e)}`);
    }
  }

  async requestBatteryOptimizationExemption(): Promise<boolean> {
    if (!this.module) return false;
    try {
      // The `await` has to stay inside the `try`, or a rejection would bypass the `catch`.
      // Comparing with `true` turns any other native answer into false.
      return (await this.module.requestIgnoreBatteryOptimizations()) === true;
    } catch (e) {
      this.log(`Battery optimisation exemption request failed: ${String(e)}`);
      return false;
    }
  }
}
