/*
 * Tests how walking status is derived from a step counter, and the permission steps that come
 * before counting. A fake module logs the calls made to it and keeps the watch callback, so a test
 * can feed in step totals by hand. Time comes from a fake clock, which makes the silence timeout
 * exact. Each test flushes microtasks after opening a stream, because the stream checks
 * availability and permission asynchronously before it watches.
 */
import { FakeClock, flushMicrotasks } from '../../core/utils/clock';
import { ExpoStepDetection, STEP_SILENCE_MS } from './expoPedometer';
import type { ExpoPedometerModule } from './expoPedometer';

function pedometer(options: { available?: boolean; granted?: boolean; answer?: boolean; canAskAgain?: boolean } = {}) {
  let cb: ((r: { steps: number }) => void) | undefined;
  const calls: string[] = [];
  const module: ExpoPedometerModule = {
    watchStepCount: (c) => {
      calls.push('watch');
      cb = c;
      return { remove: () => void calls.push('remove') };
    },
    // Not logged, which is why the case without a step counter expects an empty call list.
    isAvailableAsync: async () => options.available ?? true,
    getPermissionsAsync: async () => {
      calls.push('get');
      return { granted: options.granted ?? true, canAskAgain: options.canAskAgain ?? true };
    },
    requestPermissionsAsync: async () => {
      calls.push('request');
      return { granted: options.answer ?? false };
    },
  };
  // `steps` works only once the stream is watching, since `cb` is unset until then. The numbers
  // are running totals, not increments.
  return { module, calls, steps: (n: number) => cb!({ steps: n }) };
}

it('derives walking and stopped from the step counter', async () => {
  const clock = new FakeClock();
  const p = pedometer();
  const detection = new ExpoStepDetection(p.module, clock);
  const statuses: string[] = [];
  const sub = detection.pedestrianStatusStream((s) => statuses.push(s));
  await flushMicrotasks();
  p.steps(2);
  // The first steps set the silence timer for 10000 ms. The total of 6 at 3000 ms moves it to
  // 13000, and the repeated 6 changes nothing. So 12999 ms still shows only walking, and the next
  // millisecond brings stopped.
  await clock.advance(3000);
  p.steps(6);
  p.steps(6); // no new steps
  await clock.advance(STEP_SILENCE_MS - 1);
  expect(statuses).toEqual(['walking']);
  await clock.advance(1);
  expect(statuses).toEqual(['walking', 'stopped']);
  // A new step after the stop reports walking again and starts another timer. Cancelling must
  // clear that timer, so no second stopped arrives and no timer stays pending.
  p.steps(7);
  sub.cancel();
  await clock.advance(STEP_SILENCE_MS);
  expect(statuses).toEqual(['walking', 'stopped', 'walking']);
  expect(p.calls).toEqual(['get', 'watch', 'remove']);
  expect(clock.pendingTimers).toBe(0);
});

// Each row gives the module's answers, the exact calls expected in order, and the error pattern,
// or null when counting should start.
it.each([
  ['not yet granted, granted when asked', { granted: false, answer: true }, ['get', 'request', 'watch'], null],
  ['refused when asked', { granted: false, answer: false }, ['get', 'request'], /permission is needed for step counting/],
  ['refused for good: not asked again', { granted: false, canAskAgain: false }, ['get'], /permission is needed/],
  ['no step counter', { available: false }, [], /pedometer not available/],
])('asks for the activity recognition permission before counting: %s', async (_case, options, calls, error) => {
  const p = pedometer(options);
  const errors: unknown[] = [];
  new ExpoStepDetection(p.module, new FakeClock()).pedestrianStatusStream(
    () => undefined,
    (e) => errors.push(e),
  );
  await flushMicrotasks();
  expect(p.calls).toEqual(calls);
  if (error) expect(String(errors[0])).toMatch(error);
  else expect(errors).toEqual([]);
});

it('a stream cancelled while the permission is asked never watches', async () => {
  let answer!: (a: { granted: boolean }) => void;
  const p = pedometer({ granted: false });
  // Answered only after the cancel.
  p.module.requestPermissionsAsync = () => new Promise((r) => (answer = r));
  const sub = new ExpoStepDetection(p.module, new FakeClock()).pedestrianStatusStream(() => undefined);
  await flushMicrotasks();
  sub.cancel();
  answer({ granted: true });
  await flushMicrotasks();
  expect(p.calls).toEqual(['get']);
});
