/*
 * Checks that start-up runs its two steps in order, logs each failure and still returns a
 * container, whichever of the steps fail.
 */
import { ProviderContainer } from '../core/state';
import { main } from './main';

describe('main', () => {
  // Each row holds the case name, whether the service step fails, whether the push step fails, and
  // the log lines expected in order.
  it.each([
    ['both steps work', false, false, []],
    ['the tracking service fails', true, false, ['Background service init failed: Error: no host']],
    ['push messaging fails', false, true, ['Push notification init failed: Error: no messaging']],
    ['both fail', true, true, ['Background service init failed: Error: no host', 'Push notification init failed: Error: no messaging']],
  ])('configures the service, then push, and starts the app when %s', async (_n, serviceFails, pushFails, lines) => {
    const order: string[] = [];
    const logs: string[] = [];
    const container = await main({
      configureTrackingService: async () => {
        order.push('service');
        if (serviceFails) throw new Error('no host');
      },
      initPushMessaging: async () => {
        order.push('push');
        if (pushFails) throw new Error('no messaging');
      },
      log: (l) => logs.push(l),
    });
    // The same order is expected in all four cases, so a failed service step must not skip push.
    expect(order).toEqual(['service', 'push']);
    expect(logs).toEqual(lines);
    expect(container).toBeInstanceOf(ProviderContainer);
  });
});
