import path from 'node:path';
import { redactRedisUrl } from './backplane/redactUrl';
import { redactDatabaseUrl } from './db/postgres/redact';
import { MAX_CLOCK_SKEW_MS } from './fields/rides';

/** Time source used by everything that expires, schedules or stamps. Tests inject a fake one. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface SmtpSettings {
  host: string;
  port: number;
  secure: boolean;
  user?: string;
  /** Read from the environment only; never printed. */
  password?: string;
  from: string;
}

export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  /** File name of the SQLite database inside dataDir. */
  dbFile: string;
  /** A postgres:// URL (DATABASE_URL): the data lives in PostgreSQL instead of the SQLite file. */
  databaseUrl?: string;
  /** Most PostgreSQL connections one process opens (DATABASE_POOL_SIZE). */
  databasePoolSize: number;
  publicBaseUrl?: string;
  devMode: boolean;
  demo: boolean;
  webDist: string;
  smtp?: SmtpSettings;
  /** Path of a Firebase service-account JSON file; when set, pushes go through FCM HTTP v1. */
  fcmCredentialsFile?: string;
  tokenTtlMs: number;
  /**
   * How long a request may take a session and its user from memory (SESSION_CACHE_SECONDS; 0
   * reads the store every time). Every write through a server process takes effect at once
   * regardless; this bounds only writes made beside the servers (direct SQL, or the operator's
   * tools on PostgreSQL without Redis).
   */
  sessionCacheMs: number;
  otpTtlMs: number;
  otpMaxAttempts: number;
  /** Origins other than the server's own that may call the API from a browser. */
  corsOrigins: string[];
  /** Sign-in limits per phone and per client address (auth/limits.ts). */
  signInLimits: SignInLimits;
  /** How far ahead of the server's clock a device's time stamps may be. */
  maxClockSkewMs: number;
  /** Take the client address from X-Forwarded-For (behind a reverse proxy). */
  trustProxy: boolean;
  /** No log at all (tests). */
  quiet: boolean;
  /** One JSON line per request (LOG_REQUESTS); otherwise only warnings and errors, readable. */
  logRequests: boolean;
  /** Redis shared by the processes of one deployment (REDIS_URL); unset: this process alone. */
  redisUrl?: string;
  /** Put before every Redis key and channel (REDIS_PREFIX), so deployments can share one Redis. */
  redisPrefix?: string;
}

export interface SignInLimits {
  /** Wrong codes per phone, counted across codes, within `windowMs`. */
  wrongCodesPerPhone: number;
  /** Wrong codes per client address within `windowMs`. */
  wrongCodesPerAddress: number;
  /** Codes sent per phone within `windowMs`. */
  codesPerPhone: number;
  /** Code requests per client address within `windowMs`. */
  codeRequestsPerAddress: number;
  windowMs: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  wrongCodesPerPhone: 10,
  wrongCodesPerAddress: 30,
  codesPerPhone: 5,
  codeRequestsPerAddress: 60,
  windowMs: 15 * 60_000,
};

const repoRoot = path.resolve(__dirname, '..', '..');

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return ['1', 'true', 'yes', 'on'].includes(value.trim().toLowerCase());
}

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`Expected a non-negative integer, got "${value}"`);
  return n;
}

function positiveInt(name: string, value: string | undefined, fallback: number): number {
  const n = int(value, fallback);
  if (n < 1) throw new Error(`${name} must be at least 1, got "${value}"`);
  return n;
}

function databaseUrl(value: string | undefined): string | undefined {
  const url = value?.trim();
  if (!url) return undefined;
  // The URL holds the password: a refusal never repeats it.
  if (!/^postgres(ql)?:\/\//i.test(url)) throw new Error('DATABASE_URL must be a postgres:// URL');
  return url;
}

export function defaultConfig(): ServerConfig {
  return {
    host: '127.0.0.1',
    port: 8080,
    dataDir: path.join(repoRoot, 'server', 'data'),
    dbFile: 'luvoserant.sqlite',
    databasePoolSize: 10,
    // Dev mode publishes sign-in codes; it is only ever on when asked for.
    devMode: false,
    demo: false,
    webDist: path.join(repoRoot, 'app', 'dist'),
    tokenTtlMs: 30 * 24 * 3600 * 1000,
    sessionCacheMs: 10_000,
    otpTtlMs: 10 * 60 * 1000,
    otpMaxAttempts: 5,
    corsOrigins: [],
    trustProxy: false,
    maxClockSkewMs: MAX_CLOCK_SKEW_MS,
    signInLimits: { ...DEFAULT_SIGN_IN_LIMITS },
    quiet: false,
    logRequests: false,
  };
}

/** Settings from the environment, on top of the defaults. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const base = defaultConfig();
  const cfg: ServerConfig = {
    ...base,
    host: env.HOST || base.host,
    port: int(env.PORT, base.port),
    dataDir: env.DATA_DIR ? path.resolve(env.DATA_DIR) : base.dataDir,
    databaseUrl: databaseUrl(env.DATABASE_URL),
    databasePoolSize: positiveInt('DATABASE_POOL_SIZE', env.DATABASE_POOL_SIZE, base.databasePoolSize),
    publicBaseUrl: env.PUBLIC_BASE_URL || undefined,
    devMode: flag(env.DEV_MODE, base.devMode),
    demo: flag(env.DEMO, base.demo),
    webDist: env.WEB_DIST ? path.resolve(env.WEB_DIST) : base.webDist,
    fcmCredentialsFile: env.FCM_CREDENTIALS_FILE || env.GOOGLE_APPLICATION_CREDENTIALS || undefined,
    tokenTtlMs: int(env.TOKEN_TTL_HOURS, base.tokenTtlMs / 3600000) * 3600000,
    sessionCacheMs: int(env.SESSION_CACHE_SECONDS, base.sessionCacheMs / 1000) * 1000,
    otpTtlMs: int(env.OTP_TTL_MINUTES, base.otpTtlMs / 60000) * 60000,
    logRequests: flag(env.LOG_REQUESTS, base.logRequests),
    redisUrl: env.REDIS_URL || undefined,
    redisPrefix: env.REDIS_PREFIX || undefined,
    trustProxy: flag(env.TRUST_PROXY, base.trustProxy),
    maxClockSkewMs: int(env.MAX_CLOCK_SKEW_MINUTES, base.maxClockSkewMs / 60000) * 60000,
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((o: string) => o.trim().replace(/\/+$/, ''))
      .filter(Boolean),
  };
  if (env.SMTP_HOST) {
    cfg.smtp = {
      host: env.SMTP_HOST,
      port: int(env.SMTP_PORT, 587),
      secure: flag(env.SMTP_SECURE, false),
      user: env.SMTP_USER || undefined,
      password: env.SMTP_PASSWORD || undefined,
      from: env.SMTP_FROM || 'LuvoSerant <no-reply@luvoserant.local>',
    };
  }
  return cfg;
}

/** A printable copy of the settings with secrets left out. */
export function describeConfig(cfg: ServerConfig): Record<string, unknown> {
  return {
    host: cfg.host,
    port: cfg.port,
    dataDir: cfg.dataDir,
    database: cfg.databaseUrl
      ? `PostgreSQL ${redactDatabaseUrl(cfg.databaseUrl)} (pool of ${cfg.databasePoolSize})`
      : `SQLite ${path.join(cfg.dataDir, cfg.dbFile)}`,
    publicBaseUrl: cfg.publicBaseUrl ?? null,
    devMode: cfg.devMode,
    corsOrigins: cfg.corsOrigins,
    demo: cfg.demo,
    webDist: cfg.webDist,
    smtp: cfg.smtp ? `${cfg.smtp.host}:${cfg.smtp.port}` : 'not configured (outbox only)',
    push: cfg.fcmCredentialsFile ? 'FCM HTTP v1' : 'development relay',
    backplane: cfg.redisUrl ? `Redis ${redactRedisUrl(cfg.redisUrl)}` : 'in-process (one process)',
  };
}
