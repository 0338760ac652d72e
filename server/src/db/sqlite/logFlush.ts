import fs, { type FileHandle } from 'node:fs/promises';
import type { Db } from '../connection';

/**
 * A commit that waits for the disk on the event loop holds every request and every live fix
 * behind it, and a busy disk has taken hundreds of milliseconds per flush. Where the database is
 * set to wait at every commit (synchronous=FULL), writes commit without waiting and the log is
 * flushed from the thread pool before the caller hears back: what was answered is still on disk.
 * Callers that come while a flush runs share the next.
 *
 * While a checkpoint thread does every checkpoint, these commits run with synchronous=OFF: under
 * NORMAL the first commit after a full checkpoint, when the log starts over, still flushed the
 * new log header on the loop (seen at 250 ms). Skipping it is safe because a log only starts over
 * once the thread's checkpoint has put every page in the database file and flushed that, and the
 * flush before the answer covers the header with the commit. The writer itself must then never
 * checkpoint (with OFF it would copy pages without flushing them), so this holds only while
 * `checkpointsElsewhere` is set; otherwise the commits run with NORMAL.
 */
export interface LogFlusher {
  /** False for in-memory databases and synchronous=NORMAL: commits are as durable as set already. */
  readonly deferred: boolean;
  /** Set while another connection does every checkpoint and this one has wal_autocheckpoint=0. */
  checkpointsElsewhere: boolean;
  /** Set by that checkpoint thread: what a large writer waits for before it commits (see there). */
  catchUp?: () => Promise<void> | undefined;
  /** Runs synchronous database work whose commits do not wait for the disk. */
  unsynced<T>(work: () => T): T;
  /** Settles once every commit made before the call is on disk. */
  flush(): Promise<void>;
}

const flushers = new WeakMap<Db, LogFlusher>();


/** The one flusher of a connection, shared by everything that writes through it. */
export function logFlusherFor(db: Db): LogFlusher {
  let f = flushers.get(db);
  if (!f) flushers.set(db, (f = createLogFlusher(db)));
  return f;
}

function createLogFlusher(db: Db): LogFlusher {
  const deferred = !db.memory && Number(db.pragma('synchronous', { simple: true })) >= 2;
  const syncOff = db.prepare('PRAGMA synchronous = OFF');
  const syncNormal = db.prepare('PRAGMA synchronous = NORMAL');
  const syncFull = db.prepare('PRAGMA synchronous = FULL');
  const walFile = `${db.name}-wal`;
  // One handle on the log while writes keep coming (the file stays while the database is open:
  // it is rewritten from the start after a checkpoint, never replaced); closed once idle.
  let walHandle: Promise<FileHandle> | undefined;
  let walUsed = false;
  const dropHandle = () => {
    const stale = walHandle;
    walHandle = undefined;
    void stale?.then((fh) => fh.close()).catch(() => {});
  };
  const idleCheck = () => {
    if (walUsed && db.open) {
      walUsed = false;
      setTimeout(idleCheck, 1000).unref();
    } else dropHandle();
  };
  const syncLog = async (): Promise<void> => {
    walUsed = true;
    if (!walHandle) {
      walHandle = fs.open(walFile, 'r');
      setTimeout(idleCheck, 1000).unref();
    }
    try {
      await (await walHandle).datasync();
    } catch (e) {
      dropHandle();
      // No log: the database was closed, which checkpoints and flushes it.
      if ((e as NodeJS.ErrnoException).code === 'ENOENT' || !db.open) return;
      throw e;
    }
  };
  // A flush covers only the commits made before it started; later callers wait for the next one.
  let running: Promise<void> | undefined;
  let next: Promise<void> | undefined;
  const flush = (): Promise<void> => {
    if (!deferred) return Promise.resolve();
    if (!running) {
      running = syncLog().finally(() => {
        running = undefined;
      });
      return running;
    }
    next ??= running
      .catch(() => {})
      .then(() => {
        next = undefined;
        return flush();
      });
    return next;
  };
  return {
    deferred,
    checkpointsElsewhere: false,
    unsynced(work) {
      if (!deferred) return work();
      (this.checkpointsElsewhere ? syncOff : syncNormal).run();
      try {
        return work();
      } finally {
        syncFull.run();
      }
    },
    flush,
  };
}

/**
 * Wraps the methods of a repository built on `db` (all but those in `leave`) so that their
 * commits do not wait for the disk on the event loop, and their promises settle only once those
 * are on disk. A method wrote when the connection's change count moved while its synchronous part
 * ran. Writes made after a method's first `await` commit as the connection is set (still durable).
 */
export function deferDiskWaits<R extends object>(db: Db, log: LogFlusher, repo: R, leave: ReadonlySet<string>): R {
  if (!log.deferred) return repo;
  const changes = db.prepare('SELECT total_changes()').pluck();
  for (const [area, methods] of Object.entries(repo) as [string, Record<string, unknown>][]) {
    for (const [name, method] of Object.entries(methods)) {
      if (typeof method !== 'function' || leave.has(`${area}.${name}`)) continue;
      methods[name] = (...args: unknown[]) => {
        const before = changes.get();
        const result = log.unsynced(() => method.apply(methods, args)) as Promise<unknown>;
        if (changes.get() === before) return result;
        return result.then(
          (value) => log.flush().then(() => value),
          (error: unknown) =>
            log.flush().then(
              () => Promise.reject(error),
              () => Promise.reject(error),
            ),
        );
      };
    }
  }
  return repo;
}
