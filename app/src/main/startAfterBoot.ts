import type { ServiceHostPort } from '../platform/serviceHost/types';

export interface StartAfterBootDeps {
  configure: () => Promise<void>;
  host: () => ServiceHostPort;
  log?: (line: string) => void;
}

/**
 * The boot task: configure the tracking service and start it unless it already runs. Whether
 * anybody is signed in is the service's own first check, so a stale boot setting only costs a
 * start that stops at once.
 */
export async function startAfterBoot(deps: StartAfterBootDeps): Promise<void> {
  const log = deps.log ?? ((line: string) => console.log(line));
  try {
    await deps.configure();
    const host = deps.host();
    if (!(await host.isRunning())) await host.startService();
  } catch (e) {
    log(`Starting the tracking service after boot failed: ${String(e)}`);
  }
}
