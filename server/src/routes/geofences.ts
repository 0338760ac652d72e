/*
 * Serves address search and the listing, creation, editing and deletion of a rider's geofences.
 * Search asks the external geocoder when one is configured and otherwise, or when that fails, the
 * offline gazetteer. Zones live in the store that monitoringFor(ctx) provides. Listing needs read
 * access to the rider, while changes need a linked guardian; requests that carry only a zone id go
 * through ownZone, which loads the zone to learn its rider.
 */
import type { FastifyInstance } from 'fastify';
import { assertLinkedGuardian, riderReadableBy } from '../auth/access';
import { currentUser, type AppContext } from '../context';
import type { GeocodeResult } from '../geo/gazetteer';
import type { GeofenceRecord } from '../geo/store';
import { badRequest, forbidden, notFound } from '../http/errors';
import { body } from '../http/fields';
import { geofenceFields as F, MAX_QUERY_LENGTH } from '../fields/geofences';
import { monitoringFor } from '../watch/monitoring';


/**
 * Applies to both sources: it is sent to the geocoder, enforced again on its answer and passed to
 * the gazetteer.
 */
export const SEARCH_LIMIT = 10;
/**
 * Bounds how long a search waits on the geocoder, 5 seconds, before the offline list takes over.
 */
const GEOCODER_TIMEOUT_MS = 5000;

const toJson = (g: GeofenceRecord) => ({
  id: g.id,
  riderId: g.riderId,
  guardianId: g.guardianId,
  name: g.name,
  centerLat: g.centerLat,
  centerLng: g.centerLng,
  radiusMeters: g.radiusMeters,
  type: g.type,
  isActive: g.isActive,
  createdAt: g.createdAt,
});

/**
 * Used on create and on edit. "  Home " becomes "Home", and a name of spaces only is refused with
 * a bad request.
 */
function cleanName(raw: string): string {
  const n = raw.trim();
  if (!n) throw badRequest('Enter a name for this zone.');
  return n;
}

/** Asks the configured geocoder; answers null when it fails so the offline list can answer. */
async function externalSearch(url: string, query: string, log: (l: string) => void): Promise<GeocodeResult[] | null> {
  const target = new URL(url);
  // set encodes the value and replaces a parameter of the same name, while other parameters in the
  // configured URL are kept.
  target.searchParams.set('q', query);
  target.searchParams.set('format', 'json');
  target.searchParams.set('limit', String(SEARCH_LIMIT));
  try {
    const res = await fetch(target, { signal: AbortSignal.timeout(GEOCODER_TIMEOUT_MS), headers: { accept: 'application/json' } });
    // fetch resolves normally on statuses such as 500, so they are turned into an error here to
    // reach the fallback.
    if (!res.ok) throw new Error(`status ${res.status}`);
    const data: unknown = await res.json();
    // A service may answer 200 with an error object; without this check flatMap would fail on it
    // with a less clear message.
    if (!Array.isArray(data)) throw new Error('answer is not a list');
    // Unusable entries are dropped one by one instead of failing the search. A lat of "52.5"
    // becomes 52.5, while a missing lat gives NaN and removes that entry.
    return data.flatMap((d: Record<string, unknown>) => {
      const latitude = Number(d?.lat);
      const longitude = Number(d?.lon);
      const displayName = typeof d?.display_name === 'string' ? d.display_name : '';
      return Number.isFinite(latitude) && Number.isFinite(longitude) && displayName
        ? [{ latitude, longitude, displayName }]
        : [];
    }).slice(0, SEARCH_LIMIT);
  } catch (e) {
    // The origin leaves out the query string, so the URL part of this line does not repeat what
    // the user typed.
    log(`[geocoder] ${target.origin} failed (${String(e)}); answering from the offline place list`);
    return null;
  }
}

export function registerGeofenceRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { repo } = ctx;
  const mon = monitoringFor(ctx);
  const store = mon.geofences;

  /** The zone, when the caller is a guardian of its rider. */
  const ownZone = async (req: Parameters<typeof currentUser>[0], id: string) => {
    // The zone must be loaded before access can be checked, because only the zone names its rider.
    // Any linked guardian of that rider passes, not just the zone's creator.
    const user = currentUser(req);
    const zone = await store.get(id);
    if (!zone) throw notFound('Geofence not found.');
    await assertLinkedGuardian(repo, user, zone.riderId);
    return zone;
  };

  app.get<{ Querystring: { query?: string } }>('/geofences/search-address', async (req) => {
    currentUser(req);
    const query = req.query.query;
    if (query === undefined) throw badRequest('query is required.');
    // As in the app: two characters or fewer find too much to be useful.
    if (query.trim().length <= 2) return [];
    if (query.length > MAX_QUERY_LENGTH) throw badRequest(`query must be at most ${MAX_QUERY_LENGTH} characters.`);
    if (mon.geocoderUrl) {
      const found = await externalSearch(mon.geocoderUrl, query.trim(), ctx.log);
      // An empty list is truthy, so a geocoder that found nothing is believed; only null, meaning
      // failure, goes on to the gazetteer.
      if (found) return found;
    }
    return mon.gazetteer().search(query, SEARCH_LIMIT);
  });

  app.get<{ Params: { riderId: string } }>('/geofences/rider/:riderId', async (req) => {
    const rider = await riderReadableBy(repo, currentUser(req), req.params.riderId);
    return (await store.forRider(rider.id)).map(toJson);
  });

  app.post<{
    Body: { guardianId: string; riderId: string; name: string; centerLat: number; centerLng: number; radiusMeters: number; type?: string };
  }>(
    '/geofences',
    {
      schema: body(
        { guardianId: F.guardianId, riderId: F.riderId, name: F.name, centerLat: F.centerLat, centerLng: F.centerLng, radiusMeters: F.radiusMeters, type: F.type },
        ['guardianId', 'riderId', 'name', 'centerLat', 'centerLng', 'radiusMeters'],
      ),
    },
    async (req) => {
      const user = currentUser(req);
      // The body's guardianId must match the caller, and the zone is then stored under user.id.
      if (req.body.guardianId !== user.id) throw forbidden('You can only create zones as yourself.');
      const rider = await assertLinkedGuardian(repo, user, req.body.riderId);
      // The name is cleaned while the argument is built, so a blank one stops the request before
      // anything is stored. A type that is missing or only spaces becomes "Safe"; the || operator
      // catches the empty string, which ?? would keep.
      const zone = await store.create(
        {
          riderId: rider.id,
          guardianId: user.id,
          name: cleanName(req.body.name),
          centerLat: req.body.centerLat,
          centerLng: req.body.centerLng,
          radiusMeters: req.body.radiusMeters,
          type: req.body.type?.trim() || 'Safe',
        },
        ctx.nowIso(),
      );
      return toJson(zone);
    },
  );

  app.put<{
    Params: { id: string };
    Body: { name?: string; centerLat?: number; centerLng?: number; radiusMeters?: number; isActive?: boolean };
  }>(
    '/geofences/:id',
    {
      schema: {
        body: {
          type: 'object',
          properties: { name: F.name, centerLat: F.centerLat, centerLng: F.centerLng, radiusMeters: F.radiusMeters, isActive: F.isActive },
          minProperties: 1,
        },
      },
    },
    async (req) => {
      const zone = await ownZone(req, req.params.id);
      const b = req.body;
      // Only fields that were sent become keys, so the rest are not overwritten with undefined.
      // Comparing with undefined keeps valid falsy values: centerLat 0 and isActive false both go
      // into the patch.
      const patch = {
        ...(b.name !== undefined ? { name: cleanName(b.name) } : {}),
        ...(b.centerLat !== undefined ? { centerLat: b.centerLat } : {}),
        ...(b.centerLng !== undefined ? { centerLng: b.centerLng } : {}),
        ...(b.radiusMeters !== undefined ? { radiusMeters: b.radiusMeters } : {}),
        ...(b.isActive !== undefined ? { isActive: b.isActive } : {}),
      };
      // minProperties also counts properties the schema does not list, so a body with only an
      // unknown name can get this far with an empty patch.
      if (Object.keys(patch).length === 0) throw badRequest('Nothing to change: send name, centerLat, centerLng, radiusMeters or isActive.');
      return toJson(await store.update(zone.id, patch, ctx.nowIso()));
    },
  );

  app.delete<{ Params: { id: string } }>('/geofences/:id', async (req) => {
    // ownZone throws for an unknown zone or a caller without a link, so the delete below runs only
    // after both checks.
    const zone = await ownZone(req, req.params.id);
    await store.delete(zone.id);
    return { id: zone.id, deleted: true };
  });
}
