// The browser composition of the sensing ports, resolved the way the web bundle resolves it.
import { createDefaultActivityRecognition } from '../activity';
import { createDefaultDistractionProbe } from '../distraction';
import { createDefaultMotionSensors } from '../motion';
import { BrowserMotionSensors } from '../motion/browserMotion';
import { unavailableMotionSensors } from '../motion/unavailable';
import { createDefaultStepDetection } from '../steps';
import { unavailableStepDetection } from '../steps/unavailable';
import { createDefaultLocationProvider } from '.';
import { BrowserLocationProvider } from './browserLocation';
import { unavailableLocationProvider } from './unavailable';

// Covers both outcomes of feature detection: the factories run inside each test, after the browser
// globals have been removed or faked, so the choice they make reflects that test's setup.
describe('browser sensing adapters', () => {
  const nav = globalThis.navigator as unknown as { geolocation?: unknown };
  // Read before either test replaces the property, so the cleanup has the real value to put back.
  const saved = nav.geolocation;
  afterEach(() => {
    // Stays configurable so that the next test can define the property again; otherwise the second
    // defineProperty would throw.
    Object.defineProperty(nav, 'geolocation', { value: saved, configurable: true });
    delete (globalThis as { DeviceMotionEvent?: unknown }).DeviceMotionEvent;
  });

  it('without Geolocation or DeviceMotion the ports answer "not available"', async () => {
    Object.defineProperty(nav, 'geolocation', { value: undefined, configurable: true });
    const location = createDefaultLocationProvider();
    // toBe compares identity, so this proves the shared fallback object was picked, not merely
    // something that behaves like it.
    expect(location).toBe(unavailableLocationProvider);
    expect(await location.isLocationServiceEnabled()).toBe(false);
    // Matches on the error's kind, which leaves the message free to change.
    await expect(location.getCurrentPosition()).rejects.toMatchObject({ kind: 'unavailable' });
    expect(createDefaultMotionSensors()).toBe(unavailableMotionSensors);
    expect(createDefaultStepDetection()).toBe(unavailableStepDetection);
    expect(await createDefaultActivityRecognition().requestPermission()).toBe(false);
    expect(await createDefaultDistractionProbe().getDistractionStatus()).toBeNull();
  });

  it('uses Geolocation and DeviceMotion when the browser has them', () => {
    Object.defineProperty(nav, 'geolocation', {
      value: { watchPosition: jest.fn(), clearWatch: jest.fn(), getCurrentPosition: jest.fn() },
      configurable: true,
    });
    // An empty constructor is enough, because the assertions look only at which adapter class was
    // chosen and no sensor is started.
    (globalThis as { DeviceMotionEvent?: unknown }).DeviceMotionEvent =
      function DeviceMotionEvent() {};
    expect(createDefaultLocationProvider()).toBeInstanceOf(BrowserLocationProvider);
    expect(createDefaultMotionSensors()).toBeInstanceOf(BrowserMotionSensors);
  });
});
