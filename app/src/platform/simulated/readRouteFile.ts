/**
 * Node only (the simulator CLI and tests): reads a GPX or CSV route file, chosen by extension.
 * Kept out of the package index so browser bundles never see `fs`.
 */
import { readFileSync } from 'fs';
import { RouteFormatError, parseCsv, parseGpx } from './routeFiles';
import type { TrackPoint } from './scenario';

export function readRouteFile(path: string): TrackPoint[] {
  const lower = path.toLowerCase();
  const parse = lower.endsWith('.gpx') ? parseGpx : lower.endsWith('.csv') ? parseCsv : null;
  if (!parse) throw new RouteFormatError(`${path}: route files must end in .gpx or .csv`);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new RouteFormatError(
      `${path}: cannot read the file (${(error as NodeJS.ErrnoException).code ?? String(error)})`,
    );
  }
  try {
    return parse(text);
  } catch (error) {
    if (error instanceof RouteFormatError) throw new RouteFormatError(`${path}: ${error.message}`);
    throw error;
  }
}
