/*
 * Runs `readRouteFile` against real files in a fresh temporary directory: good ones must give
 * their points in order, and refusals must be a `RouteFormatError` whose message tells the cause.
 */
import { mkdtempSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';
import { readRouteFile } from './readRouteFile';
import { RouteFormatError } from './routeFiles';

describe('readRouteFile', () => {
  const dir = mkdtempSync(join(tmpdir(), 'routes-'));
  const file = (name: string, text: string) => {
    const p = join(dir, name);
    writeFileSync(p, text);
    return p;
  };

  it('picks the reader by extension', () => {
    // The upper-case extension proves that matching ignores case.
    const gpx = file(
      'a.GPX',
      '<gpx><rte><rtept lat="1" lon="2"/><rtept lat="1.1" lon="2"/></rte></gpx>',
    );
    const csv = file('b.csv', 'lat,lon\n1,2\n');
    expect(readRouteFile(gpx)).toEqual([
      { latitude: 1, longitude: 2 },
      { latitude: 1.1, longitude: 2 },
    ]);
    expect(readRouteFile(csv)).toEqual([{ latitude: 1, longitude: 2 }]);
  });

  it.each([
    ['an unknown extension', () => file('c.kml', ''), /must end in \.gpx or \.csv/],
    ['a missing file', () => join(dir, 'none.csv'), /cannot read the file \(ENOENT\)/],
    [
      'a broken file, naming it',
      () => file('d.csv', 'lat,lng\n95,0'),
      /d\.csv: line 2: latitude 95/,
    ],
  ])('refuses %s', (_name, path, message) => {
    const p = path();
    expect(() => readRouteFile(p)).toThrow(RouteFormatError);
    expect(() => readRouteFile(p)).toThrow(message);
  });
});
