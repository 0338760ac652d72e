import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../src/db/connection';
import { RESTART_PAGES, startCheckpointer } from '../src/db/sqlite/checkpointer';
import { logFlusherFor } from '../src/db/sqlite/logFlush';

const until = async (what: string, ok: () => boolean) => {
  for (let i = 0; i < 1000 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!ok()) throw new Error(`timed out waiting for ${what}`);
};

describe('checkpoints off the writer', () => {
  it('copy the log into the database while the writer goes on, and hand back to the writer on stop', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'luvoserant-ckpt-'));
    const file = path.join(dir, 'db.sqlite');
    const db = openDatabase(file);
    const checkpointer = startCheckpointer(db)!;
    // The writer never checkpoints itself meanwhile: its commits may skip their disk waits.
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    expect(logFlusherFor(db).checkpointsElsewhere).toBe(true);
    db.exec('CREATE TABLE blob_rows (b BLOB)');
    const insert = db.prepare('INSERT INTO blob_rows (b) VALUES (randomblob(3000))');
    // About 1,500 pages per round: only the thread can have moved them into the database file.
    const round = db.transaction(() => {
      for (let i = 0; i < 1500; i++) insert.run();
    });
    const size = (f: string) => (fs.existsSync(f) ? fs.statSync(f).size : 0);
    // Done when a checkpoint copied the whole log, this round's pages included.
    const checkpointed = (pages: number) =>
      until('a full checkpoint', () => checkpointer.last?.log === checkpointer.last?.checkpointed && size(file) > pages * 4096);
    for (let r = 1; r <= 4; r++) {
      round();
      await checkpointed(r * 1500);
    }
    expect(db.prepare('SELECT COUNT(*) AS n FROM blob_rows').get()).toEqual({ n: 6000 });

    await checkpointer.stop();
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    expect(logFlusherFor(db).checkpointsElsewhere).toBe(false);
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('holds a writer once the log is long, so that its next commit starts the log over', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'luvoserant-ckpt-'));
    const db = openDatabase(path.join(dir, 'db.sqlite'));
    const checkpointer = startCheckpointer(db)!;
    db.exec('CREATE TABLE blob_rows (b BLOB)');
    const insert = db.prepare('INSERT INTO blob_rows (b) VALUES (randomblob(3000))');
    const write = (rows: number) => db.transaction(() => {
      for (let i = 0; i < rows; i++) insert.run();
    })();
    const reported = async (ok: (log: number) => boolean) => {
      const before = checkpointer.last;
      await until('a checkpoint report', () => checkpointer.last !== before && ok(checkpointer.last!.log));
    };

    write(100);
    await reported(() => true);
    // A short log needs no hold.
    expect(checkpointer.catchUp()).toBeUndefined();

    // A long log, and a commit that lands after the thread's checkpoint of it, as under a steady
    // stream of uploads: the log cannot start over by itself now.
    write(RESTART_PAGES + 500);
    await reported((log) => log > RESTART_PAGES);
    write(10);
    const hold = checkpointer.catchUp();
    expect(hold).toBeInstanceOf(Promise);
    expect(checkpointer.catchUp()).toBe(hold);
    await hold;
    write(1);
    // No second hold before a regular checkpoint has seen what the first one did.
    expect(checkpointer.catchUp()).toBeUndefined();
    await reported((log) => log < 50);
    expect(db.prepare('SELECT COUNT(*) AS n FROM blob_rows').get()).toEqual({ n: RESTART_PAGES + 611 });

    // A hold still pending when the thread stops lets the writer go.
    write(RESTART_PAGES + 500);
    await reported((log) => log > RESTART_PAGES);
    write(10);
    const last = checkpointer.catchUp()!;
    await checkpointer.stop();
    await last;
    expect(checkpointer.catchUp()).toBeUndefined();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('is not started for a database in memory', () => {
    const db = openDatabase(':memory:');
    expect(startCheckpointer(db)).toBeUndefined();
    db.close();
  });
});
