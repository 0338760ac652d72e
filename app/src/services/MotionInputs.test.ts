/*
 * Checks the services behind driving detection, step detection and call status against simulated
 * devices or small hand-written providers. Driving and step detection hold a stream: they are
 * started, fed events or errors, and stopped, with at most one subscription open however often
 * start is called. Call status is a single query that has to produce a status even when the probe
 * throws. Log lines are captured so that each failure can be matched to its exact message.
 */
import { FakeClock, flushMicrotasks } from '../core/utils/clock';
import type { ActivityEvent, ActivityRecognition } from '../platform/activity/types';
import { PlatformChannelError } from '../platform/distraction/types';
import type { DistractionProbe } from '../platform/distraction/types';
import { SimulatedDevice } from '../platform/simulated';
import { DistractionService, DistractionStatus } from './DistractionService';
import { DrivingDetectionService } from './DrivingDetectionService';
import { PedometerService } from './PedometerService';

describe('DrivingDetectionService', () => {
  // The flag decides how the simulated device answers the permission request; the default grants
  // it.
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
    // A repeated start still answers true, because true means subscribed, not newly subscribed.
    expect(await service.start()).toBe(true);
    expect(device.openSubscriptions.activity).toBe(1);
    device.emitActivity('inVehicle', 77);
    device.emitActivityError('boom');
    // The error must show up in the log only, never as an event.
    expect(events).toEqual([{ type: 'inVehicle', confidence: 77 }]);
    expect(lines).toEqual(['DrivingDetectionService: stream error: boom']);
  });

  it('overlapping starts during the permission request leave one subscription', async () => {
    const { device, service } = setup();
    // All three calls begin before any of them is awaited, so they overlap while permission is
    // still being requested.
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

  it('stop waits for the cancellation, then stops the provider; a stop during start wins', async () => {
    const order: string[] = [];
    // Filled in when the service asks for permission, so it may be called only after a start has
    // reached that request.
    let release!: (granted: boolean) => void;
    const provider: ActivityRecognition = {
      requestPermission: () => new Promise((r) => (release = r)),
      activityStream: () => ({
        cancel: async () => {
          // The delay exposes a stop that does not wait: the provider would then be recorded as
          // stopped before the cancellation.
          await flushMicrotasks(3);
          order.push('cancelled');
        },
      }),
      stop: async () => void order.push('provider stopped'),
    };
    const service = new DrivingDetectionService(provider, { logger: () => undefined });
    const starting = service.start();
    await service.stop();
    // Permission arrives after the stop, and the pending start must then answer false and stay
    // unsubscribed.
    release(true);
    expect(await starting).toBe(false);
    expect(service.isSubscribed).toBe(false);

    // Cleared so that the final comparison covers only the stop of the second run.
    order.length = 0;
    const again = service.start();
    // This must resolve the second request, which works only if start asks for permission before
    // its first await. Otherwise the old resolver would be called and the await below would hang.
    release(true);
    expect(await again).toBe(true);
    await service.stop();
    expect(order).toEqual(['cancelled', 'provider stopped']);
  });
});

describe('PedometerService', () => {
  // Only the exact lowercase word counts as walking. Other values are still delivered, as false,
  // rather than ignored.
  it.each([
    ['walking', true],
    ['stopped', false],
    ['unknown', false],
    ['Walking', false],
  ])('status %p reports walking=%p', (status, walking) => {
    const device = new SimulatedDevice(new FakeClock());
    const service = new PedometerService(device.steps);
    const got: boolean[] = [];
    service.onPedestrianStatus = (w) => got.push(w);
    service.start();
    device.emitPedestrianStatus(status);
    expect(got).toEqual([walking]);
  });

  it('starts once, keeps the stream after an error and stops cleanly', () => {
    const device = new SimulatedDevice(new FakeClock());
    const lines: string[] = [];
    const service = new PedometerService(device.steps, { logger: (l) => lines.push(l) });
    const got: boolean[] = [];
    service.onPedestrianStatus = (w) => got.push(w);
    service.start();
    // Returns early because a subscription is already held; a second one would deliver each status
    // twice.
    service.start();
    expect(device.openSubscriptions.steps).toBe(1);
    device.emitStepError('sensor hiccup');
    // Sent after the error without a restart, which proves the subscription survived it.
    device.emitPedestrianStatus('walking');
    expect(lines).toEqual(['PedometerService: stream error: sensor hiccup']);
    expect(got).toEqual([true]);
    service.stop();
    expect(device.openSubscriptions.steps).toBe(0);
  });
});

describe('DistractionService', () => {
  const probe = (impl: DistractionProbe['getDistractionStatus']): DistractionProbe => ({ getDistractionStatus: impl });

  // Each row gives the probe's behaviour, the expected call, headphones and route values, and the
  // expected log. An object without keys yields the route 'unknown', whereas null or a thrown
  // error yields 'none'; only the thrown errors are logged.
  it.each([
    ['a full answer', async () => ({ isTalkingOnCall: true, isConnectedHeadphones: true, audioRoute: 'bluetooth' }), [true, true, 'bluetooth'], []],
    ['an answer without keys', async () => ({}), [false, false, 'unknown'], []],
    ['no answer', async () => null, [false, false, 'none'], []],
    [
      'a platform error',
      async () => {
        throw new PlatformChannelError('UNAVAILABLE', 'no telephony');
      },
      [false, false, 'none'],
      ['DistractionService: Error fetching distraction status: PlatformChannelError(UNAVAILABLE, no telephony)'],
    ],
    [
      'any other error',
      async () => {
        // An error that is not a PlatformChannelError is caught as well, but logged under a
        // different message.
        throw new TypeError('bad cast');
      },
      [false, false, 'none'],
      ['DistractionService: Unexpected error: TypeError: bad cast'],
    ],
  ])('%s', async (_name, impl, [call, headphones, route], printed) => {
    const lines: string[] = [];
    const service = new DistractionService(probe(impl as DistractionProbe['getDistractionStatus']), { logger: (l) => lines.push(l) });
    const status = await service.getDistractionStatus();
    // Holds for the throwing probes too, so a caller gets a status object instead of a rejection.
    expect(status).toBeInstanceOf(DistractionStatus);
    expect([status.isTalkingOnCall, status.isConnectedHeadphones, status.audioRoute]).toEqual([call, headphones, route]);
    expect(lines).toEqual(printed);
  });

  it('reads a call on the simulated phone', async () => {
    const device = new SimulatedDevice(new FakeClock());
    const service = new DistractionService(device.distraction);
    device.setCall({ isTalkingOnCall: true, isConnectedHeadphones: false });
    // The call was set without a route, so 'earpiece' is what the simulated phone reports by
    // itself when no headphones are connected.
    expect(await service.getDistractionStatus()).toEqual(new DistractionStatus(true, false, 'earpiece'));
  });
});
