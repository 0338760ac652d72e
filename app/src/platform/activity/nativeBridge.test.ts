/*
 * Exercises the bridge between native activity updates and its listeners with a hand-made module
 * and emitter, so no device is needed. It covers a bridge without a module, the reading of
 * payloads, and several listeners sharing one native subscription.
 */
import { ACTIVITY_EVENT_NAME, NativeActivityRecognition, toActivityEvent } from './nativeBridge';
import type { NativeActivityModule, NativeEventSource } from './nativeBridge';

describe('native activity recognition bridge', () => {
  it('without the native module: permission refused, a silent stream, a harmless stop', async () => {
    const bridge = new NativeActivityRecognition(undefined, undefined);
    expect(bridge.available).toBe(false);
    expect(await bridge.requestPermission()).toBe(false);
    const events: unknown[] = [];
    await bridge.activityStream((e) => events.push(e)).cancel();
    await bridge.stop();
    expect(events).toEqual([]);
  });

  // Pairs of payload and expected event. 'flying' is not in ACTIVITY_TYPES, so its type becomes
  // 'unknown' while its confidence of 80 stays; 140.4 rounds to 140 and is clamped to 100; a
  // missing confidence reads as 0.
  it.each([
    [
      { type: 'inVehicle', confidence: 80 },
      { type: 'inVehicle', confidence: 80 },
    ],
    [
      { type: 'flying', confidence: 80 },
      { type: 'unknown', confidence: 80 },
    ],
    [
      { type: 'walking', confidence: 140.4 },
      { type: 'walking', confidence: 100 },
    ],
    [{ type: 'still' }, { type: 'still', confidence: 0 }],
    [null, { type: 'unknown', confidence: 0 }],
  ])('reads %j as %j', (payload, event) => {
    expect(toActivityEvent(payload)).toEqual(event);
  });

  it('starts the native updates once for all listeners and stops them', async () => {
    const calls: string[] = [];
    // Holds one handler per event name, so size 0 at the end shows that `stop` removed the native
    // listener.
    const handlers = new Map<string, (p: unknown) => void>();
    const module: NativeActivityModule = {
      requestPermission: async () => true,
      startActivityUpdates: async () => void calls.push('start'),
      stopActivityUpdates: async () => void calls.push('stop'),
    };
    const events: NativeEventSource = {
      addListener: (name, l) => {
        handlers.set(name, l);
        return { remove: () => void handlers.delete(name) };
      },
    };
    const bridge = new NativeActivityRecognition(module, events);
    const a: string[] = [];
    const b: string[] = [];
    bridge.activityStream((e) => a.push(e.type));
    bridge.activityStream((e) => b.push(e.type));
    // One native event must reach both listeners. The `!` relies on activityStream having
    // registered its handler before it returned.
    handlers.get(ACTIVITY_EVENT_NAME)!({ type: 'onBicycle', confidence: 66 });
    await bridge.stop();
    // A single 'start' for two streams: the second activityStream call finds the bridge started
    // and just joins the listeners.
    expect(calls).toEqual(['start', 'stop']);
    expect([a, b]).toEqual([['onBicycle'], ['onBicycle']]);
    expect(handlers.size).toBe(0);
  });
});
