// REST load in its own process: fix uploads (one per request or in batches) or sign-ins, over
// keep-alive connections to loopback. Bounded by a request count; prints "RESULT {json}".
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import type { FleetMember } from './fleet';

interface Options {
  mode: 'single' | 'batch' | 'signin';
  url: string;
  fleetFile: string;
  /** Requests (fix modes) or sign-ins. */
  count: number;
  batch: number;
  concurrency: number;
  /** Sign-ins read the codes from the dev outbox table of this data directory. */
  dataDir?: string;
  /**
   * One of `parts` load processes sharing a run: it sends for every `parts`-th rider only (so
   * that no two send the same rider's fixes), waits for a "go" line on stdin before sending, and
   * reports each request's time for the merged percentiles.
   */
  part?: number;
  parts?: number;
  /**
   * How far back the fixes' times start (default an hour). Runs against the same server take
   * windows of their own: a fix already stored in an upload's time span sends the whole upload
   * down the slower row-by-row path meant for retries.
   */
  hoursAgo?: number;
  /** Uploads sent (and stored) before the timed ones, not counted: the server's code warms up. */
  warmup?: number;
}

const opts = JSON.parse(process.argv[2]!) as Options;
if (!/^http:\/\/(127\.0\.0\.1|\[::1\]|localhost):\d+$/.test(opts.url)) throw new Error('Load runs go to loopback only.');
const fleet = JSON.parse(fs.readFileSync(opts.fleetFile, 'utf8')) as FleetMember[];
const target = new URL(opts.url);
const agent = new http.Agent({ keepAlive: true, maxSockets: opts.concurrency });
setTimeout(() => {
  console.error('REST load overran its time; stopping');
  process.exit(2);
}, 240_000).unref();

function post(pathName: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; text: string }> {
  const payload = typeof body === 'string' ? body : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: pathName,
        method: 'POST',
        agent,
        headers: { 'Content-Type': 'application/json', Accept: 'application/json', 'Content-Length': Buffer.byteLength(payload), ...headers },
      },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

async function pool(count: number, width: number, job: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, count) }, async () => {
      while (next < count) await job(next++);
    }),
  );
}

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;

/** Prints READY and waits for the parent's "go", so that the processes of a run start together. */
function gate(): Promise<void> {
  console.log('READY');
  return new Promise((resolve) => {
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', (d: string) => {
      if (d.includes('go')) resolve();
    });
  });
}

async function fixes(): Promise<Record<string, number | number[]>> {
  const parts = opts.parts ?? 1;
  const riders = fleet.slice(0, Math.min(fleet.length, 500)).filter((_, j) => j % parts === (opts.part ?? 0));
  if (opts.parts) await gate();
  const base = Date.now() - (opts.hoursAgo ?? 1) * 3_600_000;
  const seq = new Array(riders.length).fill(0) as number[];
  const warmup = opts.warmup ?? 0;
  const body = (i: number) => {
    const r = i % riders.length;
    const m = riders[r]!;
    const locations = Array.from({ length: opts.batch }, () => {
      const k = seq[r]!++;
      return { latitude: 18.52 + k * 1e-5, longitude: 73.85, speedKmh: 30, heading: 90, timestamp: new Date(base + k * 100).toISOString() };
    });
    return { headers: { Authorization: `Bearer ${m.riderToken}` }, payload: JSON.stringify({ rideId: m.rideId, deviceId: 'bench', locations }) };
  };
  // Batches are written out before the clock starts: one 500-fix body costs this process about a
  // millisecond, and made on demand they came out one after another behind each answer, holding
  // the server's next uploads back.
  const bodies = opts.batch > 1 ? Array.from({ length: warmup + opts.count }, (_, i) => body(i)) : undefined;
  const times: number[] = [];
  let failed = 0;
  let stored = 0;
  const send = async (i: number, timed: boolean) => {
    const b = bodies ? bodies[i]! : body(i);
    const t = performance.now();
    const res = await post('/api/rides/locations', b.payload, b.headers);
    if (!timed) {
      if (res.status !== 200) throw new Error(`warm-up upload failed with ${res.status}`);
      return;
    }
    times.push(performance.now() - t);
    if (res.status !== 200) failed++;
    else stored += (JSON.parse(res.text) as { accepted: number }).accepted;
  };
  if (warmup > 0) await pool(warmup, opts.concurrency, (i) => send(i, false));
  const start = performance.now();
  const cpu = process.cpuUsage();
  await pool(opts.count, opts.concurrency, (i) => send(warmup + i, true));
  const seconds = (performance.now() - start) / 1000;
  const used = process.cpuUsage(cpu);
  times.sort((a, b) => a - b);
  return {
    requests: opts.count,
    seconds,
    requestsPerSecond: opts.count / seconds,
    fixesPerSecond: stored / seconds,
    stored,
    failed,
    p50: pct(times, 0.5),
    p99: pct(times, 0.99),
    // This process's own CPU over the timed part, in percent of one core.
    generatorCpuPercent: ((used.user + used.system) / 1e6 / seconds) * 100,
    ...(opts.parts ? { times: times.map((t) => Math.round(t * 100) / 100) } : {}),
  };
}

async function signIns(): Promise<Record<string, number>> {
  const db = new Database(path.join(opts.dataDir!, 'luvoserant.sqlite'), { readonly: true, fileMustExist: true });
  const codeOf = db.prepare('SELECT code FROM outbox WHERE to_addr = ? ORDER BY id DESC LIMIT 1');
  const users = fleet.slice(0, opts.count);
  let failed = 0;
  const times: number[] = [];
  const start = performance.now();
  await pool(users.length, opts.concurrency, async (i) => {
    const phone = `96${String(i).padStart(8, '0')}`;
    // One address per sign-in, as many phones would come from: the per-address limit is not what is measured.
    const from = { 'X-Forwarded-For': `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}` };
    const t = performance.now();
    const login = await post('/api/auth/login', { phone }, from);
    const row = codeOf.get(`r${i}@bench.invalid`) as { code: string } | undefined;
    const verify = login.status === 200 && row ? await post('/api/auth/verify-otp', { phone, otp: row.code }, from) : { status: 0 };
    times.push(performance.now() - t);
    if (verify.status !== 200) failed++;
  });
  const seconds = (performance.now() - start) / 1000;
  times.sort((a, b) => a - b);
  db.close();
  return { signIns: users.length, seconds, perSecond: users.length / seconds, failed, p50: pct(times, 0.5), p99: pct(times, 0.99) };
}

(opts.mode === 'signin' ? signIns() : fixes())
  .then((r) => {
    // A large result (the request times) must be out of the pipe before the process ends.
    process.stdout.write(`RESULT ${JSON.stringify(r)}\n`, () => process.exit(0));
  })
  .catch((e) => {
    console.error(e);
    process.exit(1);
  });
