/*
 * Starts the server as a separate process, sends it many uploads at once and kills it with SIGKILL
 * after the sixtieth answer, so no shutdown code can run. The database file is then opened
 * directly, and every fix that was answered with 200 must be in it. A separate process is needed
 * because the kill would otherwise take the test down too.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { seedFleet } from '../bench/fleet';
import { describeSqliteOnly } from './testDatabase';

// About the SQLite file after kill -9: skipped when the suite runs on PostgreSQL.
describeSqliteOnly('answered uploads survive a hard kill (SQLite only)', () => {
  it('every fix answered 200 before kill -9 is in the database afterwards', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'luvoserant-kill-'));
    // The rider, token and running ride are written before the server starts, so the test can
    // upload at once.
    const [m] = seedFleet(dataDir, 1);
    const child = spawn(process.execPath, ['--import', require.resolve('tsx'), path.join(__dirname, 'fixtures/serverProcess.ts'), dataDir], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Listening starts before the kill, so the exit event cannot be missed.
    const exited = new Promise((r) => child.once('exit', r));
    try {
      const url = await new Promise<string>((resolve) => {
        let out = '';
        child.stdout!.on('data', (d: Buffer) => {
          // Output arrives in arbitrary chunks and the READY line may be split, so the match runs
          // on all text so far.
          out += d.toString();
          const hit = out.match(/READY (\S+)/);
          if (hit) resolve(hit[1]!);
        });
      });
      const base = Date.now() - 60_000;
      const answered: string[] = [];
      let killed = false;
      // Many uploads in flight, so that several share a commit; the kill lands among them.
      const uploads = Array.from({ length: 120 }, async (_, i) => {
        // The timestamp identifies the upload later, so each is unique: they are 100 ms apart, the
        // last at base + 11.9 s, still well in the past.
        const timestamp = new Date(base + i * 100).toISOString();
        try {
          const res = await fetch(`${url}/api/rides/locations`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${m!.riderToken}` },
            body: JSON.stringify({ rideId: m!.rideId, deviceId: 'k', locations: [{ latitude: 18.5, longitude: 73.8, speedKmh: 10, heading: 0, timestamp }] }),
          });
          // Answers that come in after the kill was sent are not counted, which keeps the list at
          // exactly 60.
          if (res.status === 200 && !killed) {
            answered.push(timestamp);
            if (answered.length === 60) {
              killed = true;
              child.kill('SIGKILL');
            }
          }
        } catch {
          // cut off by the kill
        }
      });
      await Promise.all(uploads);
      // The file is opened only once the process is gone and can no longer write to it.
      await exited;
      expect(answered.length).toBe(60);
      const db = new Database(path.join(dataDir, 'luvoserant.sqlite'));
      const stored = new Set((db.prepare('SELECT timestamp FROM ride_locations').all() as { timestamp: string }[]).map((r) => r.timestamp));
      db.close();
      // Checked in one direction only: a fix may be stored although the kill cut off its answer.
      expect(answered.filter((t) => !stored.has(t))).toEqual([]);
    } finally {
      // exitCode is also null after death by a signal; killing the ended process again then does
      // nothing.
      if (child.exitCode === null) child.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});
