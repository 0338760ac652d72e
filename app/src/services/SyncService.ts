import { onlineProbeHost } from '../core/constants/settings';
import { ApiClient } from '../core/network/ApiClient';
import { ApiConstants } from '../core/network/ApiConstants';
import { ApiError } from '../core/network/ApiError';
import { systemClock } from '../core/utils/clock';
import type { Clock } from '../core/utils/clock';
import type { HostResolver, ResolvedAddress } from '../platform/dns/types';
import { LocalDatabaseService } from './LocalDatabaseService';
import type { QueuedEventRow, QueuedLocationRow } from './LocalDatabaseService';

export const SYNC_BATCH_SIZE = 200;
export const ONLINE_CHECK_LIMIT_MS = 3_000;

export interface SyncLocation {
  latitude: number;
  longitude: number;
  speedKmh: number;
  heading: number | null;
  timestamp: string;
}

export type SyncQueue = Pick<
  LocalDatabaseService,
  'getQueuedLocations' | 'getQueuedEvents' | 'deleteLocations' | 'deleteEvent'
>;

export interface SyncServiceDeps {
  /** The synchroniser's own client (no link to the user interface's holders). */
  client: ApiClient;
  queue: SyncQueue;
  resolver: HostResolver;
  clock: Clock;
  /** Host resolved by the online check; read at each check. */
  probeHost: () => string;
  logger: (line: string) => void;
}

class LookupTimeout extends Error {
  constructor() {
    super(`lookup took longer than ${ONLINE_CHECK_LIMIT_MS} ms`);
  }
}

/**
 * Drains the offline queue into the backend: locations in batches per ride, events one by one,
 * each row deleted only once the backend has it. Rows of rides the backend has closed are
 * delivered late (locations) or dropped (events) so the queue cannot clog.
 */
export class SyncService {
  private static _instance: SyncService | undefined;

  static get instance(): SyncService {
    if (!SyncService._instance) SyncService._instance = new SyncService();
    return SyncService._instance;
  }

  static set instance(service: SyncService) {
    SyncService._instance = service;
  }

  private _isSyncing = false;
  private readonly deps: SyncServiceDeps;

  constructor(deps: Partial<SyncServiceDeps> = {}) {
    this.deps = {
      client: deps.client ?? new ApiClient(),
      queue: deps.queue ?? LocalDatabaseService.instance,
      resolver: deps.resolver ?? defaultResolver(),
      clock: deps.clock ?? systemClock,
      probeHost: deps.probeHost ?? (() => onlineProbeHost()),
      logger: deps.logger ?? ((line) => console.log(line)),
    };
  }

  get isSyncing(): boolean {
    return this._isSyncing;
  }

  /** Online when the probe host resolves to an address within the limit. */
  async isOnline(): Promise<boolean> {
    const { resolver, clock } = this.deps;
    try {
      const host = this.deps.probeHost();
      const addresses = await new Promise<ResolvedAddress[]>((resolve, reject) => {
        const timer = clock.setTimeout(() => reject(new LookupTimeout()), ONLINE_CHECK_LIMIT_MS);
        resolver.lookup(host, ONLINE_CHECK_LIMIT_MS).then(
          (a) => {
            clock.clearTimeout(timer);
            resolve(a);
          },
          (e: unknown) => {
            clock.clearTimeout(timer);
            reject(e);
          },
        );
      });
      const first = addresses[0];
      return first !== undefined && typeof first.address === 'string' && first.address.length > 0;
    } catch {
      return false;
    }
  }

  /** Never fails. A trigger while a run (or its online check) is under way returns at once. */
  async performSync(): Promise<void> {
    if (this._isSyncing) return;
    // Claimed before the online check: two triggers in quick succession must give one run.
    this._isSyncing = true;
    const log = this.deps.logger;
    try {
      if (!(await this.isOnline())) {
        log('[SYNC] Offline: Skipping synchronization.');
        return;
      }
      log('[SYNC] Online: Starting offline database synchronization...');
      try {
        await this._syncLocations();
        await this._syncEvents();
        log('[SYNC] Synchronization completed successfully.');
      } catch (e) {
        log(`[SYNC ERROR] Synchronization failed: ${String(e)}`);
      }
    } finally {
      this._isSyncing = false;
    }
  }

  private async _syncLocations(): Promise<void> {
    const { queue, client, logger: log } = this.deps;
    const rows = await queue.getQueuedLocations();
    if (rows.length === 0) return;
    log(`[SYNC] Syncing ${rows.length} queued location coordinates...`);

    const groups = new Map<string, QueuedLocationRow[]>();
    for (const row of rows) {
      const group = groups.get(row.rideId);
      if (group) group.push(row);
      else groups.set(row.rideId, [row]);
    }

    for (const [rideId, group] of groups) {
      const deviceId = group.find((r) => r.deviceId !== null && r.deviceId !== '')?.deviceId ?? null;
      for (let start = 0; start < group.length; start += SYNC_BATCH_SIZE) {
        const batch = group.slice(start, start + SYNC_BATCH_SIZE);
        const ids = batch.map((r) => r.id);
        const failed = (e: unknown) =>
          log(
            `[SYNC ERROR] Failed to sync ${batch.length} locations for ride ${rideId}: ${String(e)}. Will retry next cycle.`,
          );
        try {
          await client.post(ApiConstants.rideLocations, {
            rideId,
            deviceId,
            locations: batch.map(toSyncLocation),
          });
        } catch (e) {
          const status = statusOf(e);
          try {
            if (status === 409) {
              await this._backfillLocations(rideId, deviceId, batch, ids);
            } else if (isFinalRefusal(status)) {
              log(
                `[SYNC] Ride ${rideId} refused ${batch.length} queued locations for good (${refusalText(e)}); dropping them.`,
              );
              await queue.deleteLocations(ids);
            } else {
              failed(e);
            }
          } catch (deleteError) {
            failed(deleteError);
          }
          break;
        }
        try {
          await queue.deleteLocations(ids);
        } catch (e) {
          // The rows stay and go again next cycle; the server may then see duplicates.
          failed(e);
          break;
        }
        log(`[SYNC] Synced ${batch.length} queued locations for ride ${rideId}.`);
      }
    }
  }

  private async _backfillLocations(
    rideId: string,
    deviceId: string | null,
    batch: readonly QueuedLocationRow[],
    ids: readonly number[],
  ): Promise<void> {
    const { queue, client, logger: log } = this.deps;
    if (deviceId === null) {
      log(
        `[SYNC] Ride ${rideId} is no longer active and its queued rows predate device tracking; dropping ${batch.length} undeliverable locations.`,
      );
      await queue.deleteLocations(ids);
      return;
    }
    try {
      await client.post(ApiConstants.backfillLocations(encodeURIComponent(rideId)), {
        deviceId,
        locations: batch.map(toSyncLocation),
      });
    } catch (e) {
      // Only a refusal is final; a failed transport or a server that is down is retried.
      if (!isFinalRefusal(statusOf(e))) throw e;
      log(
        `[SYNC ERROR] Backfill also failed for ride ${rideId}: ${String(e)}. Dropping ${batch.length} undeliverable locations.`,
      );
      await queue.deleteLocations(ids);
      return;
    }
    await queue.deleteLocations(ids);
    log(`[SYNC] Backfilled ${batch.length} late locations for completed ride ${rideId}.`);
  }

  private async _syncEvents(): Promise<void> {
    const { queue, client, logger: log } = this.deps;
    const rows = await queue.getQueuedEvents();
    if (rows.length === 0) return;
    log(`[SYNC] Syncing ${rows.length} queued safety violation alerts...`);
    for (const row of rows) {
      const failed = (e: unknown) =>
        log(`[SYNC ERROR] Failed to sync event ID ${row.id}: ${String(e)}. Will retry next cycle.`);
      try {
        await client.post(ApiConstants.rideEvents, toEventBody(row));
      } catch (e) {
        const status = statusOf(e);
        if (status === 409 || isFinalRefusal(status)) {
          log(
            status === 409
              ? `[SYNC] Event ID ${row.id} belongs to a ride that is no longer active; dropping (no backfill path for events).`
              : `[SYNC] Event ID ${row.id} was refused for good (${refusalText(e)}); dropping.`,
          );
          try {
            await queue.deleteEvent(row.id);
          } catch (deleteError) {
            failed(deleteError);
          }
        } else {
          failed(e);
        }
        continue;
      }
      try {
        await queue.deleteEvent(row.id);
      } catch (e) {
        failed(e);
        continue;
      }
      log(`[SYNC] Event ID ${row.id} synchronized and cleared.`);
    }
  }
}

function toSyncLocation(r: QueuedLocationRow): SyncLocation {
  return {
    latitude: r.latitude,
    longitude: r.longitude,
    speedKmh: r.speedKmh,
    heading: r.heading ?? null,
    timestamp: r.timestamp,
  };
}

function toEventBody(r: QueuedEventRow) {
  return {
    rideId: r.rideId,
    deviceId: r.deviceId ?? null,
    eventType: r.eventType,
    severity: r.severity,
    latitude: r.latitude,
    longitude: r.longitude,
    speedAtEvent: r.speedAtEvent,
    sensorDataJson: r.sensorDataJson ?? null,
    timestamp: r.timestamp,
  };
}

/** The server's status, only when the error carries its response. */
function statusOf(e: unknown): number | undefined {
  return e instanceof ApiError ? e.response?.statusCode : undefined;
}

/**
 * Answers that sending the same rows again cannot change: a body the server will never take, a
 * ride of another account (rows a previous rider left on this phone) or one the server does not
 * know. Everything else (no answer, 401, 408, 429, 5xx, a body too large) is worth another try.
 */
const FINAL_REFUSALS: ReadonlySet<number> = new Set([400, 403, 404, 410, 422]);

function isFinalRefusal(status: number | undefined): boolean {
  return status !== undefined && FINAL_REFUSALS.has(status);
}

function refusalText(e: unknown): string {
  const data = e instanceof ApiError ? e.response?.data : undefined;
  const message = typeof data === 'object' && data !== null ? (data as { message?: unknown }).message : undefined;
  return `${statusOf(e) ?? '?'}${typeof message === 'string' && message !== '' ? `: ${message}` : ''}`;
}

function defaultResolver(): HostResolver {
  const platform = require('../platform/dns') as typeof import('../platform/dns');
  return platform.createDefaultHostResolver();
}
