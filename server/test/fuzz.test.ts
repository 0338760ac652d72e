/*
 * Drives the server over HTTP with damaged versions of valid requests. routes() describes a valid
 * call for each route, mutations() or queryMutations() turns it into many raw requests, and the
 * single test sends them one after another. fingerprint() is taken before each request and again
 * after a refusal, so a difference can be blamed on that request. outOfRange() scans the tables
 * once at the end for values that accepted requests left behind. The routes use the family, ride
 * and zone made in beforeAll, and the ride has to stay open until the last route.
 */
import { family, nextPhone, startTestServer, type TestServer } from './helpers';

// Mutates every route's valid body (types, ranges, sizes, encodings, repeated and unknown keys)
// and checks what the server did: never a 5xx, still serving, nothing stored by a refused request,
// and nothing out of range stored by an accepted one. Bounded in count and time; loopback only.

jest.setTimeout(180_000);

const MAX_REQUESTS = 8000;
/**
 * Whichever limit is reached first ends the run. It lies well below the Jest timeout of 180 s,
 * which leaves time for the final table scan and the report.
 */
const TIME_BUDGET_MS = 90_000;

let server: TestServer;
let f: Awaited<ReturnType<typeof family>>;
let rideId: string;
let zoneId: string;

beforeAll(async () => {
  // Sign-in limits are raised to a million because the login routes are called with the same phone
  // and from the same address over and over; with low limits those requests would be turned away
  // before their fields are checked.
  server = await startTestServer({
    signInLimits: { wrongCodesPerPhone: 1e6, wrongCodesPerAddress: 1e6, codesPerPhone: 1e6, codeRequestsPerAddress: 1e6, windowMs: 60_000 },
  });
  f = await family(server);
  rideId = (
    await server.api('POST', '/rides/start', { token: f.rider.token, body: { riderId: f.rider.id, startLat: 12.97, startLng: 77.59, deviceId: 'fz' } })
  ).body.rideId;
  zoneId = (
    await server.api('POST', '/geofences', {
      token: f.owner.token,
      body: { guardianId: f.owner.id, riderId: f.rider.id, name: 'Home', centerLat: 12.97, centerLng: 77.59, radiusMeters: 300, type: 'Safe' },
    })
  ).body.id;
});
afterAll(async () => {
  await server.close();
});

/** A small deterministic generator, so a failure can be replayed. */
function prng(seed: number) {
  // The shift by zero turns the seed into an unsigned 32-bit integer, the range that the steps
  // below work in.
  let s = seed >>> 0;
  return () => {
    // The state moves on by a fixed step at each call and wraps at 32 bits; the mixing below works
    // on the copy t and leaves the state alone.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits of the product, which an ordinary multiplication of doubles
    // could lose to rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned and divided by 2 to the power of 32, so the result is at least 0 and below 1
    // and can be scaled to an array index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Path, token and body are functions, so the ids and tokens from beforeAll are read when a request
 * is prepared.
 */
interface Route {
  method: string;
  path: () => string;
  /**
   * Left out for routes used before signing in; no Authorization header is sent then.
   */
  token?: () => string;
  /**
   * Without a body the query string of the path is mutated instead.
   */
  body?: () => Record<string, unknown>;
}

/**
 * One second in the past, so that a valid fix or event is not taken for one ahead of the server's
 * clock.
 */
const recent = () => new Date(Date.now() - 1000).toISOString();

/**
 * The list order is the order of sending. body() is called once per route, so its mutations share
 * one phone number and one timestamp except where that field itself is replaced.
 */
const routes = (): Route[] => [
  { method: 'POST', path: () => '/auth/login', body: () => ({ phone: f.co.phone }) },
  { method: 'POST', path: () => '/auth/verify-otp', body: () => ({ phone: f.co.phone, otp: '123456' }) },
  {
    method: 'POST',
    path: () => '/auth/register-guardian',
    body: () => ({ fullName: 'Fuzz G', phone: nextPhone(), email: 'fz@example.com', dateOfBirth: '1990-01-01T00:00:00.000', gender: 'Other', homeAddress: 'Road' }),
  },
  {
    method: 'POST',
    path: () => '/auth/save-preferences',
    token: () => f.owner.token,
    body: () => ({ userId: f.owner.id, overspeedLimit: 75, smsAlertsEnabled: true, pushNotificationsEnabled: true, termsAgreed: true }),
  },
  { method: 'POST', path: () => '/auth/update-fcm', token: () => f.owner.token, body: () => ({ userId: f.owner.id, token: 'fcm-token' }) },
  {
    method: 'PUT',
    path: () => `/users/${f.owner.id}/profile`,
    token: () => f.owner.token,
    body: () => ({ fullName: 'Owner', dateOfBirth: '1985-05-05T00:00:00.000', gender: 'Female', email: 'o@example.com', homeAddress: 'Home' }),
  },
  {
    method: 'PUT',
    path: () => `/Users/${f.rider.id}/settings`,
    token: () => f.owner.token,
    body: () => ({ crashDetectionEnabled: true, hardBrakingEnabled: true, overspeedDetectionEnabled: true, geofenceDetectionEnabled: true, zigzagDetectionEnabled: false, overspeedLimit: 60 }),
  },
  {
    method: 'POST',
    path: () => `/family/${f.owner.id}/riders`,
    token: () => f.owner.token,
    body: () => ({ fullName: 'Kid', phone: nextPhone(), email: 'k@example.com', dateOfBirth: '2010-02-28T00:00:00.000', gender: 'Male', bloodGroup: 'O+', homeAddress: 'Home', overspeedLimit: 50 }),
  },
  {
    method: 'PUT',
    path: () => `/family/${f.owner.id}/riders/${f.rider.id}`,
    token: () => f.owner.token,
    body: () => ({ fullName: 'Asha Rider', email: null, dateOfBirth: '2008-03-01T00:00:00.000', gender: 'Female', bloodGroup: 'B+', homeAddress: 'Lane', overspeedLimit: 55 }),
  },
  {
    method: 'POST',
    path: () => `/family/${f.owner.id}/riders/${f.rider.id}/guardians`,
    token: () => f.owner.token,
    body: () => ({ fullName: 'Uncle', phone: nextPhone(), email: 'u@example.com' }),
  },
  {
    method: 'POST',
    path: () => `/vehicles/${f.rider.id}`,
    token: () => f.owner.token,
    body: () => ({ plateNumber: 'KA01', brand: 'Hero', model: 'Glamour', vehicleType: 'Motorcycle', engineCapacityCc: 125, purchaseDate: '2020-01-01T00:00:00.000' }),
  },
  {
    method: 'POST',
    path: () => `/emergency-contacts/${f.owner.id}`,
    token: () => f.owner.token,
    body: () => ({ fullName: 'Mum', phoneNumber: '+91 98000 00001', relationship: 'Mother' }),
  },
  { method: 'POST', path: () => '/rides/start', token: () => f.rider.token, body: () => ({ riderId: f.rider.id, startLat: 12.97, startLng: 77.59, deviceId: 'fz' }) },
  {
    method: 'POST',
    path: () => '/rides/locations',
    token: () => f.rider.token,
    body: () => ({ rideId, deviceId: 'fz', locations: [{ latitude: 12.97, longitude: 77.59, speedKmh: 30, heading: 90, timestamp: recent() }] }),
  },
  {
    method: 'POST',
    path: () => `/rides/${rideId}/backfill-locations`,
    token: () => f.rider.token,
    body: () => ({ deviceId: 'fz', locations: [{ latitude: 12.96, longitude: 77.58, speedKmh: 20, heading: null, timestamp: recent() }] }),
  },
  {
    method: 'POST',
    path: () => '/rides/events',
    token: () => f.rider.token,
    body: () => ({ rideId, deviceId: 'fz', eventType: 'HarshBrake', severity: 'High', latitude: 12.97, longitude: 77.59, speedAtEvent: 35, sensorDataJson: '{"decelerationG":0.8}', timestamp: recent() }),
  },
  { method: 'POST', path: () => '/sos/trigger', token: () => f.rider.token, body: () => ({ riderId: f.rider.id, latitude: 12.97, longitude: 77.59 }) },
  {
    method: 'POST',
    path: () => `/diagnostics/${f.rider.id}`,
    token: () => f.rider.token,
    body: () => ({ deviceId: 'fz', rideId, entries: [{ timestamp: recent(), tag: 'tier', message: 'riding' }] }),
  },
  {
    method: 'POST',
    path: () => '/geofences',
    token: () => f.owner.token,
    body: () => ({ guardianId: f.owner.id, riderId: f.rider.id, name: 'School', centerLat: 12.98, centerLng: 77.6, radiusMeters: 250, type: 'Safe' }),
  },
  { method: 'PUT', path: () => `/geofences/${zoneId}`, token: () => f.owner.token, body: () => ({ name: 'Home', centerLat: 12.97, centerLng: 77.59, radiusMeters: 300, isActive: true }) },
  { method: 'GET', path: () => `/alerts/${f.owner.id}?type=All`, token: () => f.owner.token },
  { method: 'GET', path: () => '/geofences/search-address?query=bangalore', token: () => f.owner.token },
  { method: 'GET', path: () => `/dashboard/rider/${f.rider.id}/history?page=1&pageSize=10`, token: () => f.owner.token },
  // Ends the ride, so it comes last.
  { method: 'POST', path: () => '/rides/end', token: () => f.rider.token, body: () => ({ rideId, endLat: 12.99, endLng: 77.61 }) },
];

/**
 * Stands for Infinity until the JSON text is written, since JSON.stringify would turn the real
 * value into null.
 */
const INF = '__inf__';
/**
 * Tried on every field whatever its type, so a value may be valid for one field and wrong for
 * another: 361 is a possible radius but not a heading. The string '1e999' stays quoted and tests
 * text in place of a number, while INF becomes the bare number. The repeated emoji is 50
 * characters but has a JavaScript length of 100.
 */
const VALUES: unknown[] = [
  null, true, false, 0, -1, 0.5, -123, 361, 1e308, -1e308, INF, '', ' ', 'x'.repeat(10_000), 'x'.repeat(300_000),
  '\u0000', 'a\u0007b', 'line\nbreak', '\u202eevil', '😀'.repeat(50), '0000-01-01T00:00:00.000Z', '9999-12-31T23:59:59.999Z',
  '2005-02-31', '2005-03-05 (comment)', '1e999', '12', 'true', [], ['a', 'b'], {}, { nested: { deeper: [1, 2, 3] } },
  "'; DROP TABLE users; --", '../../etc/passwd', '<script>alert(1)</script>',
];

/**
 * raw may be a Buffer because invalid UTF-8 cannot be held in a string. For query mutations it is
 * the path with its query. A contentType left undefined means application/json.
 */
type Mutation = { label: string; raw: string | Buffer; contentType?: string };

/** Every mutation of one valid body: each field changed, dropped, doubled, plus whole-body ones. */
function mutations(valid: Record<string, unknown>, rand: () => number): Mutation[] {
  const out: Mutation[] = [];
  // Swaps the quoted marker for the bare number 1e999, first match only, which is enough because a
  // mutated body holds one replaced value.
  const text = (o: unknown) => JSON.stringify(o).replace(`"${INF}"`, '1e999');
  // Each entry pairs a field's place with a function that copies the valid body with that field
  // replaced; the valid body itself is never changed.
  const fields: { path: string[]; apply: (v: unknown) => unknown }[] = [];
  for (const key of Object.keys(valid)) {
    fields.push({ path: [key], apply: (v) => ({ ...valid, [key]: v }) });
    const inner = valid[key];
    // Goes one level down into lists of objects, such as the fixes of an upload, and varies the
    // first element while keeping the others. For locations this adds paths like
    // locations.0.speedKmh.
    if (Array.isArray(inner) && inner[0] && typeof inner[0] === 'object') {
      for (const k of Object.keys(inner[0] as object)) {
        fields.push({ path: [key, '0', k], apply: (v) => ({ ...valid, [key]: [{ ...(inner[0] as object), [k]: v }, ...inner.slice(1)] }) });
      }
    }
  }
  // A field yields 34 values plus one drop and one repeat, 36 in all, and the body as a whole adds
  // 14. The login body with its one field gives 36 + 14 = 50 requests.
  for (const field of fields) {
    for (const v of VALUES) out.push({ label: `${field.path.join('.')}=${String(v).slice(0, 20)}`, raw: text(field.apply(v)) });
    const last = field.path[field.path.length - 1]!;
    // Marks the field with a text that no valid body contains, so its key and value can be cut out
    // of the JSON by plain replacement, in nested entries too.
    const dropped = JSON.parse(text(field.apply('__drop__'))) as Record<string, unknown>;
    // The three replacements cover the place of the comma: before a middle or last field, after a
    // first one, and none around a lone field. {"phone":"__drop__"} becomes {}. Once one has
    // matched the marker is gone, so the others do nothing.
    out.push({ label: `drop ${field.path.join('.')}`, raw: JSON.stringify(dropped).replace(`,"${last}":"__drop__"`, '').replace(`"${last}":"__drop__",`, '').replace(`"${last}":"__drop__"`, '') });
    // A repeated key: JSON.parse keeps the last one, which must be checked like any value.
    const dup = VALUES[Math.floor(rand() * VALUES.length)];
    // The odd value is put in front of the valid body, so for a top-level field the valid value
    // comes last and is the one JSON.parse keeps.
    out.push({ label: `repeat ${last}`, raw: text(valid).replace(/^\{/, `{"${last}":${text(dup)},`) });
  }
  // The prototype key is inserted as text because __proto__ in an object literal sets the
  // prototype and would not be serialised. For bad UTF-8 the closing brace is cut off and a tail
  // is added as latin1, which writes \xff as the single byte FF, never valid in UTF-8. The
  // oversize pad alone is 5,242,880 characters.
  out.push(
    { label: 'unknown key', raw: text({ ...valid, isAdmin: true, __proto__x: 1 }) },
    { label: 'prototype key', raw: text(valid).replace(/^\{/, '{"__proto__":{"polluted":true},') },
    { label: 'array body', raw: text([valid]) },
    { label: 'string body', raw: '"hello"' },
    { label: 'number body', raw: '42' },
    { label: 'empty body', raw: '' },
    { label: 'truncated', raw: text(valid).slice(0, -3) },
    { label: 'not json', raw: 'phone=123&otp=1' },
    { label: 'deep nesting', raw: '['.repeat(5000) + ']'.repeat(5000) },
    { label: 'bad utf-8', raw: Buffer.concat([Buffer.from(text(valid).slice(0, -1)), Buffer.from(',"x":"\xff\xfe\xc3"}', 'latin1')]) },
    { label: 'utf-16', raw: Buffer.from(text(valid), 'utf16le') },
    { label: 'text/plain', raw: text(valid), contentType: 'text/plain' },
    { label: 'no content type', raw: text(valid), contentType: '' },
    { label: 'oversize body', raw: text({ ...valid, pad: 'x'.repeat(5 * 1024 * 1024) }) },
  );
  return out;
}

function queryMutations(path: string): Mutation[] {
  // The default keeps the loop working for a path without a question mark, where query would be
  // undefined.
  const [base, query = ''] = path.split('?');
  const out: Mutation[] = [];
  for (const pair of query.split('&')) {
    const key = pair.split('=')[0]!;
    // The values are already percent-encoded, as they are put into the address unchanged. %E0%A4%A
    // is cut off in the middle of an escape, which makes decodeURIComponent throw, and %0d%0a is
    // an encoded line break.
    for (const v of ['', '0', '-1', '99999999999999999999', 'x'.repeat(5000), '%00', '%E0%A4%A', '1e999', 'All%0d%0aX-Injected:1']) {
      // With nine values, one repeat and one removal, a parameter gives 11 requests; the history
      // route with page and pageSize gives 22.
      out.push({ label: `?${key}=${v.slice(0, 20)}`, raw: `${base}?${query.replace(pair, `${key}=${v}`)}` });
    }
    out.push({ label: `?${key} twice`, raw: `${path}&${pair}` });
    out.push({ label: `no ${key}`, raw: `${base}?${query.replace(pair, '')}` });
  }
  return out;
}

// Rows a refused request could change, in key order; the growing logs are only ever appended to,
// so their count and newest key stand for them.
const SMALL: [table: string, key: string][] = [
  ['users', 'id'],
  ['guardian_riders', 'guardian_id, rider_id'],
  ['vehicles', 'id'],
  ['emergency_contacts', 'id'],
  ['rides', 'id'],
  ['geofences', 'id'],
  ['push_tokens', 'token'],
];
/**
 * The count shows an added row even when the newest key does not move, as with two events received
 * in the same millisecond.
 */
const LOGS: [table: string, newest: string][] = [
  ['ride_locations', 'id'],
  ['ride_events', 'received_at'],
  ['alerts', 'created_at'],
  ['diagnostics_entries', 'id'],
];

/** What a request may have stored; sign-in bookkeeping and last-seen marks are left out. */
async function fingerprint(): Promise<string> {
  const small: string[] = [];
  for (const [t, key] of SMALL) {
    // Without ORDER BY a database may answer the same rows in another order, and the strings would
    // differ although nothing had changed.
    const rows = await server.sql(`SELECT * FROM ${t} ORDER BY ${key}`);
    // last_seen_at is taken out before comparing because it may move on a request that is refused;
    // rows without that column pass through unchanged.
    small.push(JSON.stringify(rows.map(({ last_seen_at: _l, ...rest }) => rest)));
  }
  const logs: string[] = [];
  for (const [t, newest] of LOGS) logs.push(JSON.stringify(await server.sql(`SELECT COUNT(*) AS n, MAX(${newest}) AS last FROM ${t}`)));
  return [...small, ...logs].join('|');
}

/**
 * Tab, line feed and carriage return are left out on purpose, so that diagnostic messages may span
 * lines. Tables with single-line fields are checked for those three separately below.
 */
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/**
 * Reads the tables directly and collects a description of each bad row instead of stopping at the
 * first.
 */
async function outOfRange(): Promise<string[]> {
  const bad: string[] = [];
  const rows = (sql: string) => server.sql(sql);
  // Five minutes past the time of the scan, to leave room for fixes accepted with a clock slightly
  // ahead.
  const latest = Date.now() + 5 * 60_000;
  const stamp = (t: string) => {
    const ms = Date.parse(t);
    // Unreadable text parses to NaN and is reported. Months count from 0 in Date.UTC, so the lower
    // bound is 1 January 2000.
    return Number.isFinite(ms) && ms >= Date.UTC(2000, 0, 1) && ms <= latest;
  };
  for (const l of await rows('SELECT * FROM ride_locations')) {
    // The ranges are written as "not inside" because comparisons with NaN or undefined are false,
    // so such a value is reported too. Speed starts at 0 here although uploads may send -1, since
    // the unknown speed is stored as 0.
    if (!(l.speed_kmh >= 0 && l.speed_kmh <= 500) || !(l.heading === null || (l.heading >= 0 && l.heading <= 360)) || !stamp(l.timestamp) || Math.abs(l.latitude) > 90) {
      bad.push(`fix ${JSON.stringify(l)}`);
    }
  }
  for (const e of await rows('SELECT * FROM ride_events')) {
    if (!(e.speed_at_event >= 0 && e.speed_at_event <= 500) || !stamp(e.timestamp) || !['Critical', 'High', 'Medium', 'Low'].includes(e.severity)) bad.push(`event ${e.id}`);
  }
  for (const u of await rows('SELECT * FROM users')) {
    // A null e-mail or address counts as length 0, so a field that was never filled in is not
    // reported.
    if (u.full_name.length > 100 || (u.email ?? '').length > 254 || (u.home_address ?? '').length > 300) bad.push(`user ${u.id} too long`);
    if (u.overspeed_limit !== null && !(u.overspeed_limit >= 1 && u.overspeed_limit <= 300)) bad.push(`user ${u.id} limit`);
    // Accepts a plain day or a day with a local time, such as 1990-01-01T00:00:00.000. A trailing
    // Z does not match, as a birth date carries no time zone.
    if (u.date_of_birth !== null && !/^\d{4}-\d\d-\d\d(T[\d:.]+)?$/.test(u.date_of_birth)) bad.push(`user ${u.id} birth ${u.date_of_birth}`);
  }
  for (const g of await rows('SELECT * FROM geofences')) if (!(g.radius_meters > 0 && g.radius_meters <= 100_000) || g.name.length > 100) bad.push(`zone ${g.id}`);
  for (const table of ['users', 'vehicles', 'emergency_contacts', 'geofences', 'push_tokens']) {
    for (const r of await rows(`SELECT * FROM ${table}`)) {
      // Looks at every text column, so a column added to one of these tables later is covered
      // without a change here.
      for (const [k, v] of Object.entries(r)) if (typeof v === 'string' && (CONTROL.test(v) || /[\n\r\t]/.test(v))) bad.push(`${table}.${k} has control characters`);
    }
  }
  for (const d of await rows('SELECT * FROM diagnostics_entries')) if (CONTROL.test(d.message) || CONTROL.test(d.tag) || d.message.length > 4000 || !stamp(d.timestamp)) bad.push(`diagnostic ${d.id}`);
  return bad;
}

it('fuzzed requests to every route answer without a 5xx and store nothing refused or out of range', async () => {
  // The fixed seed makes the choice of repeated-key values the same in each run, as long as the
  // routes and fields keep their order.
  const rand = prng(11);
  const started = Date.now();
  let tried = 0;
  // Problems are collected and compared with an empty list at the end, so one run shows all of
  // them with route and mutation.
  const failures: string[] = [];
  const statuses = new Map<number, number>();

  // The label lets the budget check leave both loops at once. Routes at the end of the list are
  // then not reached.
  outer: for (const route of routes()) {
    const cases = route.body ? mutations(route.body(), rand) : queryMutations(route.path());
    for (const m of cases) {
      if (tried >= MAX_REQUESTS || Date.now() - started > TIME_BUDGET_MS) break outer;
      const headers: Record<string, string> = { Accept: 'application/json' };
      // Uses ?? and not ||, because an empty string is a deliberate choice that must not fall back
      // to JSON.
      const contentType = m.contentType ?? 'application/json';
      if (contentType) headers['Content-Type'] = contentType;
      // The token stays valid while the body is damaged, so a request is judged by its content and
      // not refused for a missing sign-in.
      if (route.token) headers.Authorization = `Bearer ${route.token()}`;
      const url = route.body ? `${server.url}/api${route.path()}` : `${server.url}/api${m.raw as string}`;
      const before = await fingerprint();
      let status: number;
      try {
        // A query mutation sends no body, as fetch rejects a GET request that has one.
        const res = await fetch(url, { method: route.method, headers, body: route.body ? m.raw : undefined });
        status = res.status;
        // Reads the answer to its end so that the connection is released before the next request.
        await res.arrayBuffer();
      } catch (e) {
        failures.push(`${route.method} ${route.path()} [${m.label}]: no answer (${String(e)})`);
        // A request without an answer, such as a dropped connection, is recorded as a failure but
        // does not add to the number tried.
        continue;
      }
      tried++;
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
      if (status >= 500) failures.push(`${route.method} ${route.path()} [${m.label}]: ${status}`);
      // Accepted requests are allowed to change rows, so their result is left to outOfRange(). The
      // second fingerprint is skipped for them, which saves reading the tables again.
      if (status >= 400 && (await fingerprint()) !== before) failures.push(`${route.method} ${route.path()} [${m.label}]: refused with ${status} but stored something`);
    }
  }

  // Asked after the whole run, to show that the server still answers an ordinary page.
  const alive = await fetch(`${server.url}/terms`);
  const bad = await outOfRange();
  console.log(
    `fuzzer: ${tried} requests over ${routes().length} routes in ${((Date.now() - started) / 1000).toFixed(1)} s; ` +
      `statuses ${JSON.stringify(Object.fromEntries([...statuses].sort((a, b) => a[0] - b[0])))}`,
  );
  expect(alive.status).toBe(200);
  expect(failures).toEqual([]);
  expect(bad).toEqual([]);
  // Keeps the test from passing with hardly anything sent, for example when the time budget runs
  // out early on a slow machine.
  expect(tried).toBeGreaterThan(1000);
  // The prototype-key mutation sends polluted: true. Had it been merged into Object.prototype in
  // this process, a fresh empty object would show it here.
  expect(({} as Record<string, unknown>).polluted).toBeUndefined();
});
