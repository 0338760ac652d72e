import { ApiConstants } from '../core/network/ApiConstants';
import type { ApiClient } from '../core/network/ApiClient';
import { systemClock } from '../core/utils/clock';
import type { Clock } from '../core/utils/clock';
import { toUtcIso } from '../core/utils/isoDate';
import { DeviceIdentity } from './DeviceIdentity';
import { RemoteConfigService } from './RemoteConfigService';

export const TRIP_DIAGNOSTICS_MAX_ENTRIES = 300;

export type TripDiagnosticTag = 'tier' | 'confirm' | 'stop' | 'activity' | 'location' | 'distraction';

export interface TripDiagnosticEntryJson {
  timestamp: string;
  tag: string;
  message: string;
}

export class TripDiagnosticEntry {
  constructor(
    /** Device time at recording. */
    readonly timestamp: Date,
    readonly tag: string,
    readonly message: string,
  ) {
    Object.freeze(this);
  }

  toJson(): TripDiagnosticEntryJson {
    return { timestamp: toUtcIso(this.timestamp), tag: this.tag, message: this.message };
  }
}

/** Narrow collaborators, so tests and other contexts can supply their own. */
export interface TripDiagnosticsDeps {
  clock: Clock;
  uploadSwitch: { readonly diagnosticsUploadEnabled: boolean };
  deviceIdentity: { get(): Promise<string> };
  logger: (line: string) => void;
}

/**
 * Journal of the tracking service's decisions, uploaded in batches. Recording is synchronous and
 * cannot fail; an upload takes the whole list at once, so entries recorded meanwhile start the
 * next batch, and a failed batch is dropped rather than kept to grow.
 */
export class TripDiagnosticsLog {
  private static _instance: TripDiagnosticsLog | undefined;

  static get instance(): TripDiagnosticsLog {
    if (!TripDiagnosticsLog._instance) TripDiagnosticsLog._instance = new TripDiagnosticsLog();
    return TripDiagnosticsLog._instance;
  }

  static set instance(log: TripDiagnosticsLog) {
    TripDiagnosticsLog._instance = log;
  }

  private list: TripDiagnosticEntry[] = [];
  private readonly deps: TripDiagnosticsDeps;

  constructor(deps: Partial<TripDiagnosticsDeps> = {}) {
    this.deps = {
      clock: deps.clock ?? systemClock,
      // Resolved at use, so a replaced RemoteConfigService instance is honoured.
      uploadSwitch: deps.uploadSwitch ?? {
        get diagnosticsUploadEnabled() {
          return RemoteConfigService.instance.diagnosticsUploadEnabled;
        },
      },
      deviceIdentity: deps.deviceIdentity ?? { get: () => DeviceIdentity.get() },
      logger: deps.logger ?? ((line) => console.log(line)),
    };
  }

  /** Oldest first. */
  get entries(): readonly TripDiagnosticEntry[] {
    return this.list;
  }

  record(tag: TripDiagnosticTag | string, message: string): void {
    this.list.push(new TripDiagnosticEntry(new Date(this.deps.clock.now()), tag, message));
    if (this.list.length > TRIP_DIAGNOSTICS_MAX_ENTRIES) {
      this.list.splice(0, this.list.length - TRIP_DIAGNOSTICS_MAX_ENTRIES);
    }
  }

  /** Best-effort upload of everything recorded so far; never fails. */
  async flush(client: ApiClient, userId: string, rideId?: string | null): Promise<void> {
    if (this.list.length === 0) return;
    if (!this.deps.uploadSwitch.diagnosticsUploadEnabled) return;
    const batch = this.list;
    this.list = [];
    try {
      const deviceId = await this.deps.deviceIdentity.get();
      const body: Record<string, unknown> = { deviceId };
      if (rideId !== undefined && rideId !== null) body.rideId = rideId;
      body.entries = batch.map((e) => e.toJson());
      await client.post(ApiConstants.diagnostics(encodeURIComponent(userId)), body);
    } catch (e) {
      this.deps.logger(`Diagnostics upload failed (dropped ${batch.length} entries): ${String(e)}`);
    }
  }
}
