import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { alertTexts } from '../alerts';
import { assertLinkedGuardian } from '../auth/access';
import { currentUser, type AppContext } from '../context';
import { emergencyFor } from '../emergency';
import { notFound } from '../http/errors';

const NOT_VALID = 'This link is not valid.';
const ENDED = "This link was ended by the rider's family. It no longer shows a position.";
const EXPIRED = 'This link has expired. It no longer shows a position.';

/**
 * What a link shows, without an account: the rider's name and number (for the call button), the
 * alert and the positions since it. Nothing else of the family, and nothing at all once the link
 * is ended or expired.
 */
export function registerContactLinkApi(app: FastifyInstance, ctx: AppContext): void {
  const { repo } = ctx;
  const em = emergencyFor(ctx);
  app.addHook('onClose', async () => em.close());

  app.get<{ Params: { token: string } }>('/live/:token', { config: { public: true } }, async (req, reply) => {
    const found = await em.links.lookup(req.params.token);
    if (found.status === 'invalid') return reply.status(404).send({ status: 'invalid', message: NOT_VALID });
    if (found.status !== 'active') {
      return reply.status(410).send({ status: found.status, message: found.status === 'ended' ? ENDED : EXPIRED });
    }
    const { row } = found;
    const rider = await repo.users.get(row.rider_id);
    const alert = await ctx.stores.contactLinks.linkedAlert(row.alert_id);
    const ride = row.ride_id ? await repo.rides.get(row.ride_id) : undefined;
    const texts = alert ? alertTexts(alert.event_type, rider?.fullName ?? '', alert.speed_at_event, alert.sensor_data_json) : null;
    return {
      status: 'active',
      riderName: rider?.fullName ?? '',
      riderPhone: rider?.phone ?? null,
      alert: alert && texts
        ? { eventType: alert.event_type, title: texts.title, timestamp: row.alert_at, latitude: alert.latitude, longitude: alert.longitude }
        : null,
      rideActive: ride?.status === 'active',
      positions: await em.links.positionsFor(row),
      expiresAt: found.expiresAt,
      serverTime: ctx.nowIso(),
    };
  });

  // The guardian's view of an alert's links, and the switch that ends them at once.
  const guardedAlert = async (req: FastifyRequest<{ Params: { alertId: string } }>) => {
    const user = currentUser(req);
    const riderId = await ctx.stores.contactLinks.alertRiderFor(req.params.alertId, user.id);
    if (riderId === undefined) throw notFound('Alert not found.');
    await assertLinkedGuardian(repo, user, riderId);
    return user;
  };

  app.get<{ Params: { alertId: string } }>('/alerts/:alertId/contact-link', async (req) => {
    await guardedAlert(req);
    return { alertId: req.params.alertId, ...(await em.links.forAlert(req.params.alertId)) };
  });

  app.delete<{ Params: { alertId: string } }>('/alerts/:alertId/contact-link', async (req) => {
    const user = await guardedAlert(req);
    const ended = await em.links.revoke(req.params.alertId, user.id);
    if (ended > 0) ctx.log(`[contacts] ${ended} contact link(s) of alert ${req.params.alertId} ended by a guardian`);
    return { alertId: req.params.alertId, ended, ...(await em.links.forAlert(req.params.alertId)) };
  });
}

const ASSETS = path.join(__dirname, '..', 'emergency', 'page');
const read = (name: string) => fs.readFileSync(path.join(ASSETS, name), 'utf8');

/** The page a link opens: self-contained, its own script, no outside host. */
export function registerContactLinkPage(app: FastifyInstance, ctx: AppContext): void {
  const html = read('live.html');
  const script = read('live.js');
  const em = emergencyFor(ctx);
  app.addHook('onReady', async () => {
    if (ctx.config.publicBaseUrl) return;
    em.setBaseUrl(() => {
      const a = app.server.address();
      if (!a || typeof a === 'string') return `http://${ctx.config.host}:${ctx.config.port}`;
      const host = a.family === 'IPv6' ? `[${a.address}]` : a.address;
      return `http://${host}:${a.port}`;
    });
  });
  app.get('/live/assets/live.js', async (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(script),
  );
  app.get<{ Params: { token: string } }>('/live/:token', async (_req, reply) =>
    // The page holds nothing secret itself; its script asks the API with the token of the address.
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(html),
  );
}
