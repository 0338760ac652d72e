import { chartDayLabels, performanceBarColor } from './dashboardRules';

/**
 * An SVG path of a circular arc, angles in radians counted clockwise from the right-hand
 * direction (screen coordinates, y down). Sweeps beyond half a turn are split so a full ring
 * still draws.
 */
export function arcPath(cx: number, cy: number, r: number, start: number, sweep: number): string {
  if (sweep <= 0) return '';
  const at = (a: number) => `${round(cx + r * Math.cos(a))} ${round(cy + r * Math.sin(a))}`;
  const pieces = Math.ceil(sweep / Math.PI - 1e-9);
  const step = sweep / pieces;
  let d = `M ${at(start)}`;
  for (let k = 1; k <= pieces; k++) d += ` A ${round(r)} ${round(r)} 0 0 1 ${at(start + step * k)}`;
  return d;
}

const round = (v: number) => Math.round(v * 1000) / 1000;

export interface GaugeArcs {
  cx: number;
  cy: number;
  r: number;
  track: string;
  value: string;
}

/** The dashboard gauge: three quarters of a turn from the leftmost point, over the top, to the bottom. */
export function riderGaugeArcs(size: number, score: number): GaugeArcs {
  const cx = size / 2;
  const cy = size / 2;
  const r = size / 2 - 10;
  const full = (3 * Math.PI) / 2;
  const share = Math.min(1, Math.max(0, score / 100));
  return { cx, cy, r, track: arcPath(cx, cy, r, -Math.PI, full), value: arcPath(cx, cy, r, -Math.PI, full * share) };
}

/** The analytics gauge: a full ring, the value from the top clockwise. */
export function analyticsGaugeArcs(width: number, height: number, score: number): GaugeArcs {
  const cx = width / 2;
  const cy = height / 2;
  const r = (width - 14) / 2;
  const share = Math.min(1, Math.max(0, score / 100));
  return {
    cx,
    cy,
    r,
    track: arcPath(cx, cy, r, -Math.PI / 2, 2 * Math.PI),
    value: arcPath(cx, cy, r, -Math.PI / 2, 2 * Math.PI * share),
  };
}

export interface ChartBar {
  x: number;
  y: number;
  width: number;
  height: number;
  color: string;
  /** Centre of the bar, where its day label sits. */
  centre: number;
  label: string;
  placeholder: boolean;
}

/** Bars of the seven-day chart on a W × H canvas: at most seven, in the first slots, each labelled with its day. */
export function performanceBars(values: readonly (number | null)[], width: number, height: number, now: Date): ChartBar[] {
  if (values.length === 0) return [];
  const labels = chartDayLabels(now);
  const slot = width / 7;
  const barWidth = width / 14;
  const base = height - 20;
  return values.slice(0, 7).map((v, i) => {
    const h = v === null ? 6 : (v / 100) * base;
    const centre = i * slot + width / 14;
    return { x: centre - barWidth / 2, y: base - h, width: barWidth, height: h, color: performanceBarColor(v), centre, label: labels[i]!, placeholder: v === null };
  });
}
