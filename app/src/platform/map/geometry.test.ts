/*
 * Pins down the pure map helpers with tables of inputs and expected results, mostly at the edges:
 * range limits, wrapped angles, unreadable numbers and empty lists.
 */
import { splitAlpha } from './colour';
import { boundsOf, hueToHex, normalizeLatLng } from './geometry';

describe('map geometry', () => {
  // Both spellings of the antimeridian, -180 and 180, are in range and stay as given. Only wrapped
  // values are adjusted: 540 first becomes -180, then 180 because the input was positive.
  test.each([
    [{ latitude: 18.52, longitude: 73.85 }, { latitude: 18.52, longitude: 73.85 }],
    [{ latitude: 95, longitude: 0 }, { latitude: 90, longitude: 0 }],
    [{ latitude: -120, longitude: 0 }, { latitude: -90, longitude: 0 }],
    [{ latitude: 0, longitude: 190 }, { latitude: 0, longitude: -170 }],
    [{ latitude: 0, longitude: -190 }, { latitude: 0, longitude: 170 }],
    [{ latitude: 0, longitude: 540 }, { latitude: 0, longitude: 180 }],
    [{ latitude: 0, longitude: -180 }, { latitude: 0, longitude: -180 }],
    [{ latitude: 0, longitude: 180 }, { latitude: 0, longitude: 180 }],
    [{ latitude: NaN, longitude: Infinity }, { latitude: 0, longitude: 0 }],
  ])('normalises %j to %j', (input, expected) => {
    expect(normalizeLatLng(input)).toEqual(expected);
  });

  test('bounds span every point; none for an empty list', () => {
    expect(boundsOf([])).toBeUndefined();
    expect(
      boundsOf([
        { latitude: 18.5, longitude: 73.9 },
        { latitude: 18.7, longitude: 73.8 },
        { latitude: 18.6, longitude: 74.0 },
      ]),
    ).toEqual({ southWest: { latitude: 18.5, longitude: 73.8 }, northEast: { latitude: 18.7, longitude: 74.0 } });
  });

  // Hue 30 is halfway through the first 60-degree sector, so green is 0.5 * 255 = 127.5, rounded
  // to 128, or 80 in hex. Negative hues wrap, making -120 the same as 240.
  test.each([
    [0, '#FF0000'],
    [30, '#FF8000'],
    [120, '#00FF00'],
    [240, '#0000FF'],
    [360, '#FF0000'],
    [-120, '#0000FF'],
  ])('hue %d is %s', (hue, hex) => {
    expect(hueToHex(hue)).toBe(hex);
  });

  test.each([
    ['#C5303038', { colour: '#C53030', opacity: 0.22 }],
    ['#B30B2E', { colour: '#B30B2E', opacity: 1 }],
    ['rgba(0,0,0,0.5)', { colour: 'rgba(0,0,0,0.5)', opacity: 1 }],
  ])('colour %s splits into %j', (text, expected) => {
    expect(splitAlpha(text)).toEqual(expected);
  });
});
