import { randomUUID } from 'node:crypto';
import type { AlertRecord, Repository, UserRecord } from '../db/types';
import type { HubServer } from '../hub/server';
import type { PushData, PushDispatcher, PushNotification } from '../push';

export interface RaiseAlertInput {
  riderId: string;
  rideId: string | null;
  /** The stored safety event behind the alert, when there is one. */
  eventId?: string | null;
  /** Reuse a known id (the event's); a new one is drawn otherwise. */
  id?: string;
  eventType: string;
  severity: string;
  latitude: number;
  longitude: number;
  speedAtEvent: number;
  /** False when nothing told the speed (an SOS outside a ride): it is then left out, not sent as 0. */
  speedKnown?: boolean;
  sensorDataJson: string | null;
  /** ISO-8601 UTC. */
  timestamp: string;
  /** The event reached the server after its ride had ended (the phone was offline). */
  deliveredLate?: boolean;
}

/** The alert object shared by the alert feed, the hub's ReceiveRideEvent and the push texts. */
export interface AlertJson {
  id: string;
  rideId: string;
  riderId: string;
  riderName: string;
  riderPhone: string | null;
  eventType: string;
  severity: string;
  latitude: number;
  longitude: number;
  /** Null only on a live alert whose speed is unknown; stored alerts read 0. */
  speedAtEvent: number | null;
  speed: number | null;
  sensorDataJson: string | null;
  timestamp: string;
  title: string;
  body: string;
  isDismissed: boolean;
  deliveredLate: boolean;
}

export interface AlertService {
  /** Stores one alert per guardian of the rider, sends it to the rider's hub group and pushes it. */
  raise(input: RaiseAlertInput): Promise<AlertJson>;
  /** Pushes a ride start to the rider's guardians (no alert is stored). */
  rideStarted(rider: UserRecord, ride: { id: string; startLat: number; startLng: number; startedAt: string }): Promise<void>;
  toJson(
    record: Pick<AlertRecord, 'id' | 'rideId' | 'riderId' | 'eventType' | 'severity' | 'latitude' | 'longitude' | 'speedAtEvent' | 'sensorDataJson' | 'timestamp'> & {
      dismissedAt?: string | null;
      deliveredLate?: boolean;
    },
    rider: UserRecord | undefined,
  ): AlertJson;
}

function spaced(type: string): string {
  if (!type) return 'Alert';
  return type.charAt(0) + type.slice(1).replace(/([A-Z])/g, ' $1');
}

function sensor(json: string | null): Record<string, unknown> {
  if (!json) return {};
  try {
    const v: unknown = JSON.parse(json);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Short human texts for notifications. */
export function alertTexts(eventType: string, riderName: string, speed: number, sensorDataJson: string | null): { title: string; body: string } {
  const name = riderName || 'A rider';
  const data = sensor(sensorDataJson);
  const kmh = `${Math.round(speed)} km/h`;
  switch (eventType.toLowerCase()) {
    case 'sos':
      return { title: 'EMERGENCY: SOS Triggered!', body: `${name} has triggered an SOS alert. Tap to view their location.` };
    case 'accident':
      return { title: 'Possible accident — sudden impact detected', body: `${name} may have crashed. Check on them now.` };
    case 'fall':
      return { title: 'Possible fall detected', body: `${name} may have fallen.` };
    case 'harshbrake':
      return { title: 'Hard braking detected', body: `${name} braked hard at ${kmh}.` };
    case 'suddenaccel':
      return { title: 'Rapid acceleration detected', body: `${name} accelerated sharply at ${kmh}.` };
    case 'zigzag':
      return { title: 'Erratic, zig-zag riding pattern detected', body: `${name} is weaving at ${kmh}.` };
    case 'overspeed':
    case 'speed':
      return { title: 'Overspeed alert', body: `${name} exceeded the speed limit — riding at ${kmh}.` };
    case 'distraction':
      return { title: 'Distraction Alert', body: `${name} is talking on a call while riding.` };
    case 'geofenceviolation': {
      const zone = typeof data.geofenceName === 'string' && data.geofenceName ? ` "${data.geofenceName}"` : '';
      const left = data.action === 'left';
      return { title: left ? 'Left safe zone' : 'Entered safe zone', body: `${name} ${left ? 'left' : 'entered'} the safe zone${zone}.` };
    }
    case 'locationdisabled':
      return { title: 'Location Disabled', body: `${name} switched location off during a ride.` };
    case 'locationenabled':
      return { title: 'Location Enabled', body: `${name} switched location back on.` };
    case 'crashconfirmed':
      return { title: 'EMERGENCY: Crash confirmed', body: `${name} has not moved on since a sudden impact. Call them or get help now.` };
    case 'crashnotconfirmed':
      return { title: 'Probably not a crash', body: `${name} rode on after a hard knock. Check on them when you can.` };
    case 'rideclosed': {
      const minutes = typeof data.silentMinutes === 'number' ? ` after ${data.silentMinutes} minutes` : '';
      return { title: 'Ride closed: no contact with the phone', body: `${name}'s ride was closed${minutes} without any sign from the phone. Check on them.` };
    }
    default:
      return { title: spaced(eventType), body: `${name}: ${spaced(eventType)}.` };
  }
}

const text = (v: number | string | null | undefined) => (v === null || v === undefined ? '' : String(v));

export function pushDataFor(a: AlertJson): PushData {
  return {
    eventType: a.eventType,
    id: a.id,
    riderId: a.riderId,
    riderName: a.riderName,
    latitude: text(a.latitude),
    longitude: text(a.longitude),
    // An unknown speed is absent, so the app shows none rather than "0 km/h".
    ...(a.speed === null ? {} : { speed: text(a.speed) }),
    ...(a.speedAtEvent === null ? {} : { speedAtEvent: text(a.speedAtEvent) }),
    timestamp: a.timestamp,
    title: a.title,
    body: a.body,
    rideId: a.rideId,
    severity: a.severity,
    deliveredLate: a.deliveredLate ? 'true' : 'false',
  };
}

/**
 * Types the app shows itself from the data (the full-screen alarm of an SOS or a confirmed crash,
 * a ride start's notice)
 * go as data only; every other alert also carries its texts as a notification part, which the
 * phone shows by itself while the app is closed.
 */
const DATA_ONLY_TYPES = new Set(['SOS', 'RideStarted', 'CrashConfirmed']);

export function pushNotificationFor(a: AlertJson): PushNotification | undefined {
  return DATA_ONLY_TYPES.has(a.eventType) ? undefined : { title: a.title, body: a.body };
}

/** Said in every text of an alert whose event arrived after its ride had ended. */
export const LATE_NOTE = 'Delivered late: the phone was offline when this happened.';

export function createAlertService(
  repo: Repository,
  hub: HubServer,
  push: PushDispatcher,
  log: (line: string) => void,
): AlertService {
  const toJson: AlertService['toJson'] = (r, rider) => {
    const { title, body } = alertTexts(r.eventType, rider?.fullName ?? '', r.speedAtEvent, r.sensorDataJson);
    const deliveredLate = r.deliveredLate === true;
    return {
      id: r.id,
      rideId: r.rideId ?? '',
      riderId: r.riderId,
      riderName: rider?.fullName ?? '',
      riderPhone: rider?.phone ?? null,
      eventType: r.eventType,
      severity: r.severity,
      latitude: r.latitude,
      longitude: r.longitude,
      speedAtEvent: r.speedAtEvent,
      speed: r.speedAtEvent,
      sensorDataJson: r.sensorDataJson,
      timestamp: r.timestamp,
      title,
      body: deliveredLate ? `${body} ${LATE_NOTE}` : body,
      isDismissed: Boolean(r.dismissedAt),
      deliveredLate,
    };
  };

  // Pushes go out in the background: a slow push service must not hold up the rider's upload.
  const pushLater = (riderId: string, data: PushData, notification?: PushNotification) => {
    push.notifyGuardians(riderId, data, notification).catch((e) => log(`[push] dispatch failed: ${String(e)}`));
  };

  return {
    toJson,
    async raise(input) {
      const rider = await repo.users.get(input.riderId);
      const id = input.id ?? randomUUID();
      const links = await repo.family.linksOfRider(input.riderId);
      await repo.alerts.addForGuardians(
        {
          id,
          riderId: input.riderId,
          rideId: input.rideId,
          eventId: input.eventId ?? null,
          eventType: input.eventType,
          severity: input.severity,
          latitude: input.latitude,
          longitude: input.longitude,
          speedAtEvent: input.speedAtEvent,
          sensorDataJson: input.sensorDataJson,
          timestamp: input.timestamp,
          deliveredLate: input.deliveredLate === true,
        },
        links.map((l) => l.guardianId),
      );
      const known = toJson({ ...input, id }, rider);
      const json = input.speedKnown === false ? { ...known, speed: null, speedAtEvent: null } : known;
      hub.sendToGroup(input.riderId, 'ReceiveRideEvent', [json]);
      pushLater(input.riderId, pushDataFor(json), pushNotificationFor(json));
      return json;
    },
    async rideStarted(rider, ride) {
      const data: PushData = {
        eventType: 'RideStarted',
        id: ride.id,
        riderId: rider.id,
        riderName: rider.fullName,
        latitude: text(ride.startLat),
        longitude: text(ride.startLng),
        speed: '0',
        timestamp: ride.startedAt,
        title: 'Ride started',
        body: `${rider.fullName || 'A rider'} just started a ride.`,
        rideId: ride.id,
      };
      pushLater(rider.id, data);
    },
  };
}
