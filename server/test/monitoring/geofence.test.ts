/*
 * Checks when a point counts as inside a round zone and which crossings a series of fixes
 * produces. Positions are metres north of the Home centre. Home reaches out to 250 m and School
 * covers 900 to 1100 m, so a fix at 500 m is in neither. detectCrossings reads the last known side
 * of each zone from a map and leaves the new side there for the next batch.
 */
import { detectCrossings, isInside, type Zone } from '../../src/geo/geofence';
import { north } from './geoHelpers';

const HOME: Zone = { id: 'z1', name: 'Home', centerLat: 18.5204, centerLng: 73.8567, radiusMeters: 250 };
const SCHOOL: Zone = { id: 'z2', name: 'School', centerLat: north({ latitude: 18.5204, longitude: 73.8567 }, 1000).latitude, centerLng: 73.8567, radiusMeters: 100 };
const centre = { latitude: HOME.centerLat, longitude: HOME.centerLng };
const at = (m: number, t: number) => ({ ...north(centre, m), timestamp: t });

describe('geofence check', () => {
  it.each([
    [0, true],
    [249.9, true],
    [250.1, false],
  ])('%i m from the centre of a 250 m zone is inside: %s', (m, inside) => {
    expect(isInside(HOME, north(centre, m))).toBe(inside);
  });

  it.each([
    ['first fix only sets the side', [0], undefined, []],
    ['staying inside reports nothing', [0, 50, 100, 200], undefined, []],
    ['leaving once', [0, 100, 300, 400, 500], undefined, [['Home', 'left', 2]]],
    ['leaving and coming back', [0, 300, 200], undefined, [['Home', 'left', 1], ['Home', 'entered', 2]]],
    ['a known side from before counts at the first fix', [400], true, [['Home', 'left', 0]]],
    ['passing from one zone into another', [0, 500, 1000], undefined, [['Home', 'left', 1], ['School', 'entered', 2]]],
  ])('%s', (_name, metres, homeBefore, expected) => {
    const state = new Map<string, boolean>();
    if (homeBefore !== undefined) state.set('z1', homeBefore as boolean);
    // fixes may arrive out of order; crossings follow their timestamps
    const fixes = (metres as number[]).map((m, i) => at(m, 1000 + i)).reverse();
    const crossings = detectCrossings([HOME, SCHOOL], fixes, state);
    expect(crossings.map((c) => [c.zone.name, c.action, c.at.timestamp - 1000])).toEqual(expected);
    const last = (metres as number[])[(metres as number[]).length - 1]!;
    // The map must end with the side of the newest fix, even when no crossing was reported, or the
    // next batch would start from a wrong side.
    expect(state.get('z1')).toBe(last <= 250);
  });
});
