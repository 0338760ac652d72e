// Storage-neutral records and the repository contract. Routes and services depend on these only;
// the SQLite implementation lives in ./sqlite, and another engine can implement the same interface.

export type UserType = 'Rider' | 'Guardian';

export interface UserRecord {
  id: string;
  userType: UserType;
  fullName: string;
  phone: string;
  email: string | null;
  dateOfBirth: string | null;
  gender: string | null;
  bloodGroup: string | null;
  homeAddress: string | null;
  profilePhotoUrl: string | null;
  overspeedLimit: number | null;
  crashDetectionEnabled: boolean;
  hardBrakingEnabled: boolean;
  overspeedDetectionEnabled: boolean;
  geofenceDetectionEnabled: boolean;
  zigzagDetectionEnabled: boolean;
  smsAlertsEnabled: boolean;
  pushNotificationsEnabled: boolean;
  termsAgreedAt: string | null;
  createdAt: string;
  updatedAt: string;
  lastSeenAt: string | null;
}

export type NewUser = Pick<UserRecord, 'userType' | 'fullName' | 'phone'> &
  Partial<
    Pick<
      UserRecord,
      'email' | 'dateOfBirth' | 'gender' | 'bloodGroup' | 'homeAddress' | 'overspeedLimit' | 'profilePhotoUrl'
    >
  >;

export type UserPatch = Partial<
  Omit<UserRecord, 'id' | 'userType' | 'phone' | 'createdAt' | 'updatedAt'>
>;

export interface GuardianLink {
  guardianId: string;
  riderId: string;
  isPrimary: boolean;
  createdAt: string;
}

export interface SessionRecord {
  tokenHash: string;
  userId: string;
  createdAt: string;
  expiresAt: string;
  revokedAt: string | null;
}

export interface OtpRecord {
  id: string;
  userId: string;
  codeHash: string;
  salt: string;
  attempts: number;
  createdAt: string;
  expiresAt: string;
  consumedAt: string | null;
}

export interface OutboxMessage {
  id: number;
  to: string;
  subject: string;
  text: string;
  code: string | null;
  sentAt: string;
  delivery: string;
}

export interface VehicleRecord {
  id: string;
  riderId: string;
  plateNumber: string;
  brand: string | null;
  model: string | null;
  vehicleType: string | null;
  engineCapacityCc: number | null;
  purchaseDate: string | null;
  createdAt: string;
}

export interface ContactRecord {
  id: string;
  userId: string;
  fullName: string;
  phoneNumber: string;
  relationship: string;
  /** Where the emergency messages with the live link go; optional. */
  email?: string | null;
  createdAt: string;
}

export interface RideRecord {
  id: string;
  riderId: string;
  deviceId: string | null;
  status: 'active' | 'ended';
  startLat: number;
  startLng: number;
  endLat: number | null;
  endLng: number | null;
  startedAt: string;
  endedAt: string | null;
  lastActivityAt: string;
}

export interface LocationInput {
  latitude: number;
  longitude: number;
  speedKmh: number;
  heading: number | null;
  /** ISO-8601 UTC. */
  timestamp: string;
}

export interface LocationRecord extends LocationInput {
  id: number;
  rideId: string;
  deviceId: string;
  receivedAt: string;
  late: boolean;
}

export interface EventRecord {
  id: string;
  rideId: string | null;
  riderId: string;
  deviceId: string;
  eventType: string;
  severity: string;
  latitude: number;
  longitude: number;
  speedAtEvent: number;
  sensorDataJson: string | null;
  timestamp: string;
  receivedAt: string;
  /** Arrived after its ride had ended. */
  late: boolean;
}

export interface AlertRecord {
  id: string;
  guardianId: string;
  riderId: string;
  rideId: string | null;
  eventId: string | null;
  eventType: string;
  severity: string;
  latitude: number;
  longitude: number;
  speedAtEvent: number;
  sensorDataJson: string | null;
  timestamp: string;
  createdAt: string;
  dismissedAt: string | null;
  clearedAt: string | null;
  /** The event behind it reached the server after its ride had ended. */
  deliveredLate: boolean;
}

export interface DiagnosticEntryInput {
  timestamp: string;
  tag: string;
  message: string;
}

export interface UsersRepo {
  create(u: NewUser): Promise<UserRecord>;
  get(id: string): Promise<UserRecord | undefined>;
  findByPhone(phone: string): Promise<UserRecord | undefined>;
  update(id: string, patch: UserPatch): Promise<UserRecord>;
  delete(id: string): Promise<void>;
  /** Detaches the account from its phone number: it can no longer sign in, its sessions end. */
  releasePhone(id: string, at: string): Promise<void>;
  touch(id: string, at: string): Promise<void>;
}

export interface FamilyRepo {
  link(guardianId: string, riderId: string, isPrimary: boolean): Promise<GuardianLink>;
  unlink(guardianId: string, riderId: string): Promise<boolean>;
  getLink(guardianId: string, riderId: string): Promise<GuardianLink | undefined>;
  linksOfRider(riderId: string): Promise<GuardianLink[]>;
  linksOfGuardian(guardianId: string): Promise<GuardianLink[]>;
  setPrimary(guardianId: string, riderId: string): Promise<void>;
}

export interface SessionsRepo {
  create(s: Omit<SessionRecord, 'revokedAt'>): Promise<void>;
  get(tokenHash: string): Promise<SessionRecord | undefined>;
  /** True when the user ever signed in (revoked and expired sessions count). */
  everFor(userId: string): Promise<boolean>;
  /** The sessions among these hashes that exist (any state); unknown hashes are left out. */
  getMany(tokenHashes: string[]): Promise<SessionRecord[]>;
  revoke(tokenHash: string, at: string): Promise<void>;
  /** Moves the expiry of a live session. */
  extend(tokenHash: string, expiresAt: string): Promise<void>;
}

export interface OtpRepo {
  /** Stores a new code and retires every earlier unused code of the user. */
  replace(o: Omit<OtpRecord, 'attempts' | 'consumedAt'>, at: string): Promise<void>;
  latestUsable(userId: string): Promise<OtpRecord | undefined>;
  recordAttempt(id: string): Promise<number>;
  consume(id: string, at: string): Promise<void>;
}

export interface OutboxRepo {
  add(m: Omit<OutboxMessage, 'id'>): Promise<OutboxMessage>;
  list(limit: number): Promise<OutboxMessage[]>;
}

export interface PushTokensRepo {
  /** `sessionHash`: the digest of the bearer token that registered the push token. */
  set(userId: string, token: string, at: string, sessionHash?: string | null): Promise<void>;
  /** Forgets the push tokens registered by one session; answers how many. */
  removeForSession(sessionHash: string): Promise<number>;
  forUser(userId: string): Promise<string[]>;
  remove(token: string): Promise<void>;
}

export interface VehiclesRepo {
  create(v: Omit<VehicleRecord, 'id' | 'createdAt'>): Promise<VehicleRecord>;
  forRider(riderId: string): Promise<VehicleRecord[]>;
}

export interface ContactsRepo {
  create(c: Omit<ContactRecord, 'id' | 'createdAt'>): Promise<ContactRecord>;
  forUser(userId: string): Promise<ContactRecord[]>;
  get(id: string): Promise<ContactRecord | undefined>;
  delete(id: string): Promise<void>;
}

export interface RidesRepo {
  start(r: { riderId: string; deviceId: string | null; startLat: number; startLng: number }): Promise<RideRecord>;
  get(id: string): Promise<RideRecord | undefined>;
  activeFor(riderId: string): Promise<RideRecord | undefined>;
  end(id: string, endLat: number | null, endLng: number | null, at: string): Promise<RideRecord>;
  touch(id: string, at: string): Promise<void>;
  forRider(riderId: string): Promise<RideRecord[]>;
}

export interface LocationsRepo {
  /** Stores the fixes, skipping replays (same ride, device, time, position, speed and heading); answers the rows really stored. */
  /** Stores the fixes not seen before; unless `late`, the upload also moves the ride's last activity. */
  add(rideId: string, deviceId: string | null, fixes: LocationInput[], late: boolean): Promise<LocationRecord[]>;
  forRide(rideId: string): Promise<LocationRecord[]>;
  latest(rideId: string): Promise<LocationRecord | undefined>;
}

export interface EventsRepo {
  /** Stores the event unless the same one (ride, device, type, timestamp) is already stored. */
  add(e: Omit<EventRecord, 'id' | 'receivedAt' | 'late'> & { late?: boolean }): Promise<{ event: EventRecord; created: boolean }>;
  forRide(rideId: string): Promise<EventRecord[]>;
  forRider(riderId: string): Promise<EventRecord[]>;
}

export interface AlertsRepo {
  addForGuardians(
    a: Omit<AlertRecord, 'guardianId' | 'createdAt' | 'dismissedAt' | 'clearedAt' | 'deliveredLate'> & { deliveredLate?: boolean },
    guardianIds: string[],
  ): Promise<void>;
  /** Alerts not dismissed or cleared, newest first. */
  forGuardian(guardianId: string): Promise<AlertRecord[]>;
  dismiss(id: string, guardianId: string, at: string): Promise<boolean>;
  clearAll(guardianId: string, at: string): Promise<number>;
  exists(id: string): Promise<boolean>;
}

export interface DiagnosticsRepo {
  add(userId: string, deviceId: string, rideId: string | null, entries: DiagnosticEntryInput[], at: string): Promise<number>;
  forUser(userId: string): Promise<(DiagnosticEntryInput & { deviceId: string; rideId: string | null })[]>;
}

export interface Repository {
  users: UsersRepo;
  family: FamilyRepo;
  sessions: SessionsRepo;
  otps: OtpRepo;
  outbox: OutboxRepo;
  pushTokens: PushTokensRepo;
  vehicles: VehiclesRepo;
  contacts: ContactsRepo;
  rides: RidesRepo;
  locations: LocationsRepo;
  events: EventsRepo;
  alerts: AlertsRepo;
  diagnostics: DiagnosticsRepo;
}
