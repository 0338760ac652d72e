/**
 * The rider's SOS button on the simulated phone: the same countdown the SOS screen shows, then
 * the app's own dispatch. A press the rider cancels in time sends nothing.
 */
import type { ApiClient } from '../core/network/ApiClient';
import type { Clock } from '../core/utils/clock';
import type { PositionFix } from '../platform/location/types';
import { dispatchSos } from '../features/ride/sosDispatch';
import { SOS_COUNTDOWN_SECONDS } from '../features/ride/sosRules';

export interface SosPressDeps {
  api: Pick<ApiClient, 'post'>;
  riderId: string;
  clock: Clock;
  location: {
    getCurrentPosition(): Promise<PositionFix>;
    getLastKnownPosition(): Promise<PositionFix | null>;
  };
  print: (line: string) => void;
}

/** How long into the countdown the rider slides to cancel. */
export const SOS_CANCEL_AFTER_MS = 2_000;

/** Resolves once the press is over: cancelled (false), or dispatched (whether it got through). */
export function pressSos(deps: SosPressDeps, cancel: boolean): Promise<boolean> {
  deps.print(`SOS pressed: ${SOS_COUNTDOWN_SECONDS} s countdown.`);
  return new Promise((resolve) => {
    deps.clock.setTimeout(
      () => {
        if (cancel) {
          deps.print('SOS cancelled by the rider during the countdown; nothing sent.');
          resolve(false);
          return;
        }
        void dispatchSos({
          api: deps.api,
          riderId: () => deps.riderId,
          location: deps.location,
          setTimeout: (fn, ms) => deps.clock.setTimeout(fn, ms),
          clearTimeout: (h) => deps.clock.clearTimeout(h as never),
          log: deps.print,
        }).then((delivered) => {
          deps.print(delivered ? 'SOS sent: the guardians are alerted.' : 'SOS not delivered.');
          resolve(delivered);
        });
      },
      cancel ? SOS_CANCEL_AFTER_MS : SOS_COUNTDOWN_SECONDS * 1000,
    );
  });
}
