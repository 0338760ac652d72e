import type { FastifyRequest } from 'fastify';
import type { AlertService } from './alerts';
import type { AuthService } from './auth/service';
import type { Backplane } from './backplane';
import type { ActiveRideCache } from './live/activeRideCache';
import type { Mailer } from './auth/mailer';
import type { Clock, ServerConfig } from './config';
import type { Repository, UserRecord } from './db/types';
import type { HubServer } from './hub/server';
import type { PushDispatcher } from './push';
import type { SignsOfLife } from './live/signsOfLife';
import type { Stores } from './stores';
import { unauthorized } from './http/errors';

/** Everything a route or service needs; built once per server in app.ts. */
export interface AppContext {
  config: ServerConfig;
  clock: Clock;
  repo: Repository;
  /** Feature stores beside the repository. */
  stores: Stores;
  auth: AuthService;
  mailer: Mailer;
  hub: HubServer;
  push: PushDispatcher;
  alerts: AlertService;
  /** Coalesced last-seen and last-activity stamps, written at most once a second. */
  signsOfLife: SignsOfLife;
  /** What the processes of a deployment share (in-process when there is only one). */
  backplane: Backplane;
  /** Active rides as last read (fix uploads); dropped whenever a ride ends. */
  activeRides: ActiveRideCache;
  /** ISO-8601 UTC text of the clock's now. */
  nowIso(): string;
  log(line: string): void;
}

declare module 'fastify' {
  interface FastifyRequest {
    user: UserRecord | null;
    bearerToken: string | null;
  }
  interface FastifyContextConfig {
    /** Route reachable without a bearer token. */
    public?: boolean;
  }
}

export function currentUser(req: FastifyRequest): UserRecord {
  if (!req.user) throw unauthorized();
  return req.user;
}
