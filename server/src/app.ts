import type { AddressInfo } from 'node:net';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { createAlertService } from './alerts';
import { createMailer } from './auth/mailer';
import { createAuthService } from './auth/service';
import { SessionCache } from './auth/sessionCache';
import { CacheGate } from './db/cacheGate';
import { watchWrites } from './db/watchWrites';
import { ActiveRideCache } from './live/activeRideCache';
import { createBackplane } from './backplane';
import { loadConfig, systemClock, type Clock, type ServerConfig } from './config';
import type { AppContext } from './context';
import { openStorage, type Storage } from './db/open';
import { TooManyRequests } from './auth/limits';
import { HttpError } from './http/errors';
import { readableLogStream } from './http/readableLog';
import { isLoopbackOrigin } from './http/origin';
import { securityHeaders } from './http/securityHeaders';
import { describeValidation } from './http/validationMessage';
import { HUB_PATH, HubServer } from './hub/server';
import { workerHomes } from './backplane/workerHomes';
import { SignsOfLife } from './live/signsOfLife';
import { createPostgresStores, createSqliteStores, type Stores } from './stores';
import { createPushDispatcher, type PushSender } from './push';
import { DevPushRelay, PUSH_RELAY_PATH } from './push/devRelay';
import { FcmSender, loadServiceAccount, type FetchLike } from './push/fcm';
import { installAuth } from './auth/hook';
import { emergencyFor } from './emergency';
import { monitoringFor } from './watch/monitoring';
import { registerAuthRoutes } from './routes/auth';
import { registerContactLinkApi, registerContactLinkPage } from './routes/contactLink';
import { registerContactRoutes } from './routes/contacts';
import { registerDevRoutes } from './routes/dev';
import { registerDiagnosticsRoutes } from './routes/diagnostics';
import { registerFamilyRoutes } from './routes/family';
import { registerMonitoringRoutes } from './routes/monitoring';
import { registerHubRoutes } from './routes/hub';
import { registerRideRoutes } from './routes/rides';
import { registerSosRoutes } from './routes/sos';
import { registerUserRoutes } from './routes/users';
import { registerWebRoutes } from './routes/web';

export interface RunningServer {
  app: FastifyInstance;
  /** http://127.0.0.1:<port> (or the configured host). */
  url: string;
  port: number;
  /** The database the server runs on (SQLite or PostgreSQL). */
  storage: Storage;
  ctx: AppContext;
  close(): Promise<void>;
}

export interface ServerDeps {
  clock?: Clock;
  /** Extra push senders (tests). */
  pushSenders?: PushSender[];
  fetch?: FetchLike;
}

/** Strips credentials from logged URLs (the hub and relay carry the token in the query). */
function redactUrl(url: string): string {
  return url
    .replace(/([?&](?:access_token|id)=)[^&]*/g, '$1[redacted]')
    // A contact's live link works without an account: its token is the credential.
    .replace(/(\/live\/)(?!assets\/)[^/?#]+/g, '$1[redacted]');
}

export async function createServer(overrides: Partial<ServerConfig> = {}, deps: ServerDeps = {}): Promise<RunningServer> {
  const config: ServerConfig = { ...loadConfig(), ...overrides };
  const clock = deps.clock ?? systemClock;
  const nowIso = () => new Date(clock.now()).toISOString();
  const log = (line: string) => {
    if (!config.quiet) console.log(line);
  };

  const storage = await openStorage(config, nowIso, log);
  const stores = buildStores(storage, log);
  const backplane = await createBackplane(config, clock, log);
  const gate = new CacheGate(clock, {
    ttlMs: config.sessionCacheMs,
    trusted: () => backplane.hearsOthers(),
    storeVersion: storeVersionOf(storage),
    versionEveryMs: STORE_VERSION_EVERY_MS,
  });
  const caches = { gate, sessions: new SessionCache(gate, CACHE_ENTRIES), rides: new ActiveRideCache(gate, CACHE_ENTRIES) };
  const repo = watchWrites(storage.repo, caches, backplane);
  const mailer = createMailer(config, repo.outbox, nowIso, log);
  const auth = createAuthService(config, repo, clock, mailer, caches.sessions);
  const signsOfLife = new SignsOfLife(stores.signsOfLife, (e) => log(`[db] sign-of-life stamps not written: ${String(e)}`));
  const hub = new HubServer(auth, repo, clock, log, signsOfLife, config.hubLimits, backplane);
  hub.homes = workerHomes(repo, log);
  hub.homes?.receive((req, socket, head) => void hub.handleUpgrade(req, socket, head));

  const senders: PushSender[] = [...(deps.pushSenders ?? [])];
  let relay: DevPushRelay | null = null;
  if (config.fcmCredentialsFile) {
    const sa = loadServiceAccount(config.fcmCredentialsFile);
    const fetchFn = deps.fetch ?? (fetch as unknown as FetchLike);
    senders.push(new FcmSender(sa, fetchFn, () => clock.now(), (t) => repo.pushTokens.remove(t), log));
  }
  if (!config.fcmCredentialsFile || config.devMode) {
    relay = new DevPushRelay(auth, hub.peers);
    senders.push(relay);
  }
  const push = createPushDispatcher(repo, senders, log);
  const alerts = createAlertService(repo, hub, push, log);
  const ctx: AppContext = { config, clock, repo, stores, auth, mailer, hub, push, alerts, signsOfLife, backplane, activeRides: caches.rides, nowIso, log };

  const app = Fastify({
    logger: config.quiet
      ? false
      : {
          level: config.logRequests ? 'info' : 'warn',
          serializers: {
            req: (req) => ({ method: req.method, url: redactUrl(req.url) }),
          },
          stream: config.logRequests ? { write: (line: string) => process.stdout.write(line) } : readableLogStream(),
        },
    bodyLimit: 4 * 1024 * 1024,
    trustProxy: config.trustProxy,
    // Bodies must already have the right types: "12" is not a number and "true" is not a boolean.
    // Verbose errors carry the field's schema, so a refusal can name the allowed range.
    ajv: { customOptions: { coerceTypes: false, allErrors: false, verbose: true } },
  });
  app.decorate('ctx', ctx);

  // The app labels every request as JSON, also a DELETE or a PUT that carries no body; such an
  // empty body is no body rather than malformed JSON. Routes that need a body still refuse it.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, text, done) => {
    const body = typeof text === 'string' ? text : text.toString('utf8');
    if (body.trim() === '') return done(null, undefined);
    return parseJson(req, body, done);
  });

  // The hooks run for every request: callback style, as a promise each would cost more than the work.
  app.addHook('onSend', (req, reply, payload, done) => {
    reply.headers(securityHeaders(req.url));
    done(null, payload);
  });

  // The API uses bearer tokens only (no cookies), so no credentials are allowed across origins.
  // The browser build is served from the API's own origin; other origins must be listed
  // (CORS_ORIGINS). In dev mode a bundler on this machine (http://localhost:8081) may call too.
  const allowedOrigin = (origin: string) =>
    config.corsOrigins.includes(origin) || (config.devMode && isLoopbackOrigin(origin));
  app.addHook('onRequest', (req, reply, done) => {
    const origin = req.headers.origin;
    if (!origin) return done();
    reply.header('Vary', 'Origin');
    const preflight = req.method === 'OPTIONS' && req.headers['access-control-request-method'];
    if (!allowedOrigin(origin)) {
      if (preflight) return reply.status(403).send({ message: 'This origin may not call the API.' });
      return done();
    }
    reply.header('Access-Control-Allow-Origin', origin);
    if (preflight) {
      reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS');
      reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept');
      reply.header('Access-Control-Max-Age', '600');
      return reply.status(204).send();
    }
    done();
  });

  // A repeated key (?type=a&type=b) arrives as a list, which no handler expects.
  app.addHook('preValidation', (req, _reply, done) => {
    const query = req.query as Record<string, unknown> | undefined;
    for (const key in query) {
      if (Array.isArray(query[key])) return done(new HttpError(400, `The query parameter "${key}" is given more than once.`));
    }
    done();
  });

  app.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown; code?: string }, req, reply) => {
    if (err instanceof TooManyRequests) reply.header('Retry-After', String(err.retryAfterSeconds));
    if (err instanceof HttpError) return reply.status(err.statusCode).send({ message: err.message });
    if (err.validation) {
      return reply.status(400).send({ message: describeValidation(err.validation as Parameters<typeof describeValidation>[0]) });
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.status(status).send({ message: err.message });
    req.log.error(err);
    return reply.status(500).send({ message: 'Something went wrong on the server. Please try again.' });
  });

  await app.register(fastifyStatic, { root: path.resolve(config.webDist), wildcard: false, serve: false });
  await app.register(
    async (api) => {
      installAuth(api, ctx); // every route below needs a bearer token unless marked public
      registerAuthRoutes(api, ctx);
      registerUserRoutes(api, ctx);
      registerFamilyRoutes(api, ctx);
      registerContactRoutes(api, ctx);
      registerRideRoutes(api, ctx);
      registerDiagnosticsRoutes(api, ctx);
      registerSosRoutes(api, ctx);
      registerMonitoringRoutes(api, ctx);
      registerContactLinkApi(api, ctx);
      if (config.devMode) registerDevRoutes(api, ctx);
    },
    { prefix: '/api' },
  );
  if (config.devMode) await app.register(async (dev) => registerDevRoutes(dev, ctx));
  registerHubRoutes(app, ctx);
  registerContactLinkPage(app, ctx);
  registerWebRoutes(app, ctx);

  await app.ready();
  app.server.on('upgrade', (req, socket, head) => {
    const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (pathname === HUB_PATH) void hub.handleUpgrade(req, socket, head);
    else if (pathname === PUSH_RELAY_PATH && relay) void relay.handleUpgrade(req, socket, head);
    else socket.destroy();
  });

  try {
    // Watches and checks left running by an earlier process are armed again before requests come.
    await Promise.all([monitoringFor(ctx).started, emergencyFor(ctx).crash.started]);
    await app.listen({ host: config.host, port: config.port });
  } catch (e) {
    await hub.shutdown();
    await relay?.shutdown();
    await app.close();
    await signsOfLife.flush();
    await backplane.close();
    await storage.close();
    throw e;
  }
  const port = (app.server.address() as AddressInfo).port;
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  const url = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`;

  let closed = false;
  return {
    app,
    url,
    port,
    storage,
    ctx,
    async close() {
      if (closed) return;
      closed = true;
      await hub.shutdown();
      await relay?.shutdown();
      await app.close();
      await signsOfLife.flush();
      await backplane.close();
      await storage.close();
    },
  };
}

/** The feature stores, on whichever engine holds the repository. */
/** Per cache: enough for every phone and ride of a large deployment; past it the oldest entry goes. */
const CACHE_ENTRIES = 100_000;
/** An operator's tool writing the SQLite file beside the server is noticed within this long. */
const STORE_VERSION_EVERY_MS = 100;

/**
 * SQLite's count of commits made by other connections to the file (the operator's tools): any
 * of them may have revoked a session. PostgreSQL's writers go through a server or Redis.
 */
function storeVersionOf(storage: Storage): (() => unknown) | undefined {
  if (storage.engine !== 'sqlite') return undefined;
  const version = storage.db.prepare('PRAGMA data_version').pluck();
  return () => (storage.db.open ? version.get() : undefined);
}

function buildStores(storage: Storage, log: (line: string) => void): Stores {
  const opts = { onAggregatesError: (e: unknown) => log(`[readmodels] aggregates not stored: ${String(e)}`) };
  return storage.engine === 'postgres' ? createPostgresStores(storage.pool, opts) : createSqliteStores(storage.db, opts);
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
}
