/*
 * Serves a user's own alerts: reading them by category, clearing them all and dismissing one. A
 * read picks a predicate from a table, filters and cuts the rows, then fetches riders and crash
 * states for just the rows that remain before turning them into JSON. The repository is always
 * given the caller's own id; an id in the path is just compared with it.
 */
import type { FastifyInstance } from 'fastify';
import { currentUser, type AppContext } from '../context';
import type { AlertRecord, UserRecord } from '../db/types';
import { emergencyFor } from '../emergency';
import { badRequest, forbidden, notFound } from '../http/errors';

/** Newest alerts answered per request; older ones stay stored. */
export const ALERT_PAGE_LIMIT = 100;

/**
 * Keys are lower case because the route lowercases the requested type before the lookup. The
 * sensor JSON counts as well as the event type, so one alert can match several filters: an
 * overspeed alert whose JSON contains "skid" is under both speed and accident.
 */
const FILTERS: Record<string, (a: AlertRecord) => boolean> = {
  all: () => true,
  accident: (a) =>
    ['accident', 'fall', 'sos', 'crashconfirmed', 'crashnotconfirmed'].includes(a.eventType.toLowerCase()) || /SKID|ACCIDENT/.test((a.sensorDataJson ?? '').toUpperCase()),
  speed: (a) => ['overspeed', 'speed'].includes(a.eventType.toLowerCase()) || (a.sensorDataJson ?? '').toUpperCase().includes('SPEED'),
  geofence: (a) =>
    ['geofenceviolation', 'geofence'].includes(a.eventType.toLowerCase()) ||
    (a.sensorDataJson ?? '').toUpperCase().includes('GEOFENCE'),
};

export function registerAlertFeedRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { repo, alerts } = ctx;

  app.get<{ Params: { userId: string }; Querystring: { type?: string } }>('/alerts/:userId', async (req) => {
    const user = currentUser(req);
    if (user.id !== req.params.userId) throw forbidden('You can only read your own alerts.');
    const type = (req.query.type ?? 'All').trim();
    const filter = FILTERS[type.toLowerCase()];
    if (!filter) throw badRequest('type must be one of All, Accident, Speed, Geofence.');
    // Filtering comes before the cut, so the limit counts matching alerts, not scanned ones.
    const rows = (await repo.alerts.forGuardian(user.id)).filter(filter).slice(0, ALERT_PAGE_LIMIT);
    const riders = new Map<string, UserRecord | undefined>();
    // Testing with has remembers a rider that was not found too, so each id is looked up once.
    for (const r of rows) if (!riders.has(r.riderId)) riders.set(r.riderId, await repo.users.get(r.riderId));
    const states = await emergencyFor(ctx).crash.statesOf(rows.filter((r) => r.eventType === 'Accident').map((r) => r.id));
    return rows.map((r) => {
      const json = alerts.toJson(r, riders.get(r.riderId));
      const crashState = states.get(r.id);
      return crashState ? { ...json, crashState } : json;
    });
  });

  app.delete<{ Params: { userId: string } }>('/alerts/:userId', async (req) => {
    const user = currentUser(req);
    if (user.id !== req.params.userId) throw forbidden('You can only clear your own alerts.');
    const cleared = await repo.alerts.clearAll(user.id, ctx.nowIso());
    return { cleared };
  });

  app.put<{ Params: { alertId: string } }>('/alerts/:alertId/dismiss', async (req) => {
    const user = currentUser(req);
    if (!(await repo.alerts.dismiss(req.params.alertId, user.id, ctx.nowIso()))) {
      throw notFound('Alert not found.');
    }
    return { id: req.params.alertId, dismissed: true };
  });
}
