import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../src/db/connection';
import { startCheckpointer } from '../src/db/sqlite/checkpointer';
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

  it('is not started for a database in memory', () => {
    const db = openDatabase(':memory:');
    expect(startCheckpointer(db)).toBeUndefined();
    db.close();
  });
});
