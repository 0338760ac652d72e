import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createServer, type RunningServer, type ServerDeps } from '../src/app';
import type { ServerConfig } from '../src/config';
import { createTestDatabase, dollarParams, testDatabaseUrl, type TestDatabase } from './testDatabase';

export interface TestServer extends RunningServer {
  dataDir: string;
  /** Plain SQL with `?` placeholders on whichever engine the server runs on; answers the rows. */
  sql<T = Record<string, any>>(text: string, ...args: unknown[]): Promise<T[]>;
  /** JSON request against /api with an optional bearer token. */
  api<T = any>(method: string, apiPath: string, opts?: { token?: string; body?: unknown; raw?: string; headers?: Record<string, string> }): Promise<ApiResult<T>>;
}

export interface ApiResult<T> {
  status: number;
  body: T;
}

export interface SignedIn {
  id: string;
  token: string;
  profile: any;
}

/** JSON requests against the /api of the server at `url`, as the app's client sends them. */
export function apiFor(url: string): TestServer['api'] {
  return async (method, apiPath, opts = {}) => {
    // As the app's client does: both headers on every request, with or without a body.
    const headers: Record<string, string> = { Accept: 'application/json', 'Content-Type': 'application/json' };
    if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
    Object.assign(headers, opts.headers);
    let payload: string | undefined;
    if (opts.raw !== undefined) payload = opts.raw;
    else if (opts.body !== undefined) payload = JSON.stringify(opts.body);
    const res = await fetch(`${url}/api${apiPath}`, { method, headers, body: payload });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      // plain text
    }
    return { status: res.status, body: parsed as any };
  };
}

// Servers started again on the same data directory (a restart) find the same database.
const databases = new Map<string, TestDatabase>();

/**
 * The storage settings of a test server on `dataDir`: with TEST_DATABASE_URL, a fresh PostgreSQL
 * database of the throw-away cluster (the same one for the same directory); else the SQLite file
 * in the directory. A DATABASE_URL of the developer's shell is never used by a test.
 */
export async function testStorage(dataDir: string): Promise<Pick<ServerConfig, 'databaseUrl'> & Partial<ServerConfig>> {
  const adminUrl = testDatabaseUrl();
  if (!adminUrl) return { databaseUrl: undefined };
  let database = databases.get(dataDir);
  if (!database) databases.set(dataDir, (database = await createTestDatabase(adminUrl)));
  // Small pools: up to four test files run at once against one cluster.
  return { databaseUrl: database.url, databasePoolSize: 4 };
}

/** The same settings as environment variables, for a server started as its own process. */
export async function testStorageEnv(dataDir: string): Promise<Record<string, string>> {
  const s = await testStorage(dataDir);
  // An empty DATABASE_URL is none: the process uses the SQLite file in its DATA_DIR.
  return s.databaseUrl ? { DATABASE_URL: s.databaseUrl, DATABASE_POOL_SIZE: String(s.databasePoolSize ?? 4) } : { DATABASE_URL: '' };
}

/** Drops the test database of `dataDir` (PostgreSQL only); the next server there starts empty. */
export async function dropTestStorage(dataDir: string): Promise<void> {
  const database = databases.get(dataDir);
  databases.delete(dataDir);
  await database?.drop();
}

/** Plain SQL on a running server's database, whichever engine it is. */
export async function sqlOn<T = Record<string, any>>(server: RunningServer, text: string, ...args: unknown[]): Promise<T[]> {
  const storage = server.storage;
  if (storage.engine === 'postgres') return (await storage.pool.query(dollarParams(text), args)).rows as T[];
  const st = storage.db.prepare(text);
  if (st.reader) return st.all(...args) as T[];
  st.run(...args);
  return [];
}

/** A server on an ephemeral port with a fresh data directory (and database), dev mode on and quiet logs. */
export async function startTestServer(overrides: Partial<ServerConfig> = {}, deps: ServerDeps = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'luvoserant-test-'));
  const ownDir = overrides.dataDir === undefined;
  const storage = await testStorage(dataDir);
  let server: RunningServer;
  try {
    server = await createServer(
      { host: '127.0.0.1', port: 0, dataDir, devMode: true, quiet: true, webDist: path.join(dataDir, 'no-web'), ...storage, ...overrides },
      deps,
    );
  } catch (e) {
    if (ownDir) {
      await dropTestStorage(dataDir);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
    throw e;
  }
  const close = server.close;
  const api = apiFor(server.url);
  return Object.assign(server, {
    dataDir,
    api,
    sql: <T>(text: string, ...args: unknown[]) => sqlOn<T>(server, text, ...args),
    async close() {
      await close();
      // A directory the caller chose outlives this server (it may start another on it).
      if (ownDir) {
        await dropTestStorage(dataDir);
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  });
}

/** The newest one-time code sent to an address, read from the dev outbox. */
export async function latestCode(server: TestServer, email: string): Promise<string> {
  const res = await fetch(`${server.url}/api/dev/outbox`);
  const list = (await res.json()) as { to: string; code: string | null }[];
  const hit = list.find((m) => m.to === email && m.code);
  if (!hit?.code) throw new Error(`No code in the outbox for ${email}`);
  return hit.code;
}

/** Signs in through the real login → outbox → verify-otp path. */
export async function signIn(server: TestServer, phone: string, email: string): Promise<SignedIn> {
  const login = await server.api('POST', '/auth/login', { body: { phone } });
  if (login.status !== 200) throw new Error(`login ${login.status}: ${JSON.stringify(login.body)}`);
  const code = await latestCode(server, email);
  const verify = await server.api('POST', '/auth/verify-otp', { body: { phone, otp: code } });
  if (verify.status !== 200) throw new Error(`verify ${verify.status}: ${JSON.stringify(verify.body)}`);
  return { id: verify.body.id, token: verify.body.token, profile: verify.body };
}

let phoneSeq = 0;
/** A fresh ten-digit phone number, unique within the test process. */
export function nextPhone(): string {
  phoneSeq += 1;
  return `98${String(process.pid % 10000).padStart(4, '0')}${String(phoneSeq).padStart(4, '0')}`;
}

export async function registerGuardian(server: TestServer, name = 'Guardian'): Promise<SignedIn & { phone: string; email: string }> {
  const phone = nextPhone();
  const email = `g${phone}@example.com`;
  const res = await server.api('POST', '/auth/register-guardian', {
    body: { fullName: name, phone, email, dateOfBirth: null, gender: 'Female', homeAddress: '1 Road' },
  });
  if (res.status !== 201) throw new Error(`register ${res.status}: ${JSON.stringify(res.body)}`);
  return { id: res.body.id, token: res.body.token, profile: res.body, phone, email };
}

/** A guardian adds a rider, then the rider signs in through the outbox. */
export async function addRider(
  server: TestServer,
  guardian: SignedIn,
  name = 'Rider',
  extra: Record<string, unknown> = {},
): Promise<SignedIn & { phone: string; email: string }> {
  const phone = nextPhone();
  const email = `r${phone}@example.com`;
  const res = await server.api('POST', `/family/${guardian.id}/riders`, {
    token: guardian.token,
    body: {
      fullName: name,
      phone,
      email,
      dateOfBirth: '2008-03-01T00:00:00.000',
      gender: 'Male',
      bloodGroup: 'B+',
      homeAddress: '2 Lane',
      overspeedLimit: 55,
      ...extra,
    },
  });
  if (res.status !== 201) throw new Error(`add rider ${res.status}: ${JSON.stringify(res.body)}`);
  const session = await signIn(server, phone, email);
  return { ...session, phone, email };
}

/** A guardian, a rider of theirs, a co-guardian of that rider, and an unrelated guardian. */
export async function family(server: TestServer) {
  const owner = await registerGuardian(server, 'Owner Guardian');
  const rider = await addRider(server, owner, 'Asha Rider');
  const co = await registerGuardian(server, 'Co Guardian');
  const invite = await server.api('POST', `/family/${owner.id}/riders/${rider.id}/guardians`, {
    token: owner.token,
    body: { fullName: 'Co Guardian', phone: co.phone, email: co.email },
  });
  if (invite.status !== 201) throw new Error(`invite ${invite.status}: ${JSON.stringify(invite.body)}`);
  const stranger = await registerGuardian(server, 'Stranger Guardian');
  return { owner, rider, co, stranger };
}
