import type { RemoteConfigBackend } from '../platform/remoteConfig/types';

export const REMOTE_CONFIG_KEYS = {
  autoRideConfirmDurationSeconds: 'auto_ride_confirm_duration_seconds',
  autoRideMinDistanceKm: 'auto_ride_min_distance_km',
  tripDiagnosticsUploadEnabled: 'trip_diagnostics_upload_enabled',
} as const;

export const REMOTE_CONFIG_DEFAULTS = {
  [REMOTE_CONFIG_KEYS.autoRideConfirmDurationSeconds]: 8,
  [REMOTE_CONFIG_KEYS.autoRideMinDistanceKm]: 0.1,
  [REMOTE_CONFIG_KEYS.tripDiagnosticsUploadEnabled]: true,
} as const;

const FETCH_TIMEOUT_MS = 10_000;
const MINIMUM_FETCH_INTERVAL_MS = 1_800_000;

export interface RemoteConfigServiceOptions {
  /** Chosen lazily so the composition root can configure the platform first. */
  backend?: RemoteConfigBackend | (() => RemoteConfigBackend);
  logger?: (line: string) => void;
}

/**
 * Operator-tunable detection thresholds. Readers never wait for or depend on the remote store:
 * until a fetch has been activated, or after any start-up failure, every getter answers its
 * built-in default for the rest of the context's life.
 */
export class RemoteConfigService {
  private static _instance: RemoteConfigService | undefined;

  /** The one instance of this execution context. */
  static get instance(): RemoteConfigService {
    if (!RemoteConfigService._instance) RemoteConfigService._instance = new RemoteConfigService();
    return RemoteConfigService._instance;
  }

  /** Replace the context's instance (composition root, tests). */
  static set instance(service: RemoteConfigService) {
    RemoteConfigService._instance = service;
  }

  private active: RemoteConfigBackend | undefined;
  private initializing: Promise<void> | undefined;
  private readonly logger: (line: string) => void;

  constructor(private readonly options: RemoteConfigServiceOptions = {}) {
    this.logger = options.logger ?? ((line) => console.log(line));
  }

  /** Whether a fetched configuration is in use (false means built-in defaults). */
  get isActive(): boolean {
    return this.active !== undefined;
  }

  /** Never fails; a second call while or after the first runs does nothing more. */
  initialize(): Promise<void> {
    if (!this.initializing) this.initializing = this.runInitialize();
    return this.initializing;
  }

  private async runInitialize(): Promise<void> {
    try {
      const backend = this.resolveBackend();
      await backend.initializeApp();
      await backend.setConfigSettings({
        fetchTimeoutMillis: FETCH_TIMEOUT_MS,
        minimumFetchIntervalMillis: MINIMUM_FETCH_INTERVAL_MS,
      });
      await backend.setDefaults({ ...REMOTE_CONFIG_DEFAULTS });
      await backend.fetchAndActivate();
      this.active = backend;
    } catch (e) {
      this.active = undefined;
      this.logger(`RemoteConfig: initialization skipped, using built-in defaults: ${describe(e)}`);
    }
  }

  private resolveBackend(): RemoteConfigBackend {
    const b = this.options.backend;
    if (typeof b === 'function') return b();
    if (b) return b;
    const platform = require('../platform/remoteConfig') as typeof import('../platform/remoteConfig');
    return platform.createDefaultRemoteConfigBackend();
  }

  /** How long a qualifying speed must last before a suspected ride is confirmed, in ms. */
  get suspectedConfirmDuration(): number {
    const seconds = parseInteger(this.raw(REMOTE_CONFIG_KEYS.autoRideConfirmDurationSeconds));
    const effective = seconds > 0 ? seconds : REMOTE_CONFIG_DEFAULTS.auto_ride_confirm_duration_seconds;
    return effective * 1000;
  }

  /** Displacement a suspected ride must reach, in km. */
  get minDistanceKm(): number {
    const km = parseReal(this.raw(REMOTE_CONFIG_KEYS.autoRideMinDistanceKm));
    return km > 0 ? km : REMOTE_CONFIG_DEFAULTS.auto_ride_min_distance_km;
  }

  get diagnosticsUploadEnabled(): boolean {
    const text = this.raw(REMOTE_CONFIG_KEYS.tripDiagnosticsUploadEnabled);
    if (text === undefined) return REMOTE_CONFIG_DEFAULTS.trip_diagnostics_upload_enabled;
    const lower = text.toLowerCase();
    return lower === 'true' || lower === '1';
  }

  private raw(key: string): string | undefined {
    if (!this.active) return undefined;
    try {
      return this.active.getString(key);
    } catch {
      return undefined;
    }
  }
}

/** Whole numbers only; anything else reads as 0 and so falls back to the default. */
function parseInteger(text: string | undefined): number {
  if (text === undefined) return 0;
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return 0;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : 0;
}

function parseReal(text: string | undefined): number {
  if (text === undefined) return 0;
  const t = text.trim();
  if (t === '') return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}

function describe(e: unknown): string {
  if (e instanceof Error) return e.message ? `${e.name}: ${e.message}` : e.name;
  return String(e);
}
