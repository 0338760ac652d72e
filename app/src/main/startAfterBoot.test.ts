/*
 * Checks that the boot task configures the service, starts it only if it is not running, and turns
 * a failure into one log line. The `host` helper overlays unavailableServiceHost with a chosen
 * running state and a recorded start.
 */
import type { ServiceHostPort } from '../platform/serviceHost/types';
import { unavailableServiceHost } from '../platform/serviceHost/types';
import { startAfterBoot } from './startAfterBoot';

describe('start after boot', () => {
  function host(running: boolean, start: () => Promise<boolean> = async () => true) {
    const calls: string[] = [];
    const port: ServiceHostPort = {
      ...unavailableServiceHost,
      available: true,
      isRunning: async () => running,
      startService: async () => {
        // Recorded before `start` runs, so a start that rejects still counts as a call.
        calls.push('start');
        return start();
      },
    };
    return { port, calls };
  }

  it.each([
    ['not running: started', false, ['configure', 'start']],
    ['already running (the app was opened first): left alone', true, ['configure']],
  ])('%s', async (_case, running, expected) => {
    const h = host(running);
    const order: string[] = [];
    await startAfterBoot({ configure: async () => void order.push('configure'), host: () => h.port, log: () => undefined });
    // The two records are joined, so ['configure'] alone means that no start was asked for.
    expect([...order, ...h.calls]).toEqual(expected);
  });

  it.each([
    ['configuring', async () => Promise.reject(new Error('no notification channel')), async () => true, 'no notification channel'],
    ['starting', async () => undefined, async () => Promise.reject(new Error('foreground start not allowed')), 'foreground start not allowed'],
  ])('a failure while %s is printed, not thrown', async (_step, configure, start, message) => {
    const lines: string[] = [];
    // `running` is false so that the second case gets as far as startService; in the first,
    // configure rejects before the host is asked for.
    await startAfterBoot({ configure, host: () => host(false, start).port, log: (l) => lines.push(l) });
    expect(lines).toEqual([`Starting the tracking service after boot failed: Error: ${message}`]);
  });
});
