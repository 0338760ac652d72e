/*
 * Exercises the start and stop rules of DrivingDetectionService, mostly against the simulated
 * device, whose count of open subscriptions shows whether a start was doubled or left behind. Two
 * cases use handwritten providers instead: one without activity recognition, and one whose
 * permission answer and cancellation are slowed down so that start and stop overlap. Log lines and
 * events are collected in arrays and compared exactly.
 */
import { FakeClock, flushMicrotasks } from '../core/utils/clock';
import type { ActivityEvent, ActivityRecognition } from '../platform/activity/types';
import { unavailableActivityRecognition } from '../platform/activity/unavailable';
import { SimulatedDevice } from '../platform/simulated';
import { DrivingDetectionService } from './DrivingDetectionService';

describe('DrivingDetectionService', () => {
  function setup(activityPermission = true) {
    const device = new SimulatedDevice(new FakeClock(), { activityPermission });
    const lines: string[] = [];
    const service = new DrivingDetectionService(device.activity, { logger: (l) => lines.push(l) });
    const events: ActivityEvent[] = [];
    service.onActivityEvent = (e) => events.push(e);
    return { device, service, lines, events };
  }

  it('subscribes once, passes events on and logs stream errors', async () => {
    const { device, service, lines, events } = setup();
    expect(await service.start()).toBe(true);
    // The second start finds the subscription open and answers true without opening another.
    expect(await service.start()).toBe(true);
    expect(device.openSubscriptions.activity).toBe(1);
    device.emitActivity('inVehicle', 77);
    device.emitActivityError('boom');
    expect(events).toEqual([{ type: 'inVehicle', confidence: 77 }]);
    expect(lines).toEqual(['DrivingDetectionService: stream error: boom']);
  });

  it('overlapping starts during the permission request leave one subscription', async () => {
    const { device, service } = setup();
    // All three calls are made before the permission is answered, so the later two must receive
    // the promise of the first instead of subscribing themselves.
    const answers = await Promise.all([service.start(), service.start(), service.start()]);
    expect(answers).toEqual([true, true, true]);
    expect(device.openSubscriptions.activity).toBe(1);
  });

  it('refused permission answers false with the message and subscribes to nothing', async () => {
    const { device, service, lines } = setup(false);
    expect(await service.start()).toBe(false);
    expect(lines).toEqual(['DrivingDetectionService: activity recognition permission denied.']);
    expect(device.openSubscriptions.activity).toBe(0);
  });

  it('without activity recognition on the device, answers false without asking for a permission', async () => {
    const lines: string[] = [];
    // Start would answer false after a refusal too, so the result alone proves little; the check
    // that this mock was not called shows that availability is tested first.
    const requestPermission = jest.fn(async () => false);
    const service = new DrivingDetectionService(
      { ...unavailableActivityRecognition, requestPermission },
      { logger: (l) => lines.push(l) },
    );
    expect(service.available).toBe(false);
    expect(await service.start()).toBe(false);
    // The notice is remembered across a stop, so two starts still print a single line.
    await service.stop();
    expect(await service.start()).toBe(false);
    expect(requestPermission).not.toHaveBeenCalled();
    expect(lines).toEqual(['DrivingDetectionService: no activity recognition on this device; movement and steps only.']);
    expect(service.isSubscribed).toBe(false);
  });

  it('stop waits for the cancellation, then stops the provider; a stop during start wins', async () => {
    const order: string[] = [];
    // Set by requestPermission below, which lets the test choose the moment the permission is
    // answered.
    let release!: (granted: boolean) => void;
    const provider: ActivityRecognition = {
      available: true,
      requestPermission: () => new Promise((r) => (release = r)),
      activityStream: () => ({
        cancel: async () => {
          // The delay makes the order visible: if stop did not await the cancellation, 'provider
          // stopped' would be recorded first.
          await flushMicrotasks(3);
          order.push('cancelled');
        },
      }),
      stop: async () => void order.push('provider stopped'),
    };
    const service = new DrivingDetectionService(provider, { logger: () => undefined });
    const starting = service.start();
    await service.stop();
    // The permission is granted only after the stop, so the waiting start finds a newer
    // generation, answers false and opens nothing.
    release(true);
    expect(await starting).toBe(false);
    expect(service.isSubscribed).toBe(false);

    // The first stop already recorded 'provider stopped', although there was no subscription to
    // cancel.
    order.length = 0;
    // Start asks for the permission before it first yields, so `release` already belongs to this
    // new request on the next line.
    const again = service.start();
    release(true);
    expect(await again).toBe(true);
    await service.stop();
    expect(order).toEqual(['cancelled', 'provider stopped']);
  });
});

it('a start right after a stop subscribes only once the provider has stopped', async () => {
  const device = new SimulatedDevice(new FakeClock());
  const service = new DrivingDetectionService(device.activity, { logger: () => undefined });
  const events: string[] = [];
  service.onActivityEvent = (e) => events.push(e.type);
  await service.start();
  // Deliberately not awaited, so the start below overlaps it. Subscribing before the provider has
  // stopped would let that late stop end the new subscription, and the event would be lost.
  void service.stop();
  const restarted = service.start();
  expect(await restarted).toBe(true);
  device.emitActivity('onBicycle', 80);
  expect(events).toEqual(['onBicycle']);
  expect(device.openSubscriptions.activity).toBe(1);
});
