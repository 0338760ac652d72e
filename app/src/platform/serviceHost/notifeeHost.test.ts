/*
 * Drives the Notifee service host against a fake that records calls in order and plays the
 * platform's part of running the registered foreground task. Tests configure a host with an
 * onStart entry point, start it, let queued work finish, then compare the recorded calls and the
 * commands the service received. Holding the task back lets them cover the gap between showing the
 * notification and the service running. The last group adds a fake keep-alive to follow the
 * start-on-boot flag.
 */
import { flushMicrotasks } from '../../core/utils/clock';
import { NotifeeServiceHost } from './notifeeHost';
import type { NotifeeLike } from './notifeeHost';
import type { KeepAlive } from '../keepAlive/types';
import type { ServiceInstance } from './types';

/**
 * Builds a fresh fake per test. calls holds pairs of call name and argument; with taskLater the
 * foreground task waits until runTasks, otherwise it runs inside displayNotification. The
 * taskFinished entry appears only once the task's promise resolves, so it shows that the host let
 * the task end.
 */
function fakeNotifee(options: { taskLater?: boolean } = {}) {
  const calls: Array<[string, unknown]> = [];
  let task: ((n: unknown) => Promise<void>) | null = null;
  const later: Array<() => void> = [];
  const notifee: NotifeeLike = {
    createChannel: async (c) => {
      calls.push(['createChannel', c]);
      return c.id;
    },
    registerForegroundService: (t) => {
      task = t;
    },
    displayNotification: async (n) => {
      calls.push(['displayNotification', n]);
      // Android runs the registered task once the notification is shown as a foreground service.
      const run = () => task && void task(n).then(() => calls.push(['taskFinished', null]));
      // Re-posting a foreground notification runs the task again here, even while an earlier run
      // is pending, so the host has to cope with repeated task calls.
      if (n.android?.asForegroundService) {
        if (options.taskLater) later.push(run);
        else run();
      }
      return n.id ?? '';
    },
    stopForegroundService: async () => void calls.push(['stopForegroundService', null]),
  };
  /** Runs the foreground task(s) the platform has not started yet. */
  const runTasks = () => later.splice(0).forEach((run) => run());
  // runTasks empties the queue as it goes, so a second call does not repeat earlier runs.
  return { notifee, calls, runTasks };
}

/**
 * Has no onStart: tests spread these values and add their own entry point.
 */
const CONFIG = {
  autoStart: false,
  autoStartOnBoot: true,
  isForegroundMode: true,
  notificationChannelId: 'luvoserant_tracking_channel',
  initialNotificationTitle: 'LuvoSerant Smart Protection Active',
  initialNotificationContent: 'Watching for rides...',
  foregroundServiceNotificationId: 888,
};

describe('Android foreground-service host', () => {
  it('creates the channel, shows the persistent notification, runs the service and stops it from inside', async () => {
    const { notifee, calls } = fakeNotifee();
    const host = new NotifeeServiceHost(notifee, () => undefined);
    await host.createNotificationChannel({ id: 'luvoserant_tracking_channel', name: 'LuvoSerant Ride Tracking', description: 'd', importance: 'low' });
    let service: ServiceInstance | null = null;
    const commands: string[] = [];
    await host.configure({
      onStart: (s) => {
        service = s;
        s.on('stopService', () => s.stopSelf());
        s.on('setAutoDetect', (p) => commands.push(JSON.stringify(p)));
      },
      autoStart: false,
      autoStartOnBoot: true,
      isForegroundMode: true,
      notificationChannelId: 'luvoserant_tracking_channel',
      initialNotificationTitle: 'LuvoSerant Smart Protection Active',
      initialNotificationContent: 'Watching for rides...',
      foregroundServiceNotificationId: 888,
    });
    // Configuring alone starts nothing when autoStart is false; so far only the channel call is
    // recorded.
    expect(await host.isRunning()).toBe(false);
    expect(calls.map((c) => c[0])).toEqual(['createChannel']);
    // The named importance 'low' reaches Notifee as the number 2, and the flags not passed above
    // are filled in by the host.
    expect(calls[0]![1]).toMatchObject({ importance: 2, vibration: true, badge: true, lights: false, bypassDnd: false });

    expect(await host.startService()).toBe(true);
    await flushMicrotasks();
    // The numeric id 888 must become the string '888', since Notifee identifies notifications by
    // string.
    expect(calls[1]).toEqual([
      'displayNotification',
      {
        id: '888',
        title: 'LuvoSerant Smart Protection Active',
        body: 'Watching for rides...',
        android: { channelId: 'luvoserant_tracking_channel', asForegroundService: true, ongoing: true, foregroundServiceTypes: [8] },
      },
    ]);
    expect(service).not.toBeNull();
    host.invoke('setAutoDetect', { enabled: true });
    await flushMicrotasks();
    expect(commands).toEqual(['{"enabled":true}']);

    // The stop travels as an ordinary command: the service's own handler receives it and calls
    // stopSelf.
    host.invoke('stopService');
    await flushMicrotasks();
    expect(await host.isRunning()).toBe(false);
    // slice(2) skips the channel and notification calls. Sorting leaves the order of the two
    // remaining entries open; what matters is that the service was stopped and the task's promise
    // resolved.
    expect(calls.slice(2).map((c) => c[0]).sort()).toEqual(['stopForegroundService', 'taskFinished']);
  });

  it.each([
    ['with the notification', false],
    ['only after the start has resolved', true],
  ])('commands sent right after the start reach the service when the task runs %s', async (_when, taskLater) => {
    const { notifee, runTasks } = fakeNotifee({ taskLater });
    const host = new NotifeeServiceHost(notifee, () => undefined);
    const received: string[] = [];
    await host.configure({
      ...CONFIG,
      // Registers its handlers only after an await, as a service with asynchronous set-up would,
      // so commands can arrive before anyone listens.
      onStart: async (s) => {
        await Promise.resolve();
        s.on('startTracking', (p) => received.push(`startTracking ${JSON.stringify(p)}`));
        s.on('setAutoDetect', (p) => received.push(`setAutoDetect ${JSON.stringify(p)}`));
      },
    });
    expect(await host.startService()).toBe(true);
    // Holds in both cases, so a start counts as running even while the task is still waiting in
    // the fake.
    expect(await host.isRunning()).toBe(true);
    host.invoke('startTracking', { rideId: 'r-1' });
    host.invoke('setAutoDetect', { enabled: false });
    await flushMicrotasks();
    // Does nothing in the first case, where the task already ran; in the second it starts the
    // service after both commands were sent.
    runTasks();
    await flushMicrotasks();
    // Both commands must survive the wait and keep the order in which they were sent.
    expect(received).toEqual(['startTracking {"rideId":"r-1"}', 'setAutoDetect {"enabled":false}']);
  });

  it('a task the platform starts by itself (after boot) shows as running', async () => {
    const { notifee, runTasks } = fakeNotifee({ taskLater: true });
    const host = new NotifeeServiceHost(notifee, () => undefined);
    let started = 0;
    await host.configure({ ...CONFIG, onStart: () => void started++ });
    // The boot receiver re-posts the notification; nothing in the app called startService.
    await notifee.displayNotification({ id: '888', android: { channelId: CONFIG.notificationChannelId, asForegroundService: true } });
    // The task can run although startService was never called, which means the host had registered
    // it by the time configure finished.
    runTasks();
    await flushMicrotasks();
    expect(started).toBe(1);
    expect(await host.isRunning()).toBe(true);
    // The host recognises the service the platform started: the call answers true and started
    // stays at 1.
    expect(await host.startService()).toBe(true);
    expect(started).toBe(1);
  });

  // An entry point can fail synchronously or through its promise; both must end in the same log
  // line and clean-up.
  it.each<[string, () => never | Promise<never>]>([
    ['throws', () => {
      throw new Error('components failed');
    }],
    ['rejects', () => Promise.reject(new Error('components failed'))],
  ])('a start whose entry point %s takes the notification down, and the next start runs afresh', async (_how, failing) => {
    const { notifee, calls } = fakeNotifee();
    const lines: string[] = [];
    const host = new NotifeeServiceHost(notifee, (l) => lines.push(l));
    let starts = 0;
    await host.configure({
      ...CONFIG,
      onStart: (s) => {
        starts++;
        // Only the first start fails, so the second one can show that no state from the failure is
        // left behind.
        if (starts === 1) return failing();
        s.on('stopService', () => s.stopSelf());
      },
    });
    await host.startService();
    await flushMicrotasks();
    expect(lines).toEqual(['Tracking service start failed: Error: components failed']);
    expect(await host.isRunning()).toBe(false);
    // Exactly one stop and one finished task are expected. The fake records taskFinished only on
    // fulfilment, so the task must resolve even though the entry point failed.
    expect(calls.map((c) => c[0]).filter((n) => n !== 'displayNotification').sort()).toEqual(['stopForegroundService', 'taskFinished']);

    expect(await host.startService()).toBe(true);
    await flushMicrotasks();
    expect(starts).toBe(2);
    expect(await host.isRunning()).toBe(true);
  });

  it('the service can change the text of its notification, which stays the foreground one', async () => {
    const { notifee, calls } = fakeNotifee();
    const host = new NotifeeServiceHost(notifee, () => undefined);
    let service!: ServiceInstance;
    let starts = 0;
    // The comma expression keeps the instance and counts the start; void makes the callback return
    // undefined.
    await host.configure({ ...CONFIG, onStart: (s) => void ((service = s), starts++) });
    await host.startService();
    await flushMicrotasks();
    service.setNotificationText!('Your last ride is not closed yet; retrying.');
    await flushMicrotasks();
    // The whole notification is posted again under the same id, with just the body changed, so it
    // replaces the old one. Leaving out asForegroundService or ongoing would fail this comparison.
    expect(calls.at(-1)).toEqual([
      'displayNotification',
      {
        id: '888',
        title: 'LuvoSerant Smart Protection Active',
        body: 'Your last ride is not closed yet; retrying.',
        android: { channelId: 'luvoserant_tracking_channel', asForegroundService: true, ongoing: true, foregroundServiceTypes: [8] },
      },
    ]);
    // The fake ran the task a second time on that re-post, yet onStart must not run again.
    expect(starts).toBe(1);
    expect(await host.isRunning()).toBe(true);
  });

  describe('start after boot', () => {
    // Records the start-on-boot values in call order, so a test sees both what was written and
    // when.
    function recordingKeepAlive() {
      const flags: boolean[] = [];
      const keepAlive: KeepAlive = {
        available: true,
        setStartOnBoot: async (enabled) => void flags.push(enabled),
        requestBatteryOptimizationExemption: async () => false,
      };
      return { keepAlive, flags };
    }

    // With autoStartOnBoot true the start writes true and the stop writes false. With it false the
    // start still writes its value, giving false twice, which overwrites a true left from an
    // earlier run.
    it.each([
      ['configured to come back after boot', true, [true, false]],
      ['configured not to', false, [false, false]],
    ])('is recorded at the start and cleared when the service stops itself: %s', async (_case, autoStartOnBoot, expected) => {
      const { notifee } = fakeNotifee();
      const { keepAlive, flags } = recordingKeepAlive();
      const host = new NotifeeServiceHost(notifee, () => undefined, keepAlive);
      await host.configure({ ...CONFIG, autoStartOnBoot, onStart: (s) => void s.on('stopService', () => s.stopSelf()) });
      await host.startService();
      host.invoke('stopService');
      await flushMicrotasks();
      expect(flags).toEqual(expected);
    });

    it('a start whose notification fails records nothing', async () => {
      const { notifee } = fakeNotifee();
      // Replaces the fake's method so that showing the notification rejects.
      notifee.displayNotification = async () => Promise.reject(new Error('foreground start not allowed'));
      const { keepAlive, flags } = recordingKeepAlive();
      const host = new NotifeeServiceHost(notifee, () => undefined, keepAlive);
      await host.configure({ ...CONFIG, onStart: () => undefined });
      // The failure reaches the caller of startService instead of turning into a false result.
      await expect(host.startService()).rejects.toThrow('foreground start not allowed');
      // An empty list shows the boot flag is not written ahead of a successful notification;
      // otherwise a start that never happened would be marked for return after boot.
      expect(flags).toEqual([]);
    });
  });
});
