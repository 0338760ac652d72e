// Lines up the BENCH_TIMELINE files of a fan-out run: for each round (one server file and the
// generators that drove it), the 10 ms steps around its worst latencies, so it shows whether the
// backlog formed in the generators' sends, the server's reads or writes, or the receives.
//   npx tsx server/bench/timelineReport.ts DIR [episodes per round, default 2] [warm-up seconds, default 3]
import fs from 'node:fs';
import path from 'node:path';
import type { TimelineFile } from './timeline';

const dir = process.argv[2];
if (!dir) throw new Error('usage: timelineReport.ts DIR [episodes]');
const episodes = Number(process.argv[3] ?? 2);
/** Seconds of sending at the start of each round left out of the search, as the latency figures leave them out. */
const warmupSeconds = Number(process.argv[4] ?? 3);
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.json'))
  .map((f) => JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')) as TimelineFile);

type Rows = Map<number, Record<string, number>>;
const asRows = (f: TimelineFile): Rows => new Map(f.rows.map(([step, ...v]) => [step!, Object.fromEntries(f.fields.map((k, i) => [k, v[i]!]))]));
const span = (f: TimelineFile) => [f.rows[0]?.[0] ?? 0, f.rows[f.rows.length - 1]?.[0] ?? 0] as const;

const servers = files.filter((f) => f.name.endsWith('-server')).sort((a, b) => span(a)[0] - span(b)[0]);
for (const server of servers) {
  const kind = server.name.split('-')[0]!;
  const [from, to] = span(server);
  const gens = files.filter((f) => f.name === `${kind}-gen` && span(f)[0] >= from && span(f)[1] <= to + 1000);
  const s = asRows(server);
  const g = gens.map(asRows);
  const at = (step: number) => {
    const rows = g.map((r) => r.get(step));
    const sum = (k: string) => rows.reduce((a, r) => a + (r?.[k] ?? 0), 0);
    const max = (k: string) => rows.reduce((a, r) => Math.max(a, r?.[k] ?? 0), 0);
    const sv = s.get(step);
    return {
      sent: sum('sent'),
      timerLate: max('timerLateMax'),
      genLag: max('lagMax'),
      genTicksMin: rows.reduce((a, r) => Math.min(a, r?.ticks ?? 0), Infinity),
      queued: sum('queued'),
      in: sv?.in ?? 0,
      out: sv?.out ?? 0,
      serverLag: sv?.lagMax ?? 0,
      serverTicks: sv?.ticks ?? 0,
      serverCpu: sv?.cpuMs ?? 0,
      serverWait: sv?.waitMs ?? 0,
      gc: (sv?.gcMinorMs ?? 0) + (sv?.gcMajorMs ?? 0) + (sv?.gcOtherMs ?? 0),
      gcKinds: `${sv?.gcMinorMs ? 's' : ''}${sv?.gcMajorMs ? 'M' : ''}${sv?.gcOtherMs ? 'i' : ''}`,
      received: sum('received'),
      latency: max('latencyMax'),
      over20: sum('over20ms'),
    };
  };
  const all = [...new Set(g.flatMap((r) => [...r.keys()]))].sort((a, b) => a - b);
  const firstSend = all.find((st) => at(st).sent > 0) ?? 0;
  // Receives after the warm-up's fixes have had a second to arrive.
  const steps = all.filter((st) => st >= firstSend + warmupSeconds * 100 + 100);
  const worst = steps.map((st) => ({ st, lat: at(st).latency })).sort((a, b) => b.lat - a.lat);
  const over20 = steps.reduce((a, st) => a + at(st).over20, 0);
  const received = steps.reduce((a, st) => a + at(st).received, 0);
  console.log(
    `\n== ${kind} round from ${new Date(from * 10).toISOString()} (${gens.length} generators): ${received} received, ${over20} over 20 ms, worst ${worst[0]?.lat.toFixed(1)} ms`,
  );
  const shown: number[] = [];
  for (const w of worst) {
    if (shown.length >= episodes || w.lat < 20) break;
    if (shown.some((st) => Math.abs(st - w.st) < 100)) continue; // the same episode (within a second)
    shown.push(w.st);
    const first = w.st - Math.ceil(w.lat / 10) - 20;
    console.log(`-- worst ${w.lat.toFixed(1)} ms received at ${new Date(w.st * 10).toISOString()}; 10 ms steps from 200 ms before its fix was sent:`);
    console.log('   ms  sent timerLate genLag gTick queued |  in  out srvLag sTick   cpu  wait    gc | recv latMax >20ms');
    for (let st = first; st <= w.st + 5; st++) {
      const r = at(st);
      const cells = [
        String((st - w.st) * 10).padStart(5),
        String(r.sent).padStart(5),
        r.timerLate.toFixed(1).padStart(9),
        r.genLag.toFixed(1).padStart(6),
        String(r.genTicksMin).padStart(5),
        String(r.queued).padStart(6),
        '|',
        String(r.in).padStart(4),
        String(r.out).padStart(4),
        r.serverLag.toFixed(1).padStart(6),
        String(r.serverTicks).padStart(5),
        r.serverCpu.toFixed(1).padStart(5),
        r.serverWait.toFixed(1).padStart(5),
        (r.gc ? `${r.gc.toFixed(1)}${r.gcKinds}` : '').padStart(5),
        '|',
        String(r.received).padStart(4),
        r.latency.toFixed(1).padStart(6),
        String(r.over20).padStart(5),
      ];
      console.log(cells.join(' '));
    }
  }
}
