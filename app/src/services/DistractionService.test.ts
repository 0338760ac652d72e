/*
 * Checks how DistractionService turns each kind of probe answer into a DistractionStatus, and that
 * it logs only when the probe throws. The table cases feed handwritten probes through one shared
 * body, which compares the status fields and the exact log lines. The last case uses the simulated
 * device instead, so the call state set there has to travel through the device's own probe.
 */
import { FakeClock } from '../core/utils/clock';
import { PlatformChannelError } from '../platform/distraction/types';
import type { DistractionProbe } from '../platform/distraction/types';
import { SimulatedDevice } from '../platform/simulated';
import { DistractionService, DistractionStatus } from './DistractionService';

describe('DistractionService', () => {
  const probe = (impl: DistractionProbe['getDistractionStatus']): DistractionProbe => ({
    getDistractionStatus: impl,
  });

  // Each row holds a name, the probe's function, the expected call, headphones and route values,
  // and the expected log lines. An empty object gives the route 'unknown' while null gives 'none',
  // which keeps a partial answer apart from no answer.
  it.each([
    [
      'a full answer',
      async () => ({ isTalkingOnCall: true, isConnectedHeadphones: true, audioRoute: 'bluetooth' }),
      [true, true, 'bluetooth'],
      [],
    ],
    ['an answer without keys', async () => ({}), [false, false, 'unknown'], []],
    ['no answer', async () => null, [false, false, 'none'], []],
    [
      'a platform error',
      async () => {
        throw new PlatformChannelError('UNAVAILABLE', 'no telephony');
      },
      [false, false, 'none'],
      [
        'DistractionService: Error fetching distraction status: PlatformChannelError(UNAVAILABLE, no telephony)',
      ],
    ],
    [
      'any other error',
      async () => {
        throw new TypeError('bad cast');
      },
      [false, false, 'none'],
      ['DistractionService: Unexpected error: TypeError: bad cast'],
    ],
  ])('%s', async (_name, impl, [call, headphones, route], printed) => {
    const lines: string[] = [];
    const service = new DistractionService(
      probe(impl as DistractionProbe['getDistractionStatus']),
      { logger: (l) => lines.push(l) },
    );
    const status = await service.getDistractionStatus();
    expect(status).toBeInstanceOf(DistractionStatus);
    expect([status.isTalkingOnCall, status.isConnectedHeadphones, status.audioRoute]).toEqual([
      call,
      headphones,
      route,
    ]);
    expect(lines).toEqual(printed);
  });

  it('reads a call on the simulated phone', async () => {
    const device = new SimulatedDevice(new FakeClock());
    const service = new DistractionService(device.distraction);
    device.setCall({ isTalkingOnCall: true, isConnectedHeadphones: false });
    // The call was set without a route, so 'earpiece' here is what the device reports by itself.
    expect(await service.getDistractionStatus()).toEqual(
      new DistractionStatus(true, false, 'earpiece'),
    );
  });
});
