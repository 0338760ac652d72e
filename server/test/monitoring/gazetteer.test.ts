/*
 * Checks the offline place search and the reverse lookup from a position to a name. Ranking,
 * accent folding and the qualifier after a comma are tested on a list of eight places, where each
 * expected hit can be seen; the packaged list is then checked for size and for one known city.
 */
import { Gazetteer, packagedGazetteer, type Place } from '../../src/geo/gazetteer';

const place = (name: string, latitude: number, longitude: number, country = 'IN', region = 'Maharashtra'): Place => ({
  name,
  latitude,
  longitude,
  country,
  region,
});

/**
 * Punekar Nagar stands before Pune, so returning hits in list order would fail the ranking test.
 * The two Springfields share a name and a country, so only the region can separate them.
 */
const small = new Gazetteer([
  place('Punekar Nagar', 18.6, 73.9),
  place('Pune', 18.51957, 73.85535),
  place('Old Pune Road', 18.4, 73.7),
  place('Kalapune', 18.3, 73.6),
  place('Springfield', 39.80172, -89.64371, 'US', 'Illinois'),
  place('Springfield', 42.10148, -72.58981, 'US', 'Massachusetts'),
  place('Sant Julià de Lòria', 42.46372, 1.49129, 'AD', 'Sant Julià de Loria'),
  place('Zürich', 47.36667, 8.55, 'CH', 'Zurich'),
]);

describe('address search', () => {
  it.each([
    ['exact name first, then prefix, word prefix, substring', 'pune', ['Pune', 'Punekar Nagar', 'Old Pune Road', 'Kalapune']],
    ['surrounding space and case do not matter', '  PUNE ', ['Pune', 'Punekar Nagar', 'Old Pune Road', 'Kalapune']],
    ['accents are folded both ways', 'sant julia', ['Sant Julià de Lòria']],
    ['an accented query finds the plain spelling too', 'zürich', ['Zürich']],
    ['a region after a comma narrows the hits', 'springfield, mass', ['Springfield']],
    ['a country code after a comma narrows the hits', 'springfield, us', ['Springfield', 'Springfield']],
    ['a qualifier that matches nothing leaves nothing', 'springfield, france', []],
    ['one letter is too short to search', 'p', []],
    ['nothing matches', 'atlantis', []],
  ])('%s', (_name, query, names) => {
    // Only the part before the first comma is compared, which is why both Springfields appear
    // under the same name in the country row.
    expect(small.search(query).map((r) => r.displayName.split(', ')[0])).toEqual(names);
  });

  it('answers positions and a display name with region and country', () => {
    expect(small.search('springfield, illinois')).toEqual([
      { latitude: 39.80172, longitude: -89.64371, displayName: 'Springfield, Illinois, United States' },
    ]);
  });

  it('finds the nearest place for a position, and none far from every place', () => {
    // The position need not match exactly; this one is under 100 m from the listed Pune. Unlike a
    // search result, the name stops at the region and leaves out the country.
    expect(small.placeName(18.52, 73.856)).toBe('Pune, Maharashtra');
    expect(small.placeName(47.37, 8.54)).toBe('Zürich, Zurich');
    expect(small.placeName(0, -150)).toBe('');
  });
});

describe('packaged place list', () => {
  it('is loaded from the shipped package and searchable offline', () => {
    const g = packagedGazetteer();
    expect(g.size).toBeGreaterThan(100_000);
    const [first] = g.search('Pune');
    expect(first).toEqual({ latitude: 18.51957, longitude: 73.85535, displayName: 'Pune, Maharashtra, India' });
    // The lookup takes a nearby position, not the listed coordinates, so it must really find the
    // nearest place.
    expect(g.placeName(18.5204, 73.8567)).toBe('Pune, Maharashtra');
  });
});
