/*
 * Wires a PushNotificationCore to in-memory messaging, notifications and preferences, and hands
 * the test both the service and the arrays its callbacks write to. A test feeds the fakes, awaits
 * settle so that unawaited handlers can finish, then reads what was opened, refreshed, asked or
 * logged. The confirm answer and the time are variables shared with the callbacks, so changing
 * them affects later calls of a service already built.
 */
import { Preferences } from '../core/preferences/Preferences';
import { MemoryKeyValueBackend } from '../platform/keyValue/memory';
import { FakeMessaging, FakeNotifications } from '../platform/push/fake';
import { PushNotificationCore } from './PushNotificationService';
import type { PushDeps, PushUi } from './PushNotificationService';
import type { SosAlertDetails } from './pushPayload';

/** A push service on fakes, with a user interface that records what it was asked to do. */
export async function makePushKit(opts: { withUi?: boolean; nowMs?: number; deps?: Partial<PushDeps> } = {}) {
  const messaging = new FakeMessaging();
  const notifications = new FakeNotifications();
  const store = new MemoryKeyValueBackend();
  const prefs = await Preferences.open(store);
  const lines: string[] = [];
  const opened: SosAlertDetails[] = [];
  const refreshes: number[] = [];
  const phones = new Map<string, string>();
  let confirmAnswer = true;
  const dialogs: string[] = [];
  let now = opts.nowMs ?? Date.UTC(2026, 11, 20, 9, 30, 0);
  const ui: PushUi = {
    openEmergencyAlert: (d) => {
      opened.push(d);
      return true;
    },
    riderPhone: async (id) => phones.get(id),
    refreshDashboardQuietly: () => void refreshes.push(now),
    confirm: async (d) => {
      dialogs.push(d.title);
      return confirmAnswer;
    },
  };
  // Only the time moves. Timers return a handle and never fire, so nothing scheduled through this
  // clock runs in a test.
  const clock = {
    now: () => now,
    setTimeout: () => ({ id: 0 }),
    clearTimeout: () => undefined,
    setInterval: () => ({ id: 0 }),
    clearInterval: () => undefined,
  };
  const service = new PushNotificationCore({
    messaging,
    notifications,
    prefs: async () => prefs,
    clock,
    ui: opts.withUi === false ? undefined : ui,
    log: (l) => lines.push(l),
    ...opts.deps,
  });
  return {
    service,
    messaging,
    notifications,
    prefs,
    store,
    lines,
    opened,
    refreshes,
    phones,
    dialogs,
    setConfirm: (v: boolean) => (confirmAnswer = v),
    advance: (ms: number) => (now += ms),
  };
}

/** Lets queued handlers (fire-and-forget in the service) finish. */
export async function settle(): Promise<void> {
  // Ten microtask turns carry short promise chains along; the setImmediate below then yields to
  // the event loop once.
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((r) => setImmediate(r));
}
