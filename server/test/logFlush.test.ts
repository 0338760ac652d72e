/*
 * Checks that the SQLite repository answers a write only once its log has been flushed to disk,
 * and that it flushes no more often than needed. The datasync method shared by Node's file handles
 * is replaced with one that parks each call in held, so a test decides when a flush succeeds or
 * fails. Each test gets a fresh database in its own temporary folder. The usual path is to start a
 * write without awaiting it, wait for its flush to appear in held, then take the entry out and
 * settle it.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { openDatabase, type Db } from '../src/db/connection';
import { createSqliteRepository } from '../src/db/sqlite';
import type { Repository } from '../src/db/types';

// Every log flush is held until the test lets it go, so "answered before its flush" would show.
type Held = { release(): void; fail(e: Error): void };
let held: Held[] = [];
let dir: string;
let db: Db;
let repo: Repository;
let syncModes: number[];
let datasync: jest.SpyInstance;

beforeAll(async () => {
  // Node does not export the FileHandle class, so a handle is opened just to reach its prototype.
  // A patch there also covers handles opened later by the repository.
  const probe = await fsp.open(__filename, 'r');
  const proto = Object.getPrototypeOf(probe) as { datasync(): Promise<void> };
  await probe.close();
  datasync = jest.spyOn(proto, 'datasync').mockImplementation(function (this: { fd: number }) {
    // What the commit left for the disk must be written by the time the flush starts.
    syncModes.push(Number(db.pragma('synchronous', { simple: true })));
    return new Promise<void>((resolve, reject) => held.push({ release: resolve, fail: reject }));
  });
});
afterAll(() => datasync.mockRestore());

beforeEach(() => {
  held = [];
  syncModes = [];
  datasync.mockClear();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'luvoserant-logflush-'));
  db = openDatabase(path.join(dir, 'db.sqlite'));
  repo = createSqliteRepository(db, () => new Date().toISOString());
});
afterEach(() => {
  // Flushes still parked are let go before the database closes, so no write is left waiting on a
  // promise that never settles.
  held.forEach((h) => h.release());
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const settled = async <T>(p: Promise<T>) => {
  let done = false;
  // Both outcomes set the flag, and handling the rejection keeps this side chain from raising an
  // unhandled one.
  void p.then(
    () => (done = true),
    () => (done = true),
  );
  // Five turns of the event loop give a ready promise time to run its callbacks, so false means it
  // is still waiting.
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  return done;
};
const until = async (what: string, ok: () => boolean) => {
  for (let i = 0; i < 500 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!ok()) throw new Error(`timed out waiting for ${what}`);
};

async function rider(): Promise<string> {
  // Awaiting this directly would hang, because creating a user needs a flush too. Taking the entry
  // out of held matters as well: later waits look for a length of exactly 1.
  const create = repo.users.create({ userType: 'Rider', fullName: 'R', phone: `+9198${Date.now() % 1e8}` });
  await until('the first flush', () => held.length === 1);
  held.shift()!.release();
  return (await create).id;
}

describe('writes wait for the disk off the event loop', () => {
  it('answers a write only after its log flush, with the connection back at FULL', async () => {
    const userId = await rider();
    const at = new Date().toISOString();
    const create = repo.sessions.create({ tokenHash: 'h1', userId, createdAt: at, expiresAt: at });
    // Committed (another reader sees it) but not answered while the flush is held.
    expect(db.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 1 });
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    await until('the flush', () => held.length === 1);
    expect(await settled(create)).toBe(false);
    held.shift()!.release();
    await create;
    expect(syncModes.every((m) => m === 2)).toBe(true);
  });

  it('never flushes for a read, nor for a write that changed nothing', async () => {
    await rider();
    // The user's own flush is already counted here, so the calls below are measured against that
    // figure, not zero.
    const calls = datasync.mock.calls.length;
    expect(await repo.sessions.get('nope')).toBeUndefined();
    await repo.sessions.revoke('nope', new Date().toISOString());
    expect(await repo.users.findByPhone('+910000000000')).toBeUndefined();
    expect(datasync.mock.calls.length).toBe(calls);
  });

  it('fails the write when its flush fails', async () => {
    const userId = await rider();
    const at = new Date().toISOString();
    const create = repo.sessions.create({ tokenHash: 'h2', userId, createdAt: at, expiresAt: at });
    await until('the flush', () => held.length === 1);
    held.shift()!.fail(Object.assign(new Error('I/O error'), { code: 'EIO' }));
    await expect(create).rejects.toThrow('I/O error');
  });

  it('lets writes made during a flush share the next one, never the running one', async () => {
    const userId = await rider();
    const at = new Date().toISOString();
    const first = repo.sessions.create({ tokenHash: 'a', userId, createdAt: at, expiresAt: at });
    await until('the first flush', () => held.length === 1);
    const later = ['b', 'c', 'd'].map((h) => repo.sessions.create({ tokenHash: h, userId, createdAt: at, expiresAt: at }));
    held.shift()!.release();
    await first;
    // The running flush may have started before these commits: they wait for one more.
    expect(await settled(Promise.all(later))).toBe(false);
    await until('the shared flush', () => held.length === 1);
    held.shift()!.release();
    await Promise.all(later);
    // One release answered b, c and d together; separate flushes would have left another entry
    // here. With a, that makes 4 rows.
    expect(held).toHaveLength(0);
    expect(db.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 4 });
  });
});
