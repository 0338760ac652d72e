import { FakeClock, flushMicrotasks } from '../../core/utils/clock';
import { ExpoStepDetection, STEP_SILENCE_MS } from './expoPedometer';

it('derives walking and stopped from the step counter', async () => {
  const clock = new FakeClock();
  let cb: ((r: { steps: number }) => void) | undefined;
  let removed = false;
  const detection = new ExpoStepDetection(
    {
      watchStepCount: (c) => {
        cb = c;
        return { remove: () => void (removed = true) };
      },
      isAvailableAsync: async () => true,
    },
    clock,
  );
  const statuses: string[] = [];
  const sub = detection.pedestrianStatusStream((s) => statuses.push(s));
  cb!({ steps: 2 });
  await clock.advance(3000);
  cb!({ steps: 6 });
  cb!({ steps: 6 }); // no new steps
  await clock.advance(STEP_SILENCE_MS - 1);
  expect(statuses).toEqual(['walking']);
  await clock.advance(1);
  expect(statuses).toEqual(['walking', 'stopped']);
  cb!({ steps: 7 });
  sub.cancel();
  await clock.advance(STEP_SILENCE_MS);
  expect(statuses).toEqual(['walking', 'stopped', 'walking']);
  expect(removed).toBe(true);
  expect(clock.pendingTimers).toBe(0);
});

it('reports a device without a step counter', async () => {
  const errors: unknown[] = [];
  new ExpoStepDetection(
    { watchStepCount: () => ({ remove: () => undefined }), isAvailableAsync: async () => false },
    new FakeClock(),
  ).pedestrianStatusStream(
    () => undefined,
    (e) => errors.push(e),
  );
  await flushMicrotasks();
  expect(String(errors[0])).toMatch(/pedometer not available/);
});
