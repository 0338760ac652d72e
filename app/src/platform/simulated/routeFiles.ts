/**
 * Route readers for the simulated device: GPX tracks or routes and plain CSV, both turned into
 * `TrackPoint`s that `ScenarioBuilder.replay` plays. Bad files are refused with the reason and
 * the place, never half-read.
 */
import type { TrackPoint } from './scenario';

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

function parseTime(text: string, where: string): number {
  const trimmed = text.trim();
  const ms = /^-?\d+(\.\d+)?$/.test(trimmed) ? Number(trimmed) : Date.parse(trimmed);
  if (!Number.isFinite(ms))
    throw new RouteFormatError(
      `${where}: time "${trimmed}" is neither ISO-8601 nor epoch milliseconds`,
    );
  return ms;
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
    if (time) point.time = parseTime(time[1]!, where);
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

const LAT = ['lat', 'latitude'];
const LNG = ['lng', 'lon', 'long', 'longitude'];
const TIME = ['time', 'timestamp'];
const SPEED = ['speed_kmh', 'speedkmh', 'speed'];

/**
 * CSV with a header row naming the columns: lat/latitude, lng/lon/longitude, optional
 * time/timestamp (ISO-8601 or epoch ms) and speed_kmh/speed (km/h). Comma or semicolon separated.
 */
export function parseCsv(text: string): TrackPoint[] {
  const lines = text
    .split(/\r?\n/)
    .map((l, i) => ({ l: l.trim(), n: i + 1 }))
    .filter((x) => x.l && !x.l.startsWith('#'));
  const header = lines.shift();
  if (!header) throw new RouteFormatError('CSV route is empty');
  const sep = header.l.includes(';') && !header.l.includes(',') ? ';' : ',';
  const cols = header.l.split(sep).map((c) => c.trim().toLowerCase());
  const find = (names: string[]) => cols.findIndex((c) => names.includes(c));
  const iLat = find(LAT);
  const iLng = find(LNG);
  const iTime = find(TIME);
  const iSpeed = find(SPEED);
  if (iLat < 0 || iLng < 0)
    throw new RouteFormatError('CSV header must name a latitude and a longitude column');
  const points: TrackPoint[] = lines.map(({ l, n }) => {
    const where = `line ${n}`;
    const cells = l.split(sep).map((c) => c.trim());
    if (cells.length < cols.length)
      throw new RouteFormatError(`${where}: expected ${cols.length} fields, found ${cells.length}`);
    const lat = Number(cells[iLat]);
    const lng = Number(cells[iLng]);
    checkCoordinate(lat, lng, where);
    const point: TrackPoint = { latitude: lat, longitude: lng };
    if (iTime >= 0 && cells[iTime]) point.time = parseTime(cells[iTime]!, where);
    if (iSpeed >= 0 && cells[iSpeed]) {
      const v = Number(cells[iSpeed]);
      if (!Number.isFinite(v) || v < 0)
        throw new RouteFormatError(`${where}: speed "${cells[iSpeed]}" is not a number >= 0`);
      point.speedKmh = v;
    }
    return point;
  });
  if (points.length === 0) throw new RouteFormatError('CSV route has a header but no points');
  return points;
}
