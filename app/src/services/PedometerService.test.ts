/*
 * Feeds the step service from a simulated device and checks the walking flag it reports, that
 * repeated starts share one subscription, and that a stream error is only logged.
 */
import { FakeClock } from '../core/utils/clock';
import { SimulatedDevice } from '../platform/simulated';
import { PedometerService } from './PedometerService';

describe('PedometerService', () => {
  it.each([
    ['walking', true],
    ['stopped', false],
    ['unknown', false],
    ['Walking', false],
  ])('status %p reports walking=%p', (status, walking) => {
    // A new device per row keeps one status from reaching another row's service.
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
    service.start();
    expect(device.openSubscriptions.steps).toBe(1);
    device.emitStepError('sensor hiccup');
    // Emitted after the error and without another start, so receiving it shows the stream is still
    // open.
    device.emitPedestrianStatus('walking');
    expect(lines).toEqual(['PedometerService: stream error: sensor hiccup']);
    expect(got).toEqual([true]);
    // Stopping must release the device's stream, not merely silence the callback.
    service.stop();
    expect(device.openSubscriptions.steps).toBe(0);
  });
});
