import { randomBytes } from 'node:crypto';
import Redis from 'ioredis';
import type { Clock } from '../config';
import { redactRedisUrl } from './redactUrl';
import { localBuckets, localTickets, localWindow } from './inProcess';
import { BUCKET, STAMP, TICKET_ISSUE, TICKET_REDEEM, WINDOW } from './scripts';
import type { Backplane, SharedBuckets, SharedTickets, SharedWindow } from './types';

export interface RedisBackplaneOptions {
  url: string;
  clock: Clock;
  log: (line: string) => void;
  /** Put before every key and channel, so deployments (or tests) can share one Redis. */
  prefix?: string;
  /** How often batched stamps are written. */
  stampEveryMs?: number;
}


type Script = (...args: (string | number)[]) => Promise<unknown>;
/** Stamps written per script call; each call blocks Redis for its length. */
const STAMPS_PER_CALL = 200;

/**
 * Several processes share counters, tickets, claims and messages through one Redis. When Redis
 * cannot be reached, each process carries on alone (its own counters and tickets, its own
 * connections' fan-out) and says so in the log; ioredis keeps reconnecting, and the shared state
 * takes over again once it is back.
 */
export async function createRedisBackplane(opts: RedisBackplaneOptions): Promise<Backplane> {
  const { clock, log } = opts;
  const prefix = opts.prefix ?? 'ls:';
  const processId = randomBytes(8).toString('hex');
  const shown = redactRedisUrl(opts.url);
  const common = {
    // Fail fast while disconnected instead of queueing: a sign-in or a fix must not wait on Redis.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    commandTimeout: 2_000,
    connectTimeout: 2_000,
    retryStrategy: (times: number) => Math.min(200 * times, 2_000),
    lazyConnect: true,
  };
  const cmd = new Redis(opts.url, { ...common, enableAutoPipelining: true, connectionName: `luvoserant-${processId}` });
  // The subscriber keeps its subscriptions through reconnects; its queue holds them while down.
  const sub = new Redis(opts.url, { ...common, enableOfflineQueue: true, maxRetriesPerRequest: null, commandTimeout: undefined });
  const scripts = { WINDOW, BUCKET, TICKET_ISSUE, TICKET_REDEEM, STAMP };
  for (const [name, lua] of Object.entries(scripts)) cmd.defineCommand(`ls${name}`, { numberOfKeys: 0, lua });
  const run = (name: keyof typeof scripts, ...args: (string | number)[]) =>
    (cmd as unknown as Record<string, Script>)[`ls${name}`]!(prefix, ...args);

  let up = false;
  /** An outage is logged once, when it starts (or at start-up), not at every retry. */
  let saidDown = false;
  let closing = false;
  const reconnectHandlers: (() => void)[] = [];
  const ready = () => up && cmd.status === 'ready';
  // Messages published while either connection was away are lost: the handlers run once both are
  // back, so that whoever keeps state from messages can mend it (and its subscriptions hold).
  let missed = true;
  const backAgain = () => {
    if (!missed || !ready() || sub.status !== 'ready') return;
    missed = false;
    for (const fn of reconnectHandlers) fn();
  };
  cmd.on('ready', () => {
    if (!up) {
      up = true;
      saidDown = false;
      missed = true;
      log(`[backplane] connected to Redis at ${shown}`);
    }
    backAgain();
  });
  const lost = (e?: unknown) => {
    up = false;
    if (saidDown || closing) return;
    saidDown = true;
    log(
      `[backplane] Redis at ${shown} is unavailable${e ? ` (${e instanceof Error ? e.message : String(e)})` : ''}: ` +
        'serving this process\'s connections only, limits counted per process; reconnecting',
    );
  };
  cmd.on('error', (e) => lost(e));
  cmd.on('close', () => lost());
  sub.on('error', () => {});
  sub.on('close', () => {
    if (!closing) missed = true;
  });
  sub.on('ready', backAgain);

  const handlers = new Map<string, (message: string) => void>();
  sub.on('message', (channel: string, message: string) => handlers.get(channel)?.(message));

  try {
    await Promise.all([cmd.connect(), sub.connect()]);
  } catch (e) {
    // Start anyway: the process serves its own connections until Redis answers.
    lost(e);
  }

  /** Runs on Redis when it is there, else on this process's own copy. */
  const either = async <T>(shared: () => Promise<T>, local: () => Promise<T>): Promise<T> => {
    if (!ready()) return local();
    try {
      return await shared();
    } catch (e) {
      lost(e);
      return local();
    }
  };

  const window = (name: string, windowMs: number): SharedWindow => {
    const own = localWindow(clock, windowMs);
    const call = (key: string, limit: number, mode: string) =>
      run('WINDOW', `${name}:${key}`, clock.now(), windowMs, limit, `${clock.now()}:${randomBytes(6).toString('hex')}`, mode).then(Number);
    const w: SharedWindow = {
      wait: (key, limit) => either(() => call(key, limit, 'wait'), () => own.wait(key, limit)),
      take: (key, limit) => either(() => call(key, limit, 'take'), () => own.take(key, limit)),
      hit: (key) => either(() => call(key, 0, 'hit').then(() => undefined), () => own.hit(key)),
      reset: (key) =>
        either(
          () => cmd.del(`${prefix}win:${name}:${key}`).then(() => undefined),
          () => own.reset(key),
        ),
    };
    return w;
  };

  const buckets = (name: string, burst: number, perSecond: number): SharedBuckets => {
    const own = localBuckets(burst, perSecond);
    return {
      take: (key) =>
        either(
          () => run('BUCKET', `${name}:${key}`, Date.now(), burst, perSecond).then((v) => Number(v) === 1),
          () => own.take(key),
        ),
    };
  };

  const tickets = (ttlMs: number, perUser: number, max: number): SharedTickets => {
    // Tickets issued while Redis was away stay here; they are looked up first.
    const own = localTickets(clock, ttlMs, perUser, max);
    return {
      issue: (key, userId) =>
        either(
          () => run('TICKET_ISSUE', key, userId, clock.now(), ttlMs, perUser, max).then(() => undefined),
          () => own.issue(key, userId),
        ),
      async redeem(key) {
        const mine = own.book.redeem(key, clock.now());
        if (mine !== undefined) return mine;
        return either(
          () => run('TICKET_REDEEM', key, clock.now()).then((v) => (typeof v === 'string' ? v : undefined)),
          async () => undefined,
        );
      },
      size: () =>
        either(
          () => cmd.zcount(`${prefix}tk:all`, `(${clock.now()}`, '+inf').then((n) => n + own.book.size()),
          () => own.size(),
        ),
    };
  };

  const stamps = new Map<string, { at: number; ttlMs: number }>();
  const flushStamps = async () => {
    if (stamps.size === 0 || !ready()) return;
    const batch = [...stamps];
    stamps.clear();
    try {
      // A few calls of many stamps each: a call per ride each second held the event loop up.
      const calls: Promise<unknown>[] = [];
      for (let i = 0; i < batch.length; i += STAMPS_PER_CALL) {
        const args: (string | number)[] = [];
        for (const [key, s] of batch.slice(i, i + STAMPS_PER_CALL)) args.push(key, s.at, s.ttlMs);
        calls.push(run('STAMP', ...args));
      }
      await Promise.all(calls);
    } catch (e) {
      // Put back what is not newer already, so the next flush writes it.
      for (const [key, s] of batch) if ((stamps.get(key)?.at ?? -Infinity) < s.at) stamps.set(key, s);
      lost(e);
    }
  };
  const stampTimer = setInterval(() => void flushStamps(), opts.stampEveryMs ?? 1_000);
  stampTimer.unref();

  return {
    shared: true,
    processId,
    window,
    buckets,
    tickets,
    async claim(key, ttlMs) {
      // Without Redis a check fires on every process that runs it: an alert sent twice beats one
      // never sent.
      return either(
        () => cmd.set(`${prefix}claim:${key}`, processId, 'PX', ttlMs, 'NX').then((r) => r === 'OK'),
        async () => true,
      );
    },
    stamp(key, at, ttlMs) {
      const cur = stamps.get(key);
      if (!cur || cur.at < at) stamps.set(key, { at, ttlMs });
    },
    async stampOf(key) {
      await flushStamps();
      return either(
        () => cmd.get(`${prefix}st:${key}`).then((v) => (v === null ? null : Number(v))),
        async () => null,
      );
    },
    forgetStamp(key) {
      stamps.delete(key);
      if (ready()) cmd.del(`${prefix}st:${key}`).catch(() => {});
    },
    publish(channel, message) {
      if (!ready()) return;
      cmd.publish(prefix + channel, message).catch((e) => lost(e));
    },
    async publishAndWait(channel, message) {
      if (!ready()) return;
      await cmd.publish(prefix + channel, message).then(
        () => undefined,
        (e) => lost(e),
      );
    },
    hearsOthers: () => ready() && sub.status === 'ready',
    subscribe(channel, onMessage) {
      handlers.set(prefix + channel, onMessage);
      sub.subscribe(prefix + channel).catch(() => {});
    },
    unsubscribe(channel) {
      if (!handlers.delete(prefix + channel)) return;
      sub.unsubscribe(prefix + channel).catch(() => {});
    },
    onReconnect(fn) {
      reconnectHandlers.push(fn);
    },
    async close() {
      closing = true;
      clearInterval(stampTimer);
      await flushStamps();
      cmd.disconnect();
      sub.disconnect();
    },
  };
}
