import type { FastifyInstance } from 'fastify';
import { assertRider, riderReadableBy } from '../auth/access';
import { currentUser, type AppContext } from '../context';
import { isUniqueViolation } from '../db/errors';
import type { LocationInput, LocationRecord, RideRecord, UserRecord } from '../db/types';
import { conflict, forbidden, notFound } from '../http/errors';
import { body, quickInstantMs } from '../http/fields';
import { deviceInstantOrAhead, fixesSchema, rideFields as F, sensorData } from '../fields/rides';
import { emergencyFor } from '../emergency';
import { monitoringFor } from '../watch/monitoring';

// An active ride with no sign of life for this long no longer blocks a new start from another device.
export const STALE_RIDE_MS = 15 * 60_000;

interface StartBody { riderId: string; startLat: number; startLng: number; deviceId?: string | null }
interface EndBody { rideId: string; endLat?: number | null; endLng?: number | null }
interface FixBody {
  latitude: number;
  longitude: number;
  speedKmh?: number | null;
  heading?: number | null;
  timestamp: string;
}
interface LocationsBody { rideId: string; deviceId?: string | null; locations: FixBody[] }
interface BackfillBody { deviceId?: string | null; locations: FixBody[] }
interface EventBody {
  rideId: string;
  deviceId?: string | null;
  eventType: string;
  severity: string;
  latitude?: number | null;
  longitude?: number | null;
  speedAtEvent?: number | null;
  sensorDataJson?: string | null;
  timestamp: string;
}

function eventStamp(raw: string, nowMs: number, skewMs: number): string {
  const stamp = deviceInstantOrAhead(raw, 'timestamp', nowMs, skewMs);
  return stamp.ahead ? new Date(nowMs).toISOString() : stamp.iso;
}

/**
 * The batch's fixes, less those stamped further ahead of the server than the skew allows: those
 * are set aside (never stored, never the current position) while the rest of the batch is kept.
 */
function toFixes(list: FixBody[], nowMs: number, skewMs: number): { fixes: LocationInput[]; ahead: number } {
  const fixes: LocationInput[] = [];
  let ahead = 0;
  for (let i = 0; i < list.length; i++) {
    const f = list[i]!;
    // A canonical stamp (what phones send) is read in place; anything else, and every refusal
    // with its field name, goes through the full check.
    const quick = quickInstantMs(f.timestamp);
    const stamp = Number.isNaN(quick)
      ? deviceInstantOrAhead(f.timestamp, `locations[${i}].timestamp`, nowMs, skewMs)
      : { iso: f.timestamp, ahead: quick > nowMs + skewMs };
    if (stamp.ahead) {
      ahead++;
      continue;
    }
    fixes.push({
      latitude: f.latitude,
      longitude: f.longitude,
      speedKmh: Math.max(0, f.speedKmh ?? 0),
      heading: f.heading ?? null,
      timestamp: stamp.iso,
    });
  }
  return { fixes, ahead };
}

export const toLocationJson = (l: LocationRecord) => ({
  latitude: l.latitude,
  longitude: l.longitude,
  speedKmh: l.speedKmh,
  heading: l.heading,
  timestamp: l.timestamp,
});

export function registerRideRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { repo, hub } = ctx;

  const ownRide = async (user: UserRecord, rideId: string): Promise<RideRecord> => {
    const ride = await repo.rides.get(rideId);
    if (!ride) throw notFound('Ride not found.');
    if (ride.riderId !== user.id) throw forbidden('This ride belongs to another rider.');
    return ride;
  };
  const notActive = () => conflict('This ride is no longer active.');
  // The upload path, once per fix: an active ride is taken from memory until it ends.
  const ownActiveRide = async (user: UserRecord, rideId: string): Promise<RideRecord> => {
    const known = ctx.activeRides.get(rideId);
    if (known && known.riderId === user.id) return known;
    const ticket = ctx.activeRides.ticket();
    const ride = await ownRide(user, rideId);
    if (ride.status !== 'active') throw notActive();
    ctx.activeRides.fill(ticket, ride);
    return ride;
  };

  app.post<{ Body: StartBody }>(
    '/rides/start',
    { schema: body({ riderId: F.riderId, startLat: F.latitude, startLng: F.longitude, deviceId: F.deviceId }, ['riderId', 'startLat', 'startLng']) },
    async (req) => {
      const user = currentUser(req);
      const b = req.body;
      assertRider(user, b.riderId);
      const deviceId = b.deviceId?.trim() || null;
      await ctx.signsOfLife.flush(); // the staleness rule below reads the last sign of life
      let ride = await repo.rides.activeFor(user.id);
      let started = false;
      if (ride) {
        const idleFor = ctx.clock.now() - Date.parse(ride.lastActivityAt);
        if (idleFor >= STALE_RIDE_MS) {
          // Whichever device opened it, a ride silent this long is over; it ends at its last sign
          // of life, so that its duration and speeds do not take in the idle time.
          monitoringFor(ctx).rideEnded(await repo.rides.end(ride.id, null, null, ride.lastActivityAt));
          ride = undefined;
        } else if (!(deviceId && ride.deviceId === deviceId)) {
          throw conflict('A ride is already active for this rider on another device.');
        }
      }
      // A repeated start from the same device (a lost answer) gets the ride it already opened.
      if (!ride) {
        try {
          ride = await repo.rides.start({ riderId: user.id, deviceId, startLat: b.startLat, startLng: b.startLng });
          started = true;
        } catch (e) {
          // Another request (of this process or another) opened the rider's ride since the check.
          if (!isUniqueViolation(e)) throw e;
          ride = await repo.rides.activeFor(user.id);
          if (!ride || !(deviceId && ride.deviceId === deviceId)) throw conflict('A ride is already active for this rider on another device.');
        }
      }
      if (started) await ctx.alerts.rideStarted(user, ride);
      if (started) monitoringFor(ctx).rideStarted(ride);
      return {
        rideId: ride.id,
        startTime: ride.startedAt,
        overspeedLimit: user.overspeedLimit ?? 60,
        crashDetectionEnabled: user.crashDetectionEnabled,
        hardBrakingEnabled: user.hardBrakingEnabled,
        overspeedDetectionEnabled: user.overspeedDetectionEnabled,
        zigzagDetectionEnabled: user.zigzagDetectionEnabled,
        geofenceDetectionEnabled: user.geofenceDetectionEnabled,
      };
    },
  );

  app.post<{ Body: EndBody }>(
    '/rides/end',
    { schema: body({ rideId: F.rideId, endLat: F.optionalLatitude, endLng: F.optionalLongitude }, ['rideId']) },
    async (req) => {
      const user = currentUser(req);
      const ride = await ownRide(user, req.body.rideId);
      // Ending twice is harmless: the phone retries ends whose answer it missed.
      const ended = ride.status === 'active' ? await repo.rides.end(ride.id, req.body.endLat ?? null, req.body.endLng ?? null, ctx.nowIso()) : ride;
      monitoringFor(ctx).rideEnded(ended);
      return { rideId: ended.id, status: ended.status, startTime: ended.startedAt, endTime: ended.endedAt };
    },
  );

  app.post<{ Body: LocationsBody }>(
    '/rides/locations',
    { schema: body({ rideId: F.rideId, deviceId: F.deviceId, locations: fixesSchema }, ['rideId', 'locations']) },
    async (req) => {
      const user = currentUser(req);
      const ride = await ownActiveRide(user, req.body.rideId);
      const { fixes, ahead } = toFixes(req.body.locations, ctx.clock.now(), ctx.config.maxClockSkewMs);
      // While the rider streams over the hub, guardians already got these fixes live. Fixes older
      // than the ride's newest (the phone's queue, sent after the connection came back) are stored
      // but not fanned out: they would move the guardian's marker back to where the rider was.
      // With nobody following the rider live there is no one to send to, nor a newest to read.
      const fanOut = !hub.streamsLive(user.id) && hub.watched(user.id);
      const newest = fanOut ? await repo.locations.latest(ride.id) : undefined;
      const stored = await repo.locations.add(ride.id, req.body.deviceId?.trim() || null, fixes, false);
      await monitoringFor(ctx).fixesStored(ride, stored, user);
      if (fanOut) {
        // Canonical UTC stamps: their text order is their time order.
        for (const l of [...stored].sort((a, b) => (a.timestamp < b.timestamp ? -1 : a.timestamp > b.timestamp ? 1 : 0))) {
          if (newest && l.timestamp <= newest.timestamp) continue;
          hub.broadcastLocation({
            rideId: ride.id,
            riderId: user.id,
            lat: l.latitude,
            lng: l.longitude,
            speed: l.speedKmh,
            heading: l.heading,
            timestamp: l.timestamp,
          });
        }
      }
      return { accepted: stored.length, duplicates: fixes.length - stored.length, ...(ahead ? { ahead } : {}) };
    },
  );

  app.post<{ Params: { rideId: string }; Body: BackfillBody }>(
    '/rides/:rideId/backfill-locations',
    { schema: body({ deviceId: F.deviceId, locations: fixesSchema }, ['locations']) },
    async (req) => {
      const user = currentUser(req);
      const ride = await ownRide(user, req.params.rideId);
      const { fixes, ahead } = toFixes(req.body.locations, ctx.clock.now(), ctx.config.maxClockSkewMs);
      const stored = await repo.locations.add(ride.id, req.body.deviceId?.trim() || null, fixes, true);
      return { accepted: stored.length, duplicates: fixes.length - stored.length, ...(ahead ? { ahead } : {}) };
    },
  );

  app.post<{ Body: EventBody }>(
    '/rides/events',
    {
      schema: body(
        {
          rideId: F.rideId,
          deviceId: F.deviceId,
          eventType: F.eventType,
          severity: F.severity,
          latitude: F.optionalLatitude,
          longitude: F.optionalLongitude,
          speedAtEvent: F.speedAtEvent,
          sensorDataJson: F.sensorDataJson,
          timestamp: F.timestamp,
        },
        ['rideId', 'eventType', 'severity', 'timestamp'],
      ),
    },
    async (req) => {
      const user = currentUser(req);
      const b = req.body;
      const ride = await ownRide(user, b.rideId);
      // A safety event is never refused for arriving late: a crash queued while the phone was
      // offline may only get through after its ride ended. It is kept with that ride and its
      // alert says it came late.
      const late = ride.status !== 'active';
      const { event, created } = await repo.events.add({
        rideId: ride.id,
        riderId: user.id,
        deviceId: b.deviceId?.trim() || '',
        eventType: b.eventType.trim(),
        severity: b.severity.trim(),
        latitude: b.latitude ?? 0,
        longitude: b.longitude ?? 0,
        speedAtEvent: b.speedAtEvent ?? 0,
        sensorDataJson: sensorData(b.sensorDataJson),
        // A safety event is never lost to a fast phone clock: beyond the skew it takes the time
        // the server received it.
        timestamp: eventStamp(b.timestamp, ctx.clock.now(), ctx.config.maxClockSkewMs),
        late,
      });
      if (!late) await repo.rides.touch(ride.id, ctx.nowIso());
      if (created) {
        await ctx.alerts.raise({ ...event, id: event.id, eventId: event.id, deliveredLate: late });
        // What the ride does next decides whether the impact was a crash.
        if (!late && event.eventType === 'Accident') await emergencyFor(ctx).crash.impactStored(event);
      }
      return { id: event.id, duplicate: !created };
    },
  );

  app.get<{ Params: { riderId: string } }>('/rides/active/:riderId', async (req) => {
    const user = currentUser(req);
    const rider = await riderReadableBy(repo, user, req.params.riderId);
    const ride = await repo.rides.activeFor(rider.id);
    if (!ride) return { active: false, riderId: rider.id };
    const last = await repo.locations.latest(ride.id);
    return {
      active: true,
      riderId: rider.id,
      rideId: ride.id,
      startTime: ride.startedAt,
      startLat: ride.startLat,
      startLng: ride.startLng,
      currentLat: last?.latitude ?? ride.startLat,
      currentLng: last?.longitude ?? ride.startLng,
      currentSpeed: last?.speedKmh ?? 0,
      heading: last?.heading ?? null,
      lastUpdate: last?.timestamp ?? ride.startedAt,
    };
  });

  app.get<{ Params: { rideId: string } }>('/rides/:rideId/locations', async (req) => {
    const user = currentUser(req);
    const ride = await repo.rides.get(req.params.rideId);
    if (!ride) throw notFound('Ride not found.');
    await riderReadableBy(repo, user, ride.riderId);
    return (await repo.locations.forRide(ride.id)).map(toLocationJson);
  });

}
