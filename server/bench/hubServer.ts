// The backend as a separate process for a load run: seeds a fleet, listens on loopback, writes
// the fleet's tokens to a file and prints "READY <url>". Stops on SIGTERM or when its parent goes.
import fs from 'node:fs';
import path from 'node:path';
import { constants, monitorEventLoopDelay, performance, PerformanceObserver } from 'node:perf_hooks';
import v8 from 'node:v8';
import { createServer } from '../src/app';
import { seedFleet } from './fleet';
import { stealSeconds } from './procs';
import { serverTimeline } from './timeline';

async function main() {
  const timeline = serverTimeline('hub-server');
  const [dataDir, ridersText, fleetFile] = process.argv.slice(2);
  const fleet = seedFleet(dataDir!, Number(ridersText));
  fs.writeFileSync(fleetFile!, JSON.stringify(fleet));
  const server = await createServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: dataDir!,
    devMode: true,
    quiet: true,
    // Sign-in runs give each sign-in its own forwarded address, as many phones would have.
    trustProxy: true,
    webDist: path.join(dataDir!, 'no-web'),
  });
  // BENCH_STALLS=1: once a second, the longest event-loop stall and the write-ahead log's size, and
  // each collection of BENCH_GC_MS (default 20) or more with what it left (stderr).
  if (process.env.BENCH_STALLS === '1') {
    const delay = monitorEventLoopDelay({ resolution: 10 });
    delay.enable();
    const wal = path.join(dataDir!, 'luvoserant.sqlite-wal');
    const kinds: Record<number, string> = {
      [constants.NODE_PERFORMANCE_GC_MINOR]: 'minor',
      [constants.NODE_PERFORMANCE_GC_MAJOR]: 'major',
      [constants.NODE_PERFORMANCE_GC_INCREMENTAL]: 'incremental',
      [constants.NODE_PERFORMANCE_GC_WEAKCB]: 'weak callbacks',
    };
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        const kind = (e as unknown as { detail?: { kind?: number } }).detail?.kind ?? 0;
        if (e.duration < Number(process.env.BENCH_GC_MS ?? 20)) continue;
        // What a collection left (read soon after it): in the young generation, about what it copied.
        const used = (name: string) => (v8.getHeapSpaceStatistics().find((s) => s.space_name === name)?.space_used_size ?? 0) / 1048576;
        console.error(`gc ${kinds[kind] ?? kind} ${e.duration.toFixed(1)} ms, soon after it: new space ${used('new_space').toFixed(2)} MiB, old ${used('old_space').toFixed(1)} MiB`);
      }
    }).observe({ entryTypes: ['gc'] });
    // How long the timed database writes hold the loop.
    let flushMax = 0;
    const sol = server.ctx.signsOfLife;
    const flush = sol.flush.bind(sol);
    sol.flush = (limit?: number) => {
      const t = performance.now();
      // The synchronous part is what holds the loop; the promise settles after it.
      const done = flush(limit);
      flushMax = Math.max(flushMax, performance.now() - t);
      return done;
    };
    let stealAt = stealSeconds();
    setInterval(() => {
      const size = fs.existsSync(wal) ? fs.statSync(wal).size : 0;
      const steal = stealSeconds();
      console.error(
        `stall max ${(delay.max / 1e6).toFixed(1)} ms, p99 ${(delay.percentile(99) / 1e6).toFixed(1)} ms, wal ${(size / 1048576).toFixed(1)} MiB, stamps ${flushMax.toFixed(1)} ms, machine steal ${((steal - stealAt) * 1000).toFixed(0)} ms`,
      );
      stealAt = steal;
      flushMax = 0;
      delay.reset();
    }, 1000).unref();
  }
  const stop = () => {
    timeline?.write();
    void server.close().finally(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('disconnect', stop);
  console.log(`READY ${server.url}`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
