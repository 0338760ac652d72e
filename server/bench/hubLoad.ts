// Load generator for one fan-out run, in its own process: every rider sends one fix a second
// for a fixed time, each rider's guardian measures how late each fix arrives. Loopback only,
// bounded in connections and time; prints one "RESULT {json}" line and exits by itself.
import fs from 'node:fs';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { io as ioClient, type Socket } from 'socket.io-client';
import WebSocket from 'ws';
import type { FleetMember } from './fleet';
import { Timeline, TIMELINE_DIR } from './timeline';

interface Options {
  kind: 'hub' | 'io';
  url: string;
  fleetFile: string;
  riders: number;
  seconds: number;
  drainSeconds: number;
  /** Start of this generator's slice of the fleet (several generators share one run). */
  offset?: number;
  /** When set, sending waits until this file exists, so that generators start together. */
  goFile?: string;
  /** Add the latency histogram (0.1 ms buckets) to the result, for merging generators' figures. */
  histogram?: boolean;
  /**
   * Seconds of sending before `seconds` whose fixes count as sent, lost and late, but not in the
   * latency figures: a server that just started runs its code cold for the first second or two,
   * which a server that has been up for days does not. Their p99 is reported on its own.
   */
  warmupSeconds?: number;
}

const opts = JSON.parse(process.argv[2]!) as Options;
if (!/^http:\/\/(127\.0\.0\.1|\[::1\]|localhost):\d+$/.test(opts.url)) throw new Error('Load runs go to loopback only.');
const fleet = (JSON.parse(fs.readFileSync(opts.fleetFile, 'utf8')) as FleetMember[]).slice(opts.offset ?? 0, (opts.offset ?? 0) + opts.riders);
const warmup = opts.warmupSeconds ?? 0;
const sendingSeconds = warmup + opts.seconds;
const RS = '\u001e';
const LNG0 = 73.0;
const STEP = 1e-5;
// Hard stop whatever happens: connection set-up, sending, draining, with slack.
const deadline = setTimeout(() => {
  console.error('load run overran its time; stopping');
  process.exit(2);
}, (sendingSeconds + opts.drainSeconds + 120) * 1000);
deadline.unref();

const sentAt: Float64Array[] = fleet.map(() => new Float64Array(sendingSeconds).fill(-1));
const latencies: number[] = [];
const warmupLatencies: number[] = [];
/** Latencies by the second of sending their fix belongs to, for BENCH_STALLS=1. */
const bySecond: number[][] = [];
const indexOf = new Map(fleet.map((m, i) => [m.riderId, i]));
let sent = 0;
let received = 0;
let lastReceivedAt = 0;
let errors = 0;
// Sends, how late their timers fired, receives and their latency, per 10 ms (BENCH_TIMELINE).
const timeline = TIMELINE_DIR ? new Timeline(`${opts.kind}-gen`, ['sent', 'timerLateMax', 'received', 'latencyMax', 'over20ms', 'lagMax', 'ticks', 'queued']) : undefined;

function heard(riderId: string, lng: number): void {
  const i = indexOf.get(riderId);
  if (i === undefined) return;
  const seq = Math.round((lng - LNG0) / STEP);
  const at = sentAt[i]?.[seq];
  if (at === undefined || at < 0) return;
  sentAt[i]![seq] = -2; // counted once
  const now = performance.now();
  if (timeline) {
    timeline.add(2);
    timeline.max(3, now - at);
    if (now - at > 20) timeline.add(4);
  }
  (seq < warmup ? warmupLatencies : latencies).push(now - at);
  (bySecond[seq] ??= []).push(now - at);
  received++;
  lastReceivedAt = now;
}

interface Sender {
  send(m: FleetMember, seq: number): void;
  close(): void;
}

async function pool<T>(items: T[], width: number, job: (t: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) await job(items[next++]!);
    }),
  );
}

async function hubSocket(token: string, onRecord: (rec: string) => void): Promise<WebSocket> {
  const res = await fetch(`${opts.url}/hubs/ridetracking/negotiate?negotiateVersion=1`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
  });
  if (res.status !== 200) throw new Error(`negotiate ${res.status}`);
  const { connectionToken } = (await res.json()) as { connectionToken: string };
  const ws = new WebSocket(
    `${opts.url.replace(/^http/, 'ws')}/hubs/ridetracking?id=${encodeURIComponent(connectionToken)}&access_token=${encodeURIComponent(token)}`,
  );
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let tail = '';
  const handshaken = new Promise<void>((resolve) => {
    ws.on('message', (data) => {
      const parts = (tail + data.toString()).split(RS);
      tail = parts.pop()!;
      for (const p of parts) {
        if (p === '{}') resolve();
        else if (p) onRecord(p);
      }
    });
  });
  ws.on('error', () => errors++);
  ws.send(`{"protocol":"json","version":1}${RS}`);
  await handshaken;
  return ws;
}

async function hubClients(): Promise<Sender> {
  const riders = new Map<string, WebSocket>();
  const guardians: WebSocket[] = [];
  await pool(fleet, 64, async (m) => {
    const g = await hubSocket(m.guardianToken, (rec) => {
      if (!rec.includes('ReceiveLocationUpdate')) return;
      const msg = JSON.parse(rec) as { arguments: { riderId: string; lng: number }[] };
      heard(msg.arguments[0]!.riderId, msg.arguments[0]!.lng);
    });
    g.send(JSON.stringify({ type: 1, invocationId: '1', target: 'JoinRideTracking', arguments: [m.riderId] }) + RS);
    guardians.push(g);
    riders.set(m.riderId, await hubSocket(m.riderToken, () => {}));
  });
  return {
    send(m, seq) {
      const fix = { rideId: m.rideId, lat: 18.52, lng: LNG0 + seq * STEP, speed: 30, heading: 90 };
      const ws = riders.get(m.riderId)!;
      ws.send(JSON.stringify({ type: 1, target: 'SendLocationUpdate', arguments: [fix] }) + RS);
      // A send the kernel did not take at once (the server is not reading): queued in this process.
      if (timeline && ws.bufferedAmount > 0) timeline.add(7);
    },
    close() {
      for (const w of [...riders.values(), ...guardians]) w.terminate();
    },
  };
}

function ioSocket(token: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = ioClient(opts.url, { transports: ['websocket'], auth: { token }, reconnection: false, forceNew: true });
    s.once('connect', () => resolve(s));
    s.once('connect_error', reject);
  });
}

async function ioClients(): Promise<Sender> {
  const riders = new Map<string, Socket>();
  const guardians: Socket[] = [];
  await pool(fleet, 64, async (m) => {
    const g = await ioSocket(m.guardianToken);
    g.on('ReceiveLocationUpdate', (u: { riderId: string; lng: number }) => heard(u.riderId, u.lng));
    g.emit('JoinRideTracking', m.riderId);
    guardians.push(g);
    riders.set(m.riderId, await ioSocket(m.riderToken));
  });
  return {
    send(m, seq) {
      const s = riders.get(m.riderId)!;
      s.emit('SendLocationUpdate', { rideId: m.rideId, lat: 18.52, lng: LNG0 + seq * STEP, speed: 30, heading: 90 });
      const raw = (s.io.engine as unknown as { transport?: { ws?: { bufferedAmount?: number } } }).transport?.ws;
      if (timeline && (raw?.bufferedAmount ?? 0) > 0) timeline.add(7);
    },
    close() {
      for (const s of [...riders.values(), ...guardians]) s.disconnect();
    },
  };
}

/** Counts per 0.1 ms up to 60 s, as [bucket, count] pairs of the buckets in use. */
function histogramOf(values: number[]): [number, number][] {
  const counts = new Map<number, number>();
  for (const v of values) {
    const b = Math.min(600_000, Math.floor(v * 10));
    counts.set(b, (counts.get(b) ?? 0) + 1);
  }
  return [...counts];
}

const pct = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]! : NaN);

async function main() {
  const setupStart = performance.now();
  const clients = opts.kind === 'hub' ? await hubClients() : await ioClients();
  // Joins must be in place before the first fix.
  await new Promise((r) => setTimeout(r, 1000));
  const setupMs = performance.now() - setupStart;
  if (opts.goFile) {
    console.log('SET');
    while (!fs.existsSync(opts.goFile)) await new Promise((r) => setTimeout(r, 10));
  }
  console.log(`SENDING ${Date.now()}`);
  const started = performance.now();
  timeline?.watchLoop(5, 6);
  // The generator's own load over the sending window: a saturated generator would add its own
  // delay to every figure it measures.
  const ownCpuAt = process.cpuUsage();
  const ownLoop = monitorEventLoopDelay({ resolution: 5 });
  ownLoop.enable();
  const ownCpuBySecond: number[] = [];
  let ownCpuLast = process.cpuUsage();
  const ownSampler = setInterval(() => {
    const d = process.cpuUsage(ownCpuLast);
    ownCpuLast = process.cpuUsage();
    ownCpuBySecond.push((d.user + d.system) / 10_000);
  }, 1000);
  // Riders are spread evenly over each second, as real phones are.
  const timers: NodeJS.Timeout[] = [];
  await new Promise<void>((done) => {
    let finished = 0;
    fleet.forEach((m, i) => {
      const offset = (i / fleet.length) * 1000;
      let seq = 0;
      const tick = () => {
        sentAt[i]![seq] = performance.now();
        if (timeline) {
          timeline.add(0);
          timeline.max(1, sentAt[i]![seq]! - (started + offset + seq * 1000));
        }
        clients.send(m, seq);
        sent++;
        seq++;
        if (seq < sendingSeconds) timers.push(setTimeout(tick, started + offset + seq * 1000 - performance.now()));
        else if (++finished === fleet.length) done();
      };
      timers.push(setTimeout(tick, offset));
    });
  });
  const sendEnd = performance.now();
  const ownCpu = process.cpuUsage(ownCpuAt);
  ownLoop.disable();
  clearInterval(ownSampler);
  console.log(`SENT ${Date.now()}`);
  while (received < sent && performance.now() - sendEnd < opts.drainSeconds * 1000) {
    await new Promise((r) => setTimeout(r, 50));
  }
  clients.close();
  timeline?.write();
  latencies.sort((a, b) => a - b);
  warmupLatencies.sort((a, b) => a - b);
  if (process.env.BENCH_STALLS === '1') {
    const line = bySecond.map((l) => pct(l.sort((a, b) => a - b), 0.99).toFixed(0)).join(' ');
    console.error(`${opts.kind} p99 by second of sending (ms): ${line}`);
    console.error(`${opts.kind} generator CPU by second (%): ${ownCpuBySecond.map((c) => c.toFixed(0)).join(' ')}`);
  }
  const result = {
    kind: opts.kind,
    riders: fleet.length,
    setupSeconds: setupMs / 1000,
    sent,
    received,
    lost: sent - received,
    p50: pct(latencies, 0.5),
    p99: pct(latencies, 0.99),
    max: latencies.length ? latencies[latencies.length - 1]! : NaN,
    lateOver1s: latencies.filter((l) => l > 1000).length + warmupLatencies.filter((l) => l > 1000).length + (sent - received),
    warmupP99: pct(warmupLatencies, 0.99),
    warmupCount: warmupLatencies.length,
    backlogSeconds: Math.max(0, (lastReceivedAt - sendEnd) / 1000),
    errors,
    generatorCpuPercent: ((ownCpu.user + ownCpu.system) / 1000 / (sendEnd - started)) * 100,
    generatorLoopP99: ownLoop.percentile(99) / 1e6,
    generatorLoopMax: ownLoop.max / 1e6,
    ...(opts.histogram ? { histogram: histogramOf(latencies), warmupHistogram: histogramOf(warmupLatencies) } : {}),
  };
  console.log(`RESULT ${JSON.stringify(result)}`);
  process.exit(0);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
