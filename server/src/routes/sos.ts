import type { FastifyInstance } from 'fastify';
import { assertRider } from '../auth/access';
import { currentUser, type AppContext } from '../context';
import { emergencyFor } from '../emergency';
import { body } from '../http/fields';
import { rideFields as F } from '../fields/rides';

export function registerSosRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: { riderId: string; latitude: number; longitude: number } }>(
    '/sos/trigger',
    { schema: body({ riderId: F.riderId, latitude: F.latitude, longitude: F.longitude }, ['riderId', 'latitude', 'longitude']) },
    async (req) => {
      const user = currentUser(req);
      assertRider(user, req.body.riderId);
      const ride = await ctx.repo.rides.activeFor(user.id);
      const last = ride ? await ctx.repo.locations.latest(ride.id) : undefined;
      // A phone without a fix sends 0,0; the ride's latest fix is the better position then.
      const noFix = req.body.latitude === 0 && req.body.longitude === 0;
      const { event } = await ctx.repo.events.add({
        rideId: ride?.id ?? null,
        riderId: user.id,
        deviceId: '',
        eventType: 'SOS',
        severity: 'Critical',
        latitude: noFix && last ? last.latitude : req.body.latitude,
        longitude: noFix && last ? last.longitude : req.body.longitude,
        speedAtEvent: last?.speedKmh ?? 0,
        sensorDataJson: null,
        timestamp: ctx.nowIso(),
      });
      // Without a fix of an active ride nothing tells the speed: the stored 0 is not sent as one.
      const alert = await ctx.alerts.raise({ ...event, id: event.id, eventId: event.id, speedKnown: last !== undefined });
      emergencyFor(ctx).escalate(alert);
      return { id: alert.id, delivered: true, alert };
    },
  );
}
