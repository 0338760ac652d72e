// BENCH_TIMELINE=dir: what each process of a fan-out run did in every 10 ms of wall time, so a
// slow second can be traced to where its backlog formed: the generators' sends, the server's
// reads and writes, or the generators' receives. Each process writes one JSON file there when it
// stops; `timelineReport.ts` lines them up.
import fs from 'node:fs';
import path from 'node:path';
import { constants, performance, PerformanceObserver } from 'node:perf_hooks';
import WebSocket from 'ws';

export const TIMELINE_DIR = process.env.BENCH_TIMELINE;
const STEP_MS = 10;
const LAG_TICK_MS = 5;

export interface TimelineFile {
  name: string;
  pid: number;
  fields: string[];
  stepMs: number;
  /** [10 ms step since the epoch, ...one value per field] for the steps with anything in them. */
  rows: number[][];
  /** The monotonic clock (which CPU profiles use) and the wall clock read together, in ms. */
  clock: { monotonicMs: number; epochMs: number };
}

export class Timeline {
  private readonly rows = new Map<number, Float64Array>();
  private lagTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly name: string,
    private readonly fields: string[],
  ) {}

  private row(atMs = performance.now()): Float64Array {
    const step = Math.floor((performance.timeOrigin + atMs) / STEP_MS);
    let r = this.rows.get(step);
    if (!r) this.rows.set(step, (r = new Float64Array(this.fields.length)));
    return r;
  }

  add(field: number, n = 1): void {
    this.row()[field]! += n;
  }

  /** Adds `n` to `field` in the step of `atMs` (a `performance.now()` time). */
  addAt(atMs: number, field: number, n: number): void {
    this.row(atMs)[field]! += n;
  }

  max(field: number, value: number): void {
    const r = this.row();
    if (value > r[field]!) r[field] = value;
  }

  /**
   * Records in `field` how late a 5 ms interval fired (how long the event loop was held), and in
   * `ticksField` how often it fired: a step with no ticks is one in which the process ran no
   * JavaScript between its I/O, or did not run at all.
   */
  watchLoop(field: number, ticksField: number): void {
    let last = performance.now();
    this.lagTimer = setInterval(() => {
      const now = performance.now();
      this.add(ticksField);
      this.max(field, now - last - LAG_TICK_MS);
      last = now;
    }, LAG_TICK_MS);
    this.lagTimer.unref();
  }

  /** Writes the file into BENCH_TIMELINE's directory. */
  write(dir = TIMELINE_DIR!): void {
    if (this.lagTimer) clearInterval(this.lagTimer);
    const file: TimelineFile = {
      name: this.name,
      pid: process.pid,
      fields: this.fields,
      stepMs: STEP_MS,
      clock: { monotonicMs: Number(process.hrtime.bigint()) / 1e6, epochMs: performance.timeOrigin + performance.now() },
      rows: [...this.rows].sort((a, b) => a[0] - b[0]).map(([step, r]) => [step, ...Array.from(r, (v) => Math.round(v * 10) / 10)]),
    };
    fs.writeFileSync(path.join(dir, `${this.name}-${process.pid}.json`), JSON.stringify(file));
  }
}

/** The main thread's time on a CPU and waiting for one, in ms, from the scheduler's own count (Linux). */
function mainThreadSched(): [number, number] {
  try {
    const [run, wait] = fs.readFileSync(`/proc/self/task/${process.pid}/schedstat`, 'utf8').split(' ');
    return [Number(run) / 1e6, Number(wait) / 1e6];
  } catch {
    return [NaN, NaN];
  }
}

/**
 * Adds to the timeline, at the tick that ends each stretch, the main thread's time on a CPU and
 * waiting for one: a long loop iteration with little time on a CPU is one the machine held up,
 * with all of it on a CPU one the process spent working. And each collection's pause by kind.
 */
function watchThread(t: Timeline, cpuField: number, waitField: number, gcFields: { minor: number; major: number; other: number }): void {
  let [run, wait] = mainThreadSched();
  const timer = setInterval(() => {
    const [r, w] = mainThreadSched();
    t.add(cpuField, r - run);
    t.add(waitField, w - wait);
    run = r;
    wait = w;
  }, LAG_TICK_MS);
  timer.unref();
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const kind = (e as unknown as { detail?: { kind?: number } }).detail?.kind;
      const field = kind === constants.NODE_PERFORMANCE_GC_MINOR ? gcFields.minor : kind === constants.NODE_PERFORMANCE_GC_MAJOR ? gcFields.major : gcFields.other;
      t.addAt(e.startTime, field, e.duration);
    }
  }).observe({ entryTypes: ['gc'] });
}

/**
 * A server's WebSocket traffic on the timeline: messages read, frames written, and its event
 * loop's lag. Both servers use the same `ws` library, so both are counted at the same place.
 */
export function serverTimeline(name: string): Timeline | undefined {
  if (!TIMELINE_DIR) return undefined;
  const t = new Timeline(name, ['in', 'out', 'lagMax', 'ticks', 'cpuMs', 'waitMs', 'gcMinorMs', 'gcMajorMs', 'gcOtherMs']);
  const proto = WebSocket.prototype as unknown as { emit: (event: string, ...args: unknown[]) => boolean };
  const emit = proto.emit;
  proto.emit = function (this: unknown, event: string, ...args: unknown[]) {
    if (event === 'message') t.add(0);
    return emit.call(this, event, ...args);
  };
  const Sender = (WebSocket as unknown as { Sender: { prototype: { sendFrame: (list: unknown[], cb?: unknown) => void } } }).Sender;
  const sendFrame = Sender.prototype.sendFrame;
  Sender.prototype.sendFrame = function (this: unknown, list: unknown[], cb?: unknown) {
    t.add(1);
    return sendFrame.call(this, list, cb);
  };
  t.watchLoop(2, 3);
  watchThread(t, 4, 5, { minor: 6, major: 7, other: 8 });
  return t;
}
