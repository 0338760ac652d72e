import { Worker } from 'node:worker_threads';
import type { Db } from '../connection';
import { logFlusherFor } from './logFlush';

// Copying the write-ahead log back into the database file, and the flush that goes with it, is
// the largest part of a big write's cost when the writer does it itself: with a steady stream of
// uploads it ran every 4 MiB on the event loop. A thread with its own connection does it instead
// (a passive checkpoint never blocks the writer). A checkpoint changes where committed pages
// live, not whether they are on disk, so answered uploads stay durable. While the thread runs,
// the writer never checkpoints itself: its commits skip the disk waits (see logFlush.ts), and a
// checkpoint made with them skipped would leave copied pages unflushed.
/** How often the thread checkpoints what the log has gathered. */
const INTERVAL_MS = 200;
/**
 * Log pages (40 MiB) past which the fix writer holds its next commit until a checkpoint has caught
 * up. The log starts over only at a commit made while every page in it has been checkpointed, and
 * under a steady stream of uploads some commit always lands while a checkpoint runs: without the
 * hold the log grew by some 30 MiB per 200,000 fixes and never shrank. A hold costs the uploads
 * waiting behind it the checkpoint's two flushes (some 50 ms here), so it should come seldom.
 */
export const RESTART_PAGES = 10_000;

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 1000');
db.pragma('synchronous = ' + workerData.synchronous);
parentPort.on('message', (m) => {
  if (m === 'stop') {
    db.close();
    process.exit(0);
  }
  try {
    parentPort.postMessage({ done: db.pragma('wal_checkpoint(PASSIVE)')[0] });
  } catch (e) {
    parentPort.postMessage({ error: String(e && e.message ? e.message : e) });
  }
});
`;

export interface Checkpointer {
  /** Log pages and how many of them the thread's last checkpoint had copied, once it ran. */
  readonly last?: { log: number; checkpointed: number };
  /**
   * Once the log has grown past RESTART_PAGES: settles when a checkpoint started after the call
   * is done, so that a commit made then starts the log over. Undefined when no hold is needed.
   * At most one hold per regular checkpoint, so a reader that keeps the log from starting over
   * cannot hold the writer again and again.
   */
  catchUp(): Promise<void> | undefined;
  /** Ends the thread before the database closes; the writer's own checkpoints take over. */
  stop(): Promise<void>;
}

/** A checkpoint thread for the file behind `db`; none for a database in memory. */
export function startCheckpointer(db: Db, log: (line: string) => void = () => {}): Checkpointer | undefined {
  if (db.memory || db.pragma('journal_mode', { simple: true }) !== 'wal') return undefined;
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: { driver: require.resolve('better-sqlite3'), file: db.name, synchronous: Number(db.pragma('synchronous', { simple: true })) },
  });
  worker.unref();
  db.pragma('wal_autocheckpoint = 0');
  const flusher = logFlusherFor(db);
  flusher.checkpointsElsewhere = true;
  flusher.catchUp = () => self.catchUp();
  let running = false;
  let stopped = false;
  // Writers waiting for the checkpoint running now, and for one that starts after it.
  let current: (() => void)[] = [];
  let queued: (() => void)[] = [];
  let held: Promise<void> | undefined;
  // A hold is allowed again once a regular checkpoint started after the last hold has reported.
  let armed = true;
  let runs = 0;
  let lastHoldRun = 0;
  const run = () => {
    running = true;
    runs++;
    current = queued;
    queued = [];
    worker.postMessage('run');
  };
  const release = (list: (() => void)[]) => list.forEach((fn) => fn());
  // A checkpoint with nothing new in the log returns at once, so an idle server costs nothing.
  const timer = setInterval(() => {
    if (running || stopped) return;
    run();
  }, INTERVAL_MS).unref();
  const fallBack = () => {
    if (stopped) return;
    stopped = true;
    clearInterval(timer);
    release([...current, ...queued]);
    current = [];
    queued = [];
    flusher.catchUp = undefined;
    // In this order: no commit may skip its waits once the writer checkpoints again.
    flusher.checkpointsElsewhere = false;
    if (db.open) db.pragma('wal_autocheckpoint = 1000');
  };
  const self: { -readonly [K in keyof Checkpointer]: Checkpointer[K] } = {
    catchUp() {
      if (held) return held;
      if (stopped || !armed || (self.last?.log ?? 0) < RESTART_PAGES) return undefined;
      held = new Promise<void>((resolve) => {
        queued.push(() => {
          held = undefined;
          resolve();
        });
      });
      if (!running) run();
      return held;
    },
    async stop() {
      const exited = new Promise((r) => worker.once('exit', r));
      worker.ref(); // the process waits for the thread's connection to close
      fallBack();
      worker.postMessage('stop');
      await exited;
    },
  };
  worker.on('message', (m: { done?: { log: number; checkpointed: number }; error?: string }) => {
    running = false;
    if (m.done) self.last = { log: m.done.log, checkpointed: m.done.checkpointed };
    if (m.error) log(`[db] a background checkpoint failed: ${m.error}`);
    const done = current;
    current = [];
    if (done.length > 0) {
      armed = false;
      lastHoldRun = runs;
    } else if (runs > lastHoldRun) armed = true;
    release(done);
    if (queued.length > 0 && !stopped) run();
  });
  worker.on('error', (e) => {
    log(`[db] the checkpoint thread stopped: ${e.message}`);
    fallBack();
  });
  worker.on('exit', fallBack);
  return self;
}
