// The browser composition: the tracking service runs in the page behind a real message channel.
import { getServiceHost } from '../platform/serviceHost/types';
import { InPageServiceHost } from '../platform/serviceHost/inPage';
import { startupHooks } from './composition';

describe('browser start-up', () => {
  it('configures the tracking service on an in-page host with a message channel, without starting it', async () => {
    // The `!` is there because the hooks type makes each step optional; `startupHooks` does supply
    // this one.
    await startupHooks().configureTrackingService!();
    const host = getServiceHost();
    expect(host).toBeInstanceOf(InPageServiceHost);
    // The instance check above does not narrow the type for the compiler, hence the casts.
    expect((host as InPageServiceHost).transport).toBe('messageChannel');
    // Compares just these fields; others in the configuration may change freely.
    expect((host as InPageServiceHost).configuration).toMatchObject({
      autoStart: false,
      notificationChannelId: 'luvoserant_tracking_channel',
      foregroundServiceNotificationId: 888,
    });
    expect(await host.isRunning()).toBe(false);
  });
});
