/*
 * Holds the zone lists, the zone changes and the address search behind the guardian screens. A
 * rider's list lives in its own GeofenceListNotifier, which loads itself when built and joins a
 * set found through the deps object. GeofenceNotifier sends a change and, on status 200, reloads
 * the lists in that set, so a change becomes visible by fetching again and not by editing local
 * state. Lists and searches keep a failure as an error state, while changes report it as false.
 */
import { ApiConstants } from '../../../core/network/ApiConstants';
import { AsyncValue, Notifier, notifierFamily, notifierProvider } from '../../../core/state';
import type { ProviderContainer } from '../../../core/state';
import { registerAccountHolder } from '../../auth/accountHolders';
import { guardianDepsProvider } from '../guardianDeps';
import type { GuardianDeps } from '../guardianDeps';
import { parseGeocodeResults, parseGeofenceList } from './geofenceModels';
import type { GeocodeResultModel, GeofenceModel } from './geofenceModels';

export const ZONE_TYPE_SAFE = 'Safe';

/** Live zone lists per app (one set of deps each), so a zone change reloads every list shown. */
const liveLists = new WeakMap<GuardianDeps, Set<GeofenceListNotifier>>();

/**
 * Creates the set on first use. The map holds its deps keys weakly, so an entry doesn't keep an
 * otherwise unused deps object alive.
 */
function listsOf(deps: GuardianDeps): Set<GeofenceListNotifier> {
  let set = liveLists.get(deps);
  if (!set) {
    set = new Set();
    liveLists.set(deps, set);
  }
  return set;
}

/** One rider's zones. A reload keeps the previous zones as `previous` while it runs. */
export class GeofenceListNotifier extends Notifier<AsyncValue<readonly GeofenceModel[]>> {
  private _generation = 0;

  constructor(
    private readonly deps: GuardianDeps,
    readonly riderId: string,
  ) {
    super(AsyncValue.loading());
    // Paired with the delete in dispose. A holder left in the set would go on sending a request
    // after each zone change.
    listsOf(deps).add(this);
    void this.reload();
  }

  async reload(): Promise<void> {
    // Taken before the await. If reload 1 is still waiting when reload 2 starts, the counter
    // stands at 2, so answer 1 no longer matches and is dropped even when it arrives last.
    const generation = ++this._generation;
    this.state = AsyncValue.loading(AsyncValue.valueOf(this.state));
    let next: AsyncValue<readonly GeofenceModel[]>;
    try {
      const res = await this.deps.api.get(ApiConstants.getGeofences(this.riderId));
      // An answer such as 204 counts as an empty list. A thrown request error or a malformed body
      // lands in the catch instead and becomes the error state.
      next = AsyncValue.data(res.statusCode === 200 ? parseGeofenceList(res.data) : []);
    } catch (e) {
      next = AsyncValue.error(e);
    }
    // Only the newest reload decides what is shown.
    if (generation === this._generation) this.state = next;
  }

  override dispose(): void {
    listsOf(this.deps).delete(this);
    super.dispose();
  }
}

export const geofencesProvider = notifierFamily(
  'geofencesProvider',
  (ref, riderId: string) => new GeofenceListNotifier(ref.read(guardianDepsProvider), riderId),
);

/** Reload every zone list that is shown. */
export function reloadAllGeofenceLists(deps: GuardianDeps): Promise<void> {
  // reload turns a failed request into state instead of rejecting, so one failing list doesn't cut
  // short the wait for the others.
  return Promise.all([...listsOf(deps)].map((l) => l.reload())).then(() => undefined);
}

export interface CreateGeofenceArgs {
  guardianId: string;
  name: string;
  riderId: string;
  centerLat: number;
  centerLng: number;
  radiusMeters: number;
}

export interface UpdateGeofenceArgs {
  id: string;
  name: string;
  centerLat: number;
  centerLng: number;
  radiusMeters: number;
}

/** The zone operations; each answers true on status 200 and never fails to its caller. */
export class GeofenceNotifier extends Notifier<null> {
  constructor(private readonly deps: GuardianDeps) {
    super(null);
  }

  createGeofence(a: CreateGeofenceArgs): Promise<boolean> {
    return this._run('create', () =>
      this.deps.api.post(ApiConstants.geofences, {
        guardianId: a.guardianId,
        riderId: a.riderId,
        name: a.name,
        centerLat: a.centerLat,
        centerLng: a.centerLng,
        radiusMeters: a.radiusMeters,
        type: ZONE_TYPE_SAFE,
      }),
    );
  }

  /**
   * isActive is not part of the body, so an edit says nothing about the switch.
   */
  updateGeofence(a: UpdateGeofenceArgs): Promise<boolean> {
    return this._run('update', () =>
      this.deps.api.put(ApiConstants.updateGeofence(a.id), {
        name: a.name,
        centerLat: a.centerLat,
        centerLng: a.centerLng,
        radiusMeters: a.radiusMeters,
      }),
    );
  }

  setActive(id: string, isActive: boolean): Promise<boolean> {
    // Same path and method as updateGeofence, but with the switch as the only key, so name, centre
    // and radius are not sent along.
    return this._run('switch', () => this.deps.api.put(ApiConstants.updateGeofence(id), { isActive }));
  }

  deleteGeofence(id: string): Promise<boolean> {
    return this._run('delete', () => this.deps.api.delete(ApiConstants.updateGeofence(id)));
  }

  /**
   * The call is made inside the try, so a request that throws or rejects ends as a log line and
   * false. A status other than 200 that doesn't throw, such as 201, gives false without a log line
   * and without a reload.
   */
  private async _run(what: string, call: () => Promise<{ statusCode: number }>): Promise<boolean> {
    try {
      const res = await call();
      if (res.statusCode !== 200) return false;
    } catch (e) {
      this.deps.log(`Geofence ${what} failed: ${String(e)}`);
      return false;
    }
    // Not awaited: the caller gets true once the server has accepted the change, and the lists
    // catch up afterwards.
    void reloadAllGeofenceLists(this.deps);
    return true;
  }
}

export const geofenceNotifierProvider = notifierProvider(
  'geofenceNotifierProvider',
  (ref) => new GeofenceNotifier(ref.read(guardianDepsProvider)),
);

registerAccountHolder('geofenceNotifierProvider', geofenceNotifierProvider);

/** Address search results for one query; queries of two characters or fewer ask nothing. */
export class AddressSearchNotifier extends Notifier<AsyncValue<readonly GeocodeResultModel[]>> {
  constructor(deps: GuardianDeps, query: string) {
    // The trimmed length decides: '  ab  ' counts as 2 and is an empty result at once, 'abc'
    // counts as 3 and starts loading.
    super(query.trim().length <= 2 ? AsyncValue.data([]) : AsyncValue.loading());
    if (this.state.status !== 'loading') return;
    // A constructor can't await, so the request runs in its own async function. It sends the query
    // untrimmed, and needs no generation check because a holder makes one request at most.
    void (async () => {
      let next: AsyncValue<readonly GeocodeResultModel[]>;
      try {
        const res = await deps.api.get(ApiConstants.searchAddress(query));
        next = AsyncValue.data(res.statusCode === 200 ? parseGeocodeResults(res.data) : []);
      } catch (e) {
        next = AsyncValue.error(e);
      }
      this.state = next;
    })();
  }
}

export const addressSearchProvider = notifierFamily(
  'addressSearchProvider',
  (ref, query: string) => new AddressSearchNotifier(ref.read(guardianDepsProvider), query),
);

export function geofenceOps(container: ProviderContainer): GeofenceNotifier {
  return container.notifier(geofenceNotifierProvider);
}
