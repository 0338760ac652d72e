/*
 * Checks the in-page service host from both sides of its message link, with the test acting as the
 * user interface and the configured onStart acting as the service. The main group runs once per
 * transport, so microtask and MessageChannel delivery must show the same copying, holding,
 * ordering and restart behaviour. Start failures are checked separately on the default transport.
 * Delivery is asynchronous, so expectations on messages wait first.
 */
import { flushMicrotasks } from '../../core/utils/clock';
import { InPageServiceHost } from './inPage';
import type { MessageTransport } from './inPage';
import type { CommandPayload, ServiceHostConfig, ServiceInstance } from './types';

/**
 * autoStart is off so that a session begins only where a test calls startService.
 */
function config(onStart: ServiceHostConfig['onStart']): ServiceHostConfig {
  return {
    onStart,
    autoStart: false,
    autoStartOnBoot: true,
    isForegroundMode: true,
    notificationChannelId: 'c',
    initialNotificationTitle: 't',
    initialNotificationContent: 'x',
    foregroundServiceNotificationId: 1,
  };
}

const pause = (ms = 5) => new Promise((r) => setTimeout(r, ms));

/** Waits (up to 2 s) until the check passes; message delivery over a real channel takes a task. */
async function eventually(check: () => void): Promise<void> {
  const started = Date.now();
  for (;;) {
    await flushMicrotasks();
    try {
      check();
      return;
    } catch (e) {
      // Rethrows the last failed expectation, so a timeout reports the actual mismatch.
      if (Date.now() - started > 2_000) throw e;
      await pause(2);
    }
  }
}

describe.each<MessageTransport>(['microtask', 'messageChannel'])('in-page service host over %s', (transport) => {
  // Gives messages time to arrive before a test asserts that nothing happened; polling cannot
  // prove an absence. MessageChannel delivery needs a macrotask, hence the extra pause.
  const settle = async () => {
    await flushMicrotasks();
    if (transport === 'messageChannel') await pause();
  };

  it('copies every payload, so the two sides never share an object', async () => {
    const host = new InPageServiceHost({ transport });
    const atService: CommandPayload[] = [];
    let service!: ServiceInstance;
    await host.configure(
      config((s) => {
        service = s;
        s.on('startTracking', (p) => atService.push(p));
      }),
    );
    await host.startService();
    const sent = { rideId: 'r1', nested: { a: 1 } };
    host.invoke('startTracking', sent);
    await eventually(() => expect(atService).toEqual([sent]));
    expect(atService[0]).not.toBe(sent);
    // Changing a nested field shows the copy is deep: a shallow one would share nested and turn
    // sent.nested.a into 2.
    (atService[0] as { nested: { a: number } }).nested.a = 2;
    expect(sent.nested.a).toBe(1);

    const atUi: CommandPayload[] = [];
    host.on('debugState', (p) => atUi.push(p));
    const state = { tier: 'idle' };
    service.invoke('debugState', state);
    await eventually(() => expect(atUi).toEqual([state]));
    expect(atUi[0]).not.toBe(state);
    service.stopSelf();
  });

  it('holds commands that arrive before the service registered their handler, in order', async () => {
    const host = new InPageServiceHost({ transport });
    const seen: CommandPayload[] = [];
    let register!: () => void;
    let service!: ServiceInstance;
    await host.configure(
      config(async (s) => {
        service = s;
        // The executor runs synchronously inside onStart, so register is already set when
        // startService resolves, while the handler is still missing.
        await new Promise<void>((r) => (register = r));
        s.on('setAutoDetect', (p) => seen.push(p));
      }),
    );
    await host.startService();
    host.invoke('setAutoDetect', { enabled: false });
    host.invoke('setAutoDetect', { enabled: true });
    await settle();
    expect(seen).toEqual([]);
    register();
    // Registration replays the held payloads oldest first, so the last setting to take effect is
    // enabled: true.
    await eventually(() => expect(seen).toEqual([{ enabled: false }, { enabled: true }]));
    service.stopSelf();
  });

  it('runs one service at a time, drops commands while none runs, and can start again after stopSelf', async () => {
    const host = new InPageServiceHost({ transport });
    const starts: ServiceInstance[] = [];
    const seen: string[] = [];
    await host.configure(
      config((s) => {
        starts.push(s);
        s.on('ping', (p) => seen.push(String(p?.n)));
      }),
    );
    // No session exists yet, so this is dropped rather than held; a later 0 in seen would reveal
    // it.
    host.invoke('ping', { n: 0 });
    expect(await host.startService()).toBe(true);
    // A second start answers true but reuses the session, so onStart has run once.
    expect(await host.startService()).toBe(true);
    expect(starts).toHaveLength(1);
    expect(await host.isRunning()).toBe(true);

    const atUi: CommandPayload[] = [];
    host.on('rideEnded', (p) => atUi.push(p));
    starts[0]!.invoke('rideEnded', {});
    // The session is detached at once, but the link closes a microtask later, so rideEnded, posted
    // just before, still arrives.
    starts[0]!.stopSelf();
    expect(await host.isRunning()).toBe(false);
    host.invoke('ping', { n: 1 });
    await eventually(() => expect(atUi).toEqual([{}]));
    await settle();
    // Neither n: 0 nor n: 1 got through.
    expect(seen).toEqual([]);

    await host.startService();
    host.invoke('ping', { n: 2 });
    await eventually(() => expect(seen).toEqual(['2']));
    expect(starts).toHaveLength(2);
    starts[1]!.stopSelf();
  });
});

describe('in-page service host start failures', () => {
  it('a start that fails stops the service and says why', async () => {
    const lines: string[] = [];
    const host = new InPageServiceHost({ logger: (l) => lines.push(l) });
    await host.configure(config(async () => Promise.reject(new Error('no storage'))));
    await host.startService();
    // startService does not wait for onStart, so the rejection is handled only after it has
    // resolved.
    await flushMicrotasks();
    expect(await host.isRunning()).toBe(false);
    expect(lines).toEqual(['Tracking service start failed: Error: no storage']);
  });

  it('cannot start before it is configured', async () => {
    expect(await new InPageServiceHost().startService()).toBe(false);
  });
});
