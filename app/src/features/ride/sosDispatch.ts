import type { ApiClient } from '../../core/network/ApiClient';
import { ApiConstants } from '../../core/network/ApiConstants';
import type { PositionFix } from '../../platform/location/types';
import { SOS_POSITION_LIMIT_MS } from './sosRules';

export interface SosDeps {
  api: Pick<ApiClient, 'post'>;
  /** The signed-in user's id, or null. */
  riderId: () => string | null;
  location: {
    getCurrentPosition(): Promise<PositionFix>;
    getLastKnownPosition(): Promise<PositionFix | null>;
  };
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  log: (line: string) => void;
}

/** The current position within the limit; otherwise the last known one, which may be none. */
export async function positionForSos(deps: SosDeps): Promise<PositionFix | null> {
  let timer: unknown;
  try {
    return await new Promise<PositionFix>((resolve, reject) => {
      timer = deps.setTimeout(() => reject(new Error('The current position took too long.')), SOS_POSITION_LIMIT_MS);
      deps.location.getCurrentPosition().then(resolve, reject);
    });
  } catch (e) {
    deps.log(`SOS: no current position (${String(e)}); using the last known one`);
    try {
      return await deps.location.getLastKnownPosition();
    } catch (e2) {
      // Neither can be read: the alert still goes out, at 0,0.
      deps.log(`SOS: no last known position (${String(e2)})`);
      return null;
    }
  } finally {
    deps.clearTimeout(timer);
  }
}

/** Posts the SOS; true when the server took it (status 200). Never throws. */
export async function dispatchSos(deps: SosDeps): Promise<boolean> {
  const riderId = deps.riderId();
  if (!riderId) return false;
  const fix = await positionForSos(deps);
  try {
    const res = await deps.api.post(ApiConstants.sosTrigger, {
      riderId,
      latitude: fix?.latitude ?? 0.0,
      longitude: fix?.longitude ?? 0.0,
    });
    return res.statusCode === 200;
  } catch (e) {
    deps.log(`SOS trigger failed: ${String(e)}`);
    return false;
  }
}
