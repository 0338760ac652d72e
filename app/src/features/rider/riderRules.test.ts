/*
 * Checks the pure functions behind the rider screens: score labels and colours, the weekly trend,
 * chart and gauge geometry, text formatting, the score breakdown of a trip and the layers of its
 * route map. Most cases sit on either side of a limit, because the scales for scores, chart bars
 * and analytics use different ones. Dates are built from local parts and passed in, so no result
 * depends on the current day. The insight helper feeds both the breakdown and the map tests, which
 * read different fields of the same model.
 */
import { analyticsArcColor, breakdownVisual, speedingBars } from './analyticsRules';
import {
  _PerformanceTrend,
  _computePerformanceTrend,
  chartDayLabels,
  decimalText,
  formatTime,
  formatTripCardTime,
  initialOf,
  performanceBarColor,
  scoreTierColor,
  scoreTierLabel,
  sessionLabel,
} from './dashboardRules';
import { analyticsGaugeArcs, performanceBars, riderGaugeArcs } from './painterGeometry';
import { SignalColors } from './riderPalette';
import type { TripDetailInsightModel } from './TripDetailModel';
import { FLOOR_NOTE, NO_VIOLATIONS_LINE, _violationVisuals, gradeColor, scoreBreakdown } from './tripRules';
import { isMoving, routeLayers } from './tripRouteLayers';

const { green, amber, red, teal, track } = SignalColors;

describe('dashboard score tiers', () => {
  // Both ends of each tier are listed, so moving a limit by one point fails a row. The two top
  // tiers share green, which leaves the label as the sole difference between 89 and 90.
  it.each([
    [100, 'EXCELLENT', green],
    [90, 'EXCELLENT', green],
    [89, 'GOOD', green],
    [70, 'GOOD', green],
    [69, 'FAIR', amber],
    [50, 'FAIR', amber],
    [49, 'NEEDS IMPROVEMENT', red],
    [0, 'NEEDS IMPROVEMENT', red],
  ])('%d is %s', (score, label, color) => {
    expect([scoreTierLabel(score), scoreTierColor(score)]).toEqual([label, color]);
  });
});

describe('performance trend', () => {
  // Nulls are removed first, then the mean of the later half is compared with that of the earlier
  // one. For [80, 75, 90, 70, 60] the 90 is ignored and 65 stands against 77.5, a fall of 12.5. At
  // least two values are needed, and the change must be smaller than 2 either way to count as
  // steady.
  it.each<[string, (number | null)[], _PerformanceTrend]>([
    ['85 against 65', [60, 70, 80, 90], _PerformanceTrend.improving],
    ['nulls are dropped: 71 against 70', [70, null, 71], _PerformanceTrend.steady],
    ['a single value', [null, 80, null], _PerformanceTrend.unknown],
    ['no values', [], _PerformanceTrend.unknown],
    ['the middle of an odd count is in neither half', [80, 75, 90, 70, 60], _PerformanceTrend.declining],
    ['a difference of exactly 2 is not steady', [70, 72], _PerformanceTrend.improving],
    ['a drop of exactly 2 is not steady', [72, 70], _PerformanceTrend.declining],
    ['just under 2 is steady', [70, 71.99], _PerformanceTrend.steady],
  ])('%s', (_n, weekly, trend) => {
    expect(_computePerformanceTrend(weekly)).toBe(trend);
  });
});

describe('seven-day chart', () => {
  // Bars have limits of their own: red below 50, teal from 50 to 80, green above 80. A value of 80
  // is therefore teal here although the same score is green as a dashboard tier.
  it.each<[number | null, string]>([
    [49, red],
    [50, teal],
    [80, teal],
    [81, green],
    [null, track],
  ])('a value of %p is coloured %s', (v, color) => {
    expect(performanceBarColor(v)).toBe(color);
  });

  it('three entries fill the first three slots, labelled six, five and four days ago; a null is a short placeholder', () => {
    // Months count from 0 in the Date constructor, so 11 is December. The early date makes the
    // seven labels cross a month end, where subtracting from the day number alone would go wrong.
    const now = new Date(2026, 11, 3, 9, 0); // Dec 3: slot 6 is today
    expect(chartDayLabels(now)).toEqual(['27', '28', '29', '30', '1', '2', '3']);
    // A width of 700 gives seven slots of 100, so the centres fall at 50, 150 and 250, and each
    // bar takes half its slot.
    const bars = performanceBars([100, null, 50], 700, 150, now);
    expect(bars.map((b) => [b.centre, b.width, b.label])).toEqual([
      [50, 50, '27'],
      [150, 50, '28'],
      [250, 50, '29'],
    ]);
    // Of the 150 in height, 130 is for bars and 20 remains beneath them. A value of 50 gives 65
    // and starts at y 65; the null placeholder is 6 high and starts at 124. In each pair y plus
    // height is 130, the common baseline.
    expect(bars.map((b) => [b.y, b.height])).toEqual([
      [0, 130],
      [124, 6],
      [65, 65],
    ]);
    expect(performanceBars([], 700, 150, now)).toEqual([]);
    // Entries past the seventh are dropped, so a longer list can't run out of the chart.
    expect(performanceBars([1, 2, 3, 4, 5, 6, 7, 8], 700, 150, now)).toHaveLength(7);
  });

  it('gauge arcs start at the leftmost point; the track ends at the bottom', () => {
    // Size 140 puts the centre at 70,70, and with radius 60 the leftmost point is 10,70. The track
    // runs 270° clockwise to the bottom at 70,130. A value of 50 covers 135° of that, which ends
    // at 70 + 60·cos 45° = 112.426 across and 70 − 42.426 = 27.574 down.
    const g = riderGaugeArcs(140, 50);
    expect(g.r).toBe(60);
    expect(g.track.startsWith('M 10 70 ')).toBe(true);
    expect(g.track.endsWith(' 70 130')).toBe(true);
    // half of three quarters ends 45° past the top
    expect(g.value.endsWith(' 112.426 27.574')).toBe(true);
    // Zero gives an empty path, so not even a dot from a rounded line end is drawn.
    expect(riderGaugeArcs(140, 0).value).toBe('');
    // This gauge starts at the top, 70 − 63 = 7, and a full score ends where it began. An SVG arc
    // with equal end points draws nothing, so a full ring can't be written as one arc command.
    const full = analyticsGaugeArcs(140, 140, 100);
    expect(full.r).toBe(63);
    expect(full.value.startsWith('M 70 7 ')).toBe(true);
    expect(full.value.endsWith(' 70 7')).toBe(true);
  });
});

describe('texts of the dashboard', () => {
  it.each([
    [null, 'Active'],
    ['', 'Active'],
    ['abcdefgh', 'abcdefgh'],
    ['abcdefghij', 'abcdefgh...'],
  ])('session of %p reads %s', (id, text) => {
    expect(sessionLabel(id)).toBe(text);
  });

  // Whole numbers keep one decimal, and other values show their shortest exact digits without
  // rounding. The last row matters because String(1e-7) would give exponent notation.
  it.each([
    [0, '0.0'],
    [12.5, '12.5'],
    [3, '3.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
  ])('%p in shortest decimal form is %s', (v, text) => {
    expect(decimalText(v)).toBe(text);
  });

  it('times and initials', () => {
    // Hours have no leading zero here, unlike on the trip cards below, and both midnight and noon
    // must read 12 instead of 0.
    expect(formatTime(new Date(2026, 0, 1, 9, 5))).toBe('9:05 AM');
    expect(formatTime(new Date(2026, 0, 1, 0, 0))).toBe('12:00 AM');
    expect(formatTime(new Date(2026, 0, 1, 12, 30))).toBe('12:30 PM');
    expect(formatTripCardTime(new Date(2026, 11, 19, 8, 4))).toBe('Dec 19, 08:04 AM');
    expect(formatTripCardTime(new Date(2026, 11, 19, 21, 4))).toBe('Dec 19, 09:04 PM');
    expect([initialOf('kiran'), initialOf(''), initialOf(null), initialOf('  ')]).toEqual(['K', 'R', 'R', 'R']);
  });
});

/**
 * Coordinates default to 0,0, which routeLayers takes as no position, so an insight gets a marker
 * only when a test passes coordinates.
 */
const insight = (eventType: string, pointsDeducted: number, lat = 0, lng = 0): TripDetailInsightModel => ({
  eventType, title: `${eventType} title`, timestamp: null, description: '', speedKmh: 0, latitude: lat, longitude: lng, pointsDeducted,
});

describe('score breakdown', () => {
  it('groups by type, leaves out types that cost nothing, largest first', () => {
    // Two brakes at 10 and one overspeed at 5 make 25. The score of 75 doesn't enter that sum;
    // scoreBreakdown uses it just to decide on the floor note.
    const b = scoreBreakdown([insight('HarshBrake', 10), insight('HarshBrake', 10), insight('Overspeed', 5), insight('Distraction', 0)], 75);
    expect(b.rows).toEqual([
      { eventType: 'HarshBrake', count: 2, points: 20 },
      { eventType: 'Overspeed', count: 1, points: 5 },
    ]);
    expect(b.line).toBe('Started at 100, lost 25 pts from the violations below.');
    expect(b.note).toBeNull();
  });

  // The note needs both a score of 0 and a total above 100. A loss of 120 qualifies, while exactly
  // 100 adds up by itself and needs no explanation.
  it.each<[string, TripDetailInsightModel[], number, string, string | null]>([
    ['one point is singular', [insight('Zigzag', 1)], 99, 'Started at 100, lost 1 pt from the violations below.', null],
    ['nothing lost', [insight('SOS', 0)], 100, NO_VIOLATIONS_LINE, null],
    ['past the floor', [insight('Accident', 100), insight('HarshBrake', 20)], 0, 'Started at 100, lost 120 pts from the violations below.', FLOOR_NOTE],
    ['exactly 100 at the floor needs no note', [insight('Accident', 100)], 0, 'Started at 100, lost 100 pts from the violations below.', null],
  ])('%s', (_n, list, score, line, note) => {
    const b = scoreBreakdown(list, score);
    expect([b.line, b.note]).toEqual([line, note]);
  });

  it('equal totals keep the order their types first appeared in', () => {
    const b = scoreBreakdown([insight('Overspeed', 5), insight('SuddenAccel', 5), insight('HarshBrake', 10)], 80);
    expect(b.rows.map((r) => r.eventType)).toEqual(['HarshBrake', 'Overspeed', 'SuddenAccel']);
  });

  // The toString row guards the own-property check: a plain index into the table would find the
  // method inherited from Object.prototype and return a function instead of a visual.
  it.each([
    ['HarshBrake', 'Hard Braking'],
    ['Distraction', 'Distraction (Call/Screen)'],
    ['LocationEnabled', 'Location Restored'],
    ['Fall', 'Fall'],
    ['harshbrake', 'harshbrake'],
    ['toString', 'toString'],
  ])('%s is labelled %s', (type, label) => {
    expect(_violationVisuals(type).label).toBe(label);
  });

  it('an unknown type gets the warning sign in red', () => {
    expect(_violationVisuals('Fall')).toMatchObject({ icon: 'warning', accent: red });
  });
});

describe('trip cards, analytics colours and bars', () => {
  // The first letter decides, so B+ equals B. Anything other than B, C or D is green, including
  // the empty grade, for which charAt gives an empty string.
  it.each([
    ['B+', amber],
    ['B', amber],
    ['C', red],
    ['D-', red],
    ['A', green],
    ['E', green],
    ['', green],
  ])('grade %p is coloured %s', (grade, color) => {
    expect(gradeColor(grade)).toBe(color);
  });

  it.each([
    [80, green],
    [79, amber],
    [50, amber],
    [49, red],
  ])('an analytics score of %d draws %s', (score, color) => {
    expect(analyticsArcColor(score)).toBe(color);
  });

  it('speeding bars: five slots, scaled to the largest week, cut at the room above the labels', () => {
    // Heights are value / largest × 120, cut at 100: week two gives 2 / 4 × 120 = 60, and week
    // three would reach 120 but stops at 100. Missing weeks are filled with 0.
    expect(speedingBars([0, 2, 4], 120, 100).map((b) => [b.label, b.value, b.height])).toEqual([
      ['W1', 0, 0],
      ['W2', 2, 60],
      ['W3', 4, 100],
      ['W4', 0, 0],
      ['W5', 0, 0],
    ]);
    // With a largest week of 0 the scale must not divide by it, since 0 / 0 is NaN and would fail
    // this check.
    expect(speedingBars([0, 0, 0, 0, 0], 120, 100).every((b) => b.height === 0)).toBe(true);
    // A sixth week is not drawn, yet it still sets the scale.
    expect(speedingBars([1, 1, 1, 1, 1, 9], 120, 100).map((b) => Math.round(b.height * 100) / 100)).toEqual([13.33, 13.33, 13.33, 13.33, 13.33]);
  });

  // These visuals are separate from those of the trip screen: Overspeed is orange here but grey in
  // _violationVisuals, and Zigzag has another icon and colour there.
  it.each([
    ['Accident', 'crash', red],
    ['Overspeed', 'speedometer', SignalColors.orange],
    ['Zigzag', 'fork', SignalColors.orange],
    ['GeofenceViolation', 'map', SignalColors.grey],
    ['SOS', 'warning', red],
  ])('breakdown row of %s', (type, icon, color) => {
    expect(breakdownVisual(type)).toEqual({ icon, color });
  });
});

describe('route map layers', () => {
  const A = { latitude: 18.52, longitude: 73.85 };
  const B = { latitude: 18.53, longitude: 73.84 };
  const C = { latitude: 18.51, longitude: 73.86 };

  it('a moving route has start, end, event markers, the line and its bounds', () => {
    // Marker ids use the position in the insight list, so skipping the one at 0,0 leaves a gap and
    // the third stays event_2. That third one has latitude 0 alone, which still counts as a
    // position.
    const l = routeLayers([A, B, C], [insight('HarshBrake', 10, 18.525, 73.845), insight('SOS', 0, 0, 0), insight('Overspeed', 5, 0, 73.9)]);
    expect(l.markers.map((m) => [m.id, m.hue, m.title])).toEqual([
      ['start', 120, 'Start'],
      ['end', 0, 'End'],
      ['event_0', 30, 'HarshBrake title'],
      ['event_2', 30, 'Overspeed title'],
    ]);
    expect(l.markers[1]!.position).toEqual(C);
    expect(l.polylines).toEqual([{ id: 'route', points: [A, B, C], colour: '#B30B2E', width: 4 }]);
    expect(l.initialCamera).toEqual({ target: A, zoom: 16 });
    // The corners combine extremes of different points: south comes from C and west from B. Event
    // markers are left out, or the one at latitude 0 would stretch the box down to the equator.
    expect(l.bounds).toEqual({ southWest: { latitude: 18.51, longitude: 73.84 }, northEast: { latitude: 18.53, longitude: 73.86 } });
  });

  it('a route that never moved has only the start marker, no line and no bounds', () => {
    // The spread makes a new object with equal coordinates, which shows that points are compared
    // by value and not by identity.
    expect(isMoving([A, { ...A }])).toBe(false);
    const l = routeLayers([A, { ...A }, { ...A }], []);
    expect(l.markers.map((m) => m.id)).toEqual(['start']);
    expect([l.polylines, l.bounds]).toEqual([[], undefined]);
  });
});
