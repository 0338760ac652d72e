/*
 * Checks how last-activity stamps are gathered in memory and handed to a store in batches. Stamps
 * go in per ride, and a flush writes them out, either all or up to a given number. The first test
 * uses a real SQLite file and reads the rides back; the second uses a store whose writes the test
 * settles itself, so that overlapping and failing flushes can be held still and looked at.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../src/db/connection';
import { createSqliteRepository } from '../src/db/sqlite';
import type { RideRecord } from '../src/db/types';
import { createSqliteSignOfLifeStore } from '../src/live/signOfLifeStore';
import { SignsOfLife } from '../src/live/signsOfLife';

it('coalesced stamps only move forward, and a partial write takes the oldest first', async () => {
  const db = openDatabase(path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'luvoserant-sol-')), 'db.sqlite'));
  const repo = createSqliteRepository(db, () => '2026-12-19T08:00:00.000Z');
  const rides: RideRecord[] = [];
  // The repository's clock is fixed at 08:00, so each ride starts with `at(0)` as its stored
  // activity and any other value must come from a flush.
  for (let i = 0; i < 3; i++) {
    const u = await repo.users.create({ userType: 'Rider', fullName: `R${i}`, phone: `971000000${i}` });
    rides.push(await repo.rides.start({ riderId: u.id, deviceId: 'd', startLat: 0, startLng: 0 }));
  }
  const stamps = new SignsOfLife(createSqliteSignOfLifeStore(db));
  const at = (m: number) => `2026-12-19T08:${String(m).padStart(2, '0')}:00.000Z`;
  stamps.ride(rides[0]!.id, Date.parse(at(5)));
  stamps.ride(rides[1]!.id, Date.parse(at(6)));
  stamps.ride(rides[0]!.id, Date.parse(at(7)));
  stamps.ride(rides[0]!.id, Date.parse(at(3))); // an older stamp arriving late changes nothing
  stamps.ride(rides[2]!.id, Date.parse(at(8)));
  const stored = async () => Promise.all(rides.map(async (r) => (await repo.rides.get(r.id))!.lastActivityAt));
  // Waiting are 08:07, 08:06 and 08:08. A limit of two takes 08:06 and 08:07 and leaves the third
  // ride at `at(0)` until the next flush.
  stamps.flush(2);
  expect(await stored()).toEqual([at(7), at(6), at(0)]);
  stamps.ride(rides[1]!.id, Date.parse(at(1))); // behind what is stored
  stamps.flush();
  expect(await stored()).toEqual([at(7), at(6), at(8)]);
  // Stamps skip the wait for the disk; everything else written afterwards must not.
  expect(db.pragma('synchronous', { simple: true })).toBe(2);
  db.close();
});

it('a reader’s flush waits for a write already under way, and a failed write is reported, not thrown', async () => {
  // A store whose writes finish when the test says, as a database server's do.
  const writes: { rides: Map<string, string>; done: () => void; fail: (e: Error) => void }[] = [];
  const store = {
    // The batch is copied, so later changes to the caller's map cannot alter what the test
    // compares. The promise stays open until `done` or `fail` is called.
    write: (rides: ReadonlyMap<string, string>) =>
      new Promise<void>((done, fail) => writes.push({ rides: new Map(rides), done, fail })),
  };
  const errors: unknown[] = [];
  const stamps = new SignsOfLife(store, (e) => errors.push(e));
  stamps.ride('r1', Date.parse('2026-12-19T08:00:01.000Z'));
  const timed = stamps.flush(1); // as the timer's batch would
  let readerDone = false;
  const reader = stamps.flush().then(() => (readerDone = true)); // nothing new: waits for the one under way
  // Gives all promise callbacks that are ready a chance to run; a reader that did not wait would
  // have finished by now.
  await new Promise((r) => setImmediate(r));
  expect(writes.map((w) => [...w.rides.keys()])).toEqual([['r1']]);
  expect(readerDone).toBe(false);
  writes[0]!.done();
  await Promise.all([timed, reader]);
  expect(readerDone).toBe(true);

  stamps.ride('r2', Date.parse('2026-12-19T08:00:02.000Z'));
  const failing = stamps.flush();
  writes[1]!.fail(new Error('connection lost'));
  await expect(failing).resolves.toBeUndefined();
  expect(errors.map(String)).toEqual(['Error: connection lost']);
  await expect(stamps.flush()).resolves.toBeUndefined();
  // The last flush wrote nothing: the stamp from the failed batch is not sent again.
  expect(writes).toHaveLength(2);
});
