/*
 * Answers the dashboard, history, analytics and trip pages. Each handler first settles who may
 * read, then takes the clock once, loads a snapshot limited to the riders and time span it needs,
 * and passes a context over that snapshot to a builder that makes the payload. The access check
 * must stay ahead of the load, because the snapshot is requested by rider id alone. Rider pages
 * also pass on the caller's time zone, which decides where days begin.
 */
import type { FastifyInstance } from 'fastify';
import { assertGuardianPath, riderReadableBy, canReadRider } from '../auth/access';
import { currentUser, type AppContext } from '../context';
import { badRequest, forbidden, notFound } from '../http/errors';
import {
  analytics,
  guardianDashboard,
  history,
  HISTORY_PAGE_SIZE,
  ReadContext,
  riderDashboard,
  SPEEDING_WEEKS,
  tripDetail,
} from '../readmodels/builders';
import { loadSnapshot, type SnapshotRequest } from '../readmodels/source';
import { OVERALL_WINDOW_DAYS } from '../scoring/model';
import { monitoringFor } from '../watch/monitoring';
import { TIME_ZONE_HEADER, timeZoneOf } from '../readmodels/zone';

const DAY_MS = 86_400_000;
export const MAX_PAGE_SIZE = 50;

/**
 * Reads a query value as a whole number from 1 to max. Missing and empty values give the fallback,
 * which is not itself checked.
 */
function positiveInt(raw: string | undefined, name: string, fallback: number, max = Number.MAX_SAFE_INTEGER): number {
  if (raw === undefined || raw === '') return fallback;
  // Digits only, so "-1", "1.5" and "1e3" are refused before Number could accept them. "0" gets
  // through here and is caught by the range test below.
  if (!/^\d+$/.test(raw)) throw badRequest(`${name} must be a whole number of 1 or more.`);
  const n = Number(raw);
  if (n < 1 || n > max) throw badRequest(`${name} must be between 1 and ${max}.`);
  return n;
}

export function registerDashboardRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { repo, clock } = ctx;
  const mon = monitoringFor(ctx);
  /** One consistent read for one payload. */
  const read = async (req: SnapshotRequest & { now: number }) => {
    const snap = await loadSnapshot(repo, mon, req);
    return new ReadContext(snap.store, req.now, snap.known, snap.remember, snap.fleetScore);
  };
  // Adds the connection lookup to the request. The guardian and rider dashboards use it; history,
  // analytics and trip detail pass just the time.
  const live = (now: number) => ({ now, connected: (id: string) => ctx.hub.isConnected(id) });
  // Takes the longer of the two spans, so one load covers both the overall score and the weekly
  // speeding figures. With 30 days and 8 weeks, for example, it would reach back 56 days.
  const windowStart = (now: number) => now - Math.max(OVERALL_WINDOW_DAYS, SPEEDING_WEEKS * 7) * DAY_MS;
  // The rest of the fleet only needs the standing's window.
  const fleetSince = (now: number) => ({ fleetSinceMs: now - OVERALL_WINDOW_DAYS * DAY_MS });

  app.get<{ Params: { guardianId: string } }>('/dashboard/:guardianId', async (req) => {
    const user = currentUser(req);
    assertGuardianPath(user, req.params.guardianId);
    // One clock reading serves the window and the context, so ages and limits in a payload agree.
    const now = clock.now();
    const riderIds = (await repo.family.linksOfGuardian(user.id)).map((l) => l.riderId);
    const rc = await read({ riderIds, fleet: false, sinceMs: windowStart(now), ...live(now) });
    // A place name is a nicety: without the place list the dashboard still answers.
    const placeName = (lat: number, lng: number) => {
      try {
        return mon.gazetteer().placeName(lat, lng);
      } catch (e) {
        ctx.log(`[dashboard] place list unavailable: ${String(e)}`);
        return '';
      }
    };
    return guardianDashboard(rc, user.id, riderIds, placeName);
  });

  app.get<{ Params: { riderId: string } }>('/dashboard/rider/:riderId', async (req) => {
    const rider = await riderReadableBy(repo, currentUser(req), req.params.riderId);
    const now = clock.now();
    const rc = await read({ riderIds: [rider.id], fleet: true, sinceMs: windowStart(now), ...fleetSince(now), ...live(now) });
    return riderDashboard(rc, rider.id, timeZoneOf(req.headers[TIME_ZONE_HEADER]));
  });

  app.get<{ Params: { riderId: string }; Querystring: { page?: string; pageSize?: string } }>(
    '/dashboard/rider/:riderId/history',
    async (req) => {
      const rider = await riderReadableBy(repo, currentUser(req), req.params.riderId);
      const page = positiveInt(req.query.page, 'page', 1);
      const pageSize = positiveInt(req.query.pageSize, 'pageSize', HISTORY_PAGE_SIZE, MAX_PAGE_SIZE);
      // The offset counts rides before the page: page 3 of size 20 skips 40. A list store uses a
      // preloaded page only when offset and limit both match, so this request and the page given
      // to the history builder must describe the same slice.
      const now = clock.now();
      const rc = await read({
        now,
        riderIds: [rider.id],
        fleet: true,
        sinceMs: windowStart(now),
        ...fleetSince(now),
        page: { offset: (page - 1) * pageSize, limit: pageSize },
      });
      return history(rc, rider.id, { page, pageSize }, timeZoneOf(req.headers[TIME_ZONE_HEADER]));
    },
  );

  app.get<{ Params: { riderId: string } }>('/dashboard/rider/:riderId/analytics', async (req) => {
    const rider = await riderReadableBy(repo, currentUser(req), req.params.riderId);
    const now = clock.now();
    const rc = await read({ now, riderIds: [rider.id], fleet: true, sinceMs: windowStart(now), ...fleetSince(now) });
    return analytics(rc, rider.id, timeZoneOf(req.headers[TIME_ZONE_HEADER]));
  });

  app.get<{ Params: { tripId: string } }>('/dashboard/trip/:tripId', async (req) => {
    const user = currentUser(req);
    // The ride is loaded first because access depends on its rider, whom the path does not name.
    const ride = await repo.rides.get(req.params.tripId);
    if (!ride) throw notFound('Trip not found.');
    if (!(await canReadRider(repo, user, ride.riderId))) throw forbidden('You do not have access to this trip.');
    const now = clock.now();
    // No ride starts at or after Infinity, so the time window selects none and the trip is
    // requested by its id instead.
    const rc = await read({ now, riderIds: [ride.riderId], fleet: false, sinceMs: Infinity, rideIds: [ride.id] });
    // The assertion relies on rideIds having put this ride into the snapshot; dropping that option
    // would hand null to the builder.
    return tripDetail(rc, rc.store.ride(ride.id)!);
  });
}
