import cluster, { type Worker } from 'node:cluster';
import os from 'node:os';
import path from 'node:path';
import type { Socket } from 'node:net';
import { isHandedUpgrade, stopReading } from './backplane/workerHomes';
import { describeConfig, loadConfig } from './config';
import { seedDemoFamily } from './demo/family';
import { describeSeed } from './seed';

/**
 * Runs WORKERS server processes on one address: Node's cluster module shares the listening port
 * and hands each new connection to a worker in turn. The workers share the database and act as
 * one server through Redis (REDIS_URL), so a phone and its guardian may land on different ones.
 */

const RESTART_MIN_MS = 1_000;
const RESTART_MAX_MS = 30_000;

function workerCount(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return Math.max(1, Math.min(os.availableParallelism(), 4));
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > 256) throw new Error(`WORKERS must be a whole number from 1 to 256, got "${value}"`);
  return n;
}

function affinity(value: string | undefined): boolean {
  if (value === undefined || value.trim() === '' || value === '1') return true;
  if (value === '0') return false;
  throw new Error(`HUB_AFFINITY must be 0 or 1, got "${value}"`);
}

async function primary(): Promise<void> {
  const cfg = loadConfig();
  const workers = workerCount(process.env.WORKERS);
  if (workers > 1 && !cfg.redisUrl) {
    throw new Error(
      'WORKERS above 1 needs REDIS_URL: without it each process would see only its own hub connections, tickets and limits.',
    );
  }
  if (process.argv.includes('--demo') || cfg.demo) {
    // Once, before any worker opens the database.
    const seeded = await seedDemoFamily(cfg);
    console.log(describeSeed(seeded));
  }
  console.log('LuvoSerant cluster settings:', JSON.stringify({ workers, hubAffinity: affinity(process.env.HUB_AFFINITY), ...describeConfig(cfg) }));
  cluster.setupPrimary({ exec: path.join(__dirname, 'main.ts'), args: [] });

  let stopping = false;
  const backoff = new Map<number, number>();
  const homes = affinity(process.env.HUB_AFFINITY) && workers > 1;
  /** Workers that listen, by slot: the homes hub sockets are passed on to. */
  const serving = new Map<number, Worker>();
  // A hub socket that landed away from its family's home goes there; when the home is not up
  // (restarting) it goes back to be served where it landed.
  const relay = (from: Worker) => (msg: unknown, handle: unknown) => {
    if (!isHandedUpgrade(msg) || !handle) return;
    const socket = handle as Socket;
    stopReading(socket);
    const home = msg.final ? undefined : serving.get(msg.to);
    const [to, out] = home && home !== from && home.isConnected() ? [home, msg] : [from, { ...msg, final: true }];
    if (!to.isConnected()) return socket.destroy();
    to.send(out, socket, (err) => {
      if (err) socket.destroy();
    });
  };
  // One at a time at first, so that migrations run once and in order.
  const start = (slot: number): Promise<Worker> =>
    new Promise((resolve) => {
      const w = cluster.fork({
        ...process.env,
        DEMO: '0',
        LUVOSERANT_WORKER: String(slot),
        LUVOSERANT_HOMES: homes ? String(workers) : '0',
      });
      const startedAt = Date.now();
      w.on('message', relay(w));
      w.once('listening', () => {
        serving.set(slot, w);
        resolve(w);
      });
      w.once('exit', (code, signal) => {
        if (serving.get(slot) === w) serving.delete(slot);
        resolve(w);
        if (stopping) return;
        // A worker that died soon after starting is restarted later and later, not in a tight loop.
        const ran = Date.now() - startedAt;
        const wait = ran > RESTART_MAX_MS ? RESTART_MIN_MS : Math.min(RESTART_MAX_MS, (backoff.get(slot) ?? RESTART_MIN_MS / 2) * 2);
        backoff.set(slot, wait);
        console.error(`Worker ${slot} (pid ${w.process.pid}) stopped (${signal ?? code}); starting it again in ${wait / 1000} s.`);
        setTimeout(() => {
          if (!stopping) void start(slot);
        }, wait).unref();
      });
    });
  for (let slot = 1; slot <= workers; slot++) await start(slot);
  console.log(`LuvoSerant cluster: ${workers} worker${workers === 1 ? '' : 's'} listening on ${cfg.host}:${cfg.port}`);

  const stop = () => {
    if (stopping) return;
    stopping = true;
    const alive = Object.values(cluster.workers ?? {}).filter((w): w is Worker => Boolean(w));
    let left = alive.length;
    if (left === 0) process.exit(0);
    for (const w of alive) {
      w.once('exit', () => {
        left -= 1;
        if (left === 0) process.exit(0);
      });
      w.process.kill('SIGTERM');
    }
    // A worker that does not finish in time is not waited for.
    setTimeout(() => process.exit(1), 15_000).unref();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

primary().catch((e) => {
  console.error('Failed to start the cluster:', e instanceof Error ? e.message : e);
  process.exit(1);
});
