/**
 * Route readers for the simulated device: GPX tracks or routes and plain CSV, both turned into
 * `TrackPoint`s that `ScenarioBuilder.replay` plays. Bad files are refused with the reason and
 * the place, never half-read.
 */
import { ACTIVITY_TYPES, isActivityType } from '../activity/types';
import type { RouteHints, TrackPoint } from './scenario';

export class RouteFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RouteFormatError';
  }
}

function checkCoordinate(lat: number, lng: number, where: string): void {
  if (!Number.isFinite(lat) || lat < -90 || lat > 90)
    throw new RouteFormatError(`${where}: latitude ${lat} is not in -90..90`);
  if (!Number.isFinite(lng) || lng < -180 || lng > 180) {
    throw new RouteFormatError(`${where}: longitude ${lng} is not in -180..180`);
  }
}

/** Numbers from 1e11 on are epoch milliseconds, from 1e9 epoch seconds (2001 on). */
const EPOCH_MS_FROM = 1e11;
const EPOCH_S_FROM = 1e9;

type TimeKind = 'absolute' | 'relative';

/**
 * A time as ISO-8601, epoch milliseconds or seconds, or seconds from the start of the recording
 * (smaller numbers, or any number in a column named for elapsed time). Milliseconds; relative
 * times count from 0.
 */
function parseTime(text: string, where: string, relativeColumn = false): { ms: number; kind: TimeKind } {
  const trimmed = text.trim();
  if (/^-?\d+(\.\d+)?$/.test(trimmed)) {
    const v = Number(trimmed);
    if (relativeColumn || Math.abs(v) < EPOCH_S_FROM) return { ms: v * 1000, kind: 'relative' };
    return { ms: Math.abs(v) >= EPOCH_MS_FROM ? v : v * 1000, kind: 'absolute' };
  }
  const ms = Date.parse(trimmed);
  if (!Number.isFinite(ms)) {
    throw new RouteFormatError(
      `${where}: time "${trimmed}" is neither ISO-8601, epoch time nor seconds from the start`,
    );
  }
  return { ms, kind: 'absolute' };
}

function attribute(tag: string, name: string): string | undefined {
  const m = new RegExp(`\\b${name}\\s*=\\s*("([^"]*)"|'([^']*)')`).exec(tag);
  return m ? (m[2] ?? m[3]) : undefined;
}

/** Track points (`trkpt`) of every track, or route points (`rtept`) when there is no track. */
export function parseGpx(xml: string): TrackPoint[] {
  if (!/<gpx[\s>]/.test(xml)) throw new RouteFormatError('Not a GPX document (no <gpx> element)');
  const kind = /<trkpt[\s>/]/.test(xml) ? 'trkpt' : 'rtept';
  const re = new RegExp(`<${kind}\\b([^>]*?)(/>|>([\\s\\S]*?)</${kind}>)`, 'g');
  const points: TrackPoint[] = [];
  for (let m = re.exec(xml); m; m = re.exec(xml)) {
    const where = `${kind} ${points.length + 1}`;
    const latText = attribute(m[1]!, 'lat');
    const lonText = attribute(m[1]!, 'lon');
    if (latText === undefined || lonText === undefined)
      throw new RouteFormatError(`${where}: lat and lon attributes are required`);
    const lat = Number(latText);
    const lng = Number(lonText);
    checkCoordinate(lat, lng, where);
    const body = m[3] ?? '';
    const point: TrackPoint = { latitude: lat, longitude: lng };
    const time = /<time>([^<]*)<\/time>/.exec(body);
    if (time) point.time = parseTime(time[1]!, where).ms;
    const course = /<(?:\w+:)?course>([^<]*)<\/(?:\w+:)?course>/.exec(body);
    if (course) point.headingDeg = parseNumber(course[1]!, `${where}: course`, 0, 360);
    // Sports watches record cadence; any is steps at a walking or running pace.
    const cadence = /<(?:\w+:)?cad>([^<]*)<\/(?:\w+:)?cad>/.exec(body);
    if (cadence) {
      const steps = parseNumber(cadence[1]!, `${where}: cadence`, 0, Infinity) > 0;
      point.hints = { steps: steps ? 'walking' : 'stopped' };
    }
    const speed = /<(?:\w+:)?speed>([^<]*)<\/(?:\w+:)?speed>/.exec(body);
    if (speed) {
      const mps = Number(speed[1]);
      if (!Number.isFinite(mps) || mps < 0)
        throw new RouteFormatError(`${where}: speed "${speed[1]}" is not a number >= 0`);
      point.speedKmh = mps * 3.6;
    }
    points.push(point);
  }
  if (points.length === 0) throw new RouteFormatError('GPX document has no track or route points');
  return points;
}

function parseNumber(text: string, what: string, min: number, max: number): number {
  const v = Number(text.trim());
  if (text.trim() === '' || !Number.isFinite(v) || v < min || v > max) {
    const range = max === Infinity ? `>= ${min}` : `in ${min}..${max}`;
    throw new RouteFormatError(`${what} "${text.trim()}" is not a number ${range}`);
  }
  return v;
}

/** Header names are matched lower-case with every run of other characters as one "_". */
const normalise = (name: string) =>
  name
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_|_$/g, '');

const LAT = ['lat', 'latitude'];
const LNG = ['lng', 'lon', 'long', 'longitude'];
const TIME = ['time', 'timestamp', 'datetime', 'date_time', 'time_utc', 'utc'];
const ELAPSED = ['elapsed', 'elapsed_s', 'seconds', 'secs', 't', 'time_s', 'offset_s'];
/** A bare "speed" column has always been read as km/h. */
const SPEED_KMH = ['speed_kmh', 'speedkmh', 'speed_km_h', 'speed_kph', 'kmh', 'kph', 'speed'];
const SPEED_MPS = ['speed_mps', 'speed_m_s', 'speed_ms', 'mps', 'm_s'];
const ACCURACY = ['accuracy', 'accuracy_m', 'acc', 'horizontal_accuracy', 'hacc', 'h_acc'];
const HEADING = ['heading', 'heading_deg', 'bearing', 'bearing_deg', 'course', 'course_deg'];
const ACTIVITY = ['activity'];
const CONFIDENCE = ['confidence', 'activity_confidence'];
const STEPS = ['steps', 'step_status', 'pedestrian'];
const CADENCE = ['cadence', 'cad', 'cadence_spm', 'steps_per_minute'];
const MOTION = ['motion', 'phone_motion'];

const MOTIONS: ReadonlyArray<NonNullable<RouteHints['motion']>> = ['still', 'handling', 'riding'];

/**
 * "running", "running:80" or "running 80%", with the confidence from its own column when the
 * cell has none (default 80).
 */
function parseActivity(cell: string, confidenceCell: string | undefined, where: string) {
  const m = /^([A-Za-z]+)(?:\s*[: ]\s*(\d+)\s*%?)?$/.exec(cell.trim());
  if (!m || !isActivityType(m[1])) {
    throw new RouteFormatError(
      `${where}: activity "${cell.trim()}" is not one of ${ACTIVITY_TYPES.join(', ')}`,
    );
  }
  const text = m[2] ?? (confidenceCell?.trim() ? confidenceCell : '80');
  return { type: m[1], confidence: parseNumber(text, `${where}: confidence`, 0, 100) };
}

/**
 * CSV with a header row naming the columns, comma or semicolon separated, "#" lines ignored:
 * - lat/latitude and lng/lon/longitude;
 * - time/timestamp as ISO-8601, epoch milliseconds or seconds, or seconds from the start
 *   (elapsed/seconds/t always are);
 * - speed in km/h (speed_kmh, kmh, speed) or m/s (speed_mps, speed_m_s); accuracy in metres;
 *   heading/bearing/course in degrees;
 * - hints for the phone's other sensors, played whenever they change: activity (a type name,
 *   with its confidence after a colon or in a confidence column), steps ("walking"/"stopped") or
 *   cadence (steps a minute, any above 0 is walking), motion (still/handling/riding).
 */
export function parseCsv(text: string): TrackPoint[] {
  const lines = text
    .split(/\r?\n/)
    .map((l, i) => ({ l: l.trim(), n: i + 1 }))
    .filter((x) => x.l && !x.l.startsWith('#'));
  const header = lines.shift();
  if (!header) throw new RouteFormatError('CSV route is empty');
  const sep = header.l.includes(';') && !header.l.includes(',') ? ';' : ',';
  const cols = header.l.split(sep).map(normalise);
  const find = (names: string[]) => cols.findIndex((c) => names.includes(c));
  const iLat = find(LAT);
  const iLng = find(LNG);
  const iElapsed = find(ELAPSED);
  const iTime = iElapsed >= 0 ? iElapsed : find(TIME);
  const iKmh = find(SPEED_KMH);
  const iMps = find(SPEED_MPS);
  const iAccuracy = find(ACCURACY);
  const iHeading = find(HEADING);
  const iActivity = find(ACTIVITY);
  const iConfidence = find(CONFIDENCE);
  const iSteps = find(STEPS);
  const iCadence = find(CADENCE);
  const iMotion = find(MOTION);
  if (iLat < 0 || iLng < 0)
    throw new RouteFormatError('CSV header must name a latitude and a longitude column');
  let timeKind: TimeKind | undefined;
  const points: TrackPoint[] = lines.map(({ l, n }) => {
    const where = `line ${n}`;
    const cells = l.split(sep).map((c) => c.trim());
    if (cells.length < cols.length)
      throw new RouteFormatError(`${where}: expected ${cols.length} fields, found ${cells.length}`);
    const cell = (i: number) => (i >= 0 && cells[i] ? cells[i] : undefined);
    const lat = Number(cells[iLat]);
    const lng = Number(cells[iLng]);
    checkCoordinate(lat, lng, where);
    const point: TrackPoint = { latitude: lat, longitude: lng };
    const time = cell(iTime);
    if (time !== undefined) {
      const parsed = parseTime(time, where, iElapsed >= 0);
      if (timeKind !== undefined && parsed.kind !== timeKind) {
        throw new RouteFormatError(
          `${where}: time "${time}" mixes seconds from the start with absolute times`,
        );
      }
      timeKind = parsed.kind;
      point.time = parsed.ms;
    }
    const kmh = cell(iKmh);
    const mps = cell(iMps);
    if (mps !== undefined) point.speedKmh = parseNumber(mps, `${where}: speed`, 0, Infinity) * 3.6;
    else if (kmh !== undefined) point.speedKmh = parseNumber(kmh, `${where}: speed`, 0, Infinity);
    const accuracy = cell(iAccuracy);
    if (accuracy !== undefined) {
      point.accuracyM = parseNumber(accuracy, `${where}: accuracy`, 0, Infinity);
    }
    const heading = cell(iHeading);
    if (heading !== undefined) point.headingDeg = parseNumber(heading, `${where}: heading`, 0, 360);
    const hints: RouteHints = {};
    const activity = cell(iActivity);
    if (activity !== undefined) hints.activity = parseActivity(activity, cell(iConfidence), where);
    const steps = cell(iSteps);
    const cadence = cell(iCadence);
    if (steps !== undefined) {
      if (steps !== 'walking' && steps !== 'stopped') {
        throw new RouteFormatError(`${where}: steps "${steps}" is neither walking nor stopped`);
      }
      hints.steps = steps;
    } else if (cadence !== undefined) {
      hints.steps = parseNumber(cadence, `${where}: cadence`, 0, Infinity) > 0 ? 'walking' : 'stopped';
    }
    const motion = cell(iMotion);
    if (motion !== undefined) {
      const m = MOTIONS.find((k) => k === motion.toLowerCase());
      if (!m) {
        throw new RouteFormatError(`${where}: motion "${motion}" is not one of ${MOTIONS.join(', ')}`);
      }
      hints.motion = m;
    }
    if (Object.keys(hints).length > 0) point.hints = hints;
    return point;
  });
  if (points.length === 0) throw new RouteFormatError('CSV route has a header but no points');
  return points;
}
