/*
 * Pins down how the bridge treats each outcome of a native call, using hand-made modules in place
 * of the real one. An object answer comes through, a missing module or a non-object answer becomes
 * null, and a rejection turns into a `PlatformChannelError`.
 */
import { NativeDistractionProbe } from './nativeBridge';
import { DISTRACTION_CHANNEL, PlatformChannelError } from './types';

describe('native distraction probe bridge', () => {
  it('invokes the named channel and passes the answer on', async () => {
    const invokeMethod = jest.fn(async () => ({ isTalkingOnCall: true }));
    const probe = new NativeDistractionProbe({ invokeMethod });
    expect(await probe.getDistractionStatus()).toEqual({ isTalkingOnCall: true });
    expect(invokeMethod).toHaveBeenCalledWith(DISTRACTION_CHANNEL, 'getDistractionStatus', null);
    // The assertion above compares the constant with itself, so only this literal catches a
    // changed channel name.
    expect(DISTRACTION_CHANNEL).toBe('com.orvantech.luvoserant/distraction');
  });

  it.each([
    ['no module', undefined, null],
    ['a non-object answer', { invokeMethod: async () => 'yes' }, null],
  ])('%s gives no answer', async (_n, module, expected) => {
    expect(await new NativeDistractionProbe(module).getDistractionStatus()).toBe(expected);
  });

  it('a native rejection becomes a platform channel error with its code', async () => {
    const probe = new NativeDistractionProbe({
      invokeMethod: async () => {
        throw Object.assign(new Error('READ_PHONE_STATE not granted'), { code: 'PERMISSION' });
      },
    });
    // Catching turns the rejection into a value, so both assertions can examine the same error.
    const error = await probe.getDistractionStatus().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformChannelError);
    expect(error).toMatchObject({ code: 'PERMISSION', message: 'READ_PHONE_STATE not granted' });
  });
});
