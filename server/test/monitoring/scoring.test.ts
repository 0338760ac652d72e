/*
 * Pins the scoring rules of the model with tables of inputs and exact results. Event types give a
 * ride score from 0 to 100, and scores give a grade and a wording. Rides combine into a
 * distance-weighted score, and one rider's score is placed within a fleet. The functions are
 * called directly with literals, so the cases share no state and can run in any order.
 */
import { fleetStanding, gradeFor, rideScore, scoreText, weightedScore } from '../../src/scoring/model';

describe('ride score', () => {
  it.each([
    [[], 100],
    [['Accident'], 70],
    [['Zigzag'], 85],
    [['HarshBrake', 'HarshBrake'], 80],
    [['Distraction'], 92],
    [['Overspeed'], 95],
    [['SuddenAccel'], 96],
    [['LocationDisabled', 'LocationEnabled'], 97],
    [['GeofenceViolation', 'GeofenceViolation', 'SignalLost', 'SOS'], 100],
    // unknown and wrongly cased types cost nothing rather than guessing
    [['Fall', 'harshbrake'], 100],
    // four crashes would be -20: the score stops at 0
    [['Accident', 'Accident', 'Accident', 'Accident'], 0],
  ])('%j scores %i', (types, expected) => {
    // Each event takes its own cost off 100, and repeats add up: two HarshBrake at 10 each leave
    // 80. LocationDisabled costs 3 while LocationEnabled costs nothing, so that pair gives 97.
    expect(rideScore(types)).toBe(expected);
  });

  it('orders the costs crash > weaving > hard braking > distraction > overspeed > acceleration > location loss', () => {
    const order = ['Accident', 'Zigzag', 'HarshBrake', 'Distraction', 'Overspeed', 'SuddenAccel', 'LocationDisabled'];
    const scores = order.map((t) => rideScore([t]));
    // The copy matters because sort works in place, and sorting scores itself would make the
    // comparison pass for whatever order came out.
    expect([...scores].sort((a, b) => a - b)).toEqual(scores);
    // Two equal costs would still pass the sorted comparison, so distinct values are checked
    // separately.
    expect(new Set(scores).size).toBe(order.length);
  });
});

describe('grades and words', () => {
  it.each([
    [100, 'A', 'Excellent'],
    [90, 'A', 'Excellent'],
    [89, 'B', 'Good'],
    [75, 'B', 'Good'],
    [74, 'C', 'Good'],
    [70, 'C', 'Good'],
    [69, 'C', 'Fair'],
    [60, 'C', 'Fair'],
    [59, 'D', 'Fair'],
    [50, 'D', 'Fair'],
    [49, 'D', 'Needs Improvement'],
    [0, 'D', 'Needs Improvement'],
  ])('%i → grade %s, "%s"', (score, grade, text) => {
    // Grades change at 90, 75 and 60 but the wording at 90, 70 and 50, so the two don't move
    // together: 74 is already a C yet still reads Good.
    expect(gradeFor(score)).toBe(grade);
    expect(scoreText(score)).toBe(text);
  });
});

describe('overall score', () => {
  it.each([
    ['no rides', [], 100],
    // (100×9 + 70×1) / 10 = 97
    ['weighted by distance', [{ score: 100, distanceKm: 9 }, { score: 70, distanceKm: 1 }], 97],
    // a crash on a ride with no distance still weighs 0.1 km: (100×0.9 + 70×0.1)/1.0 = 97
    ['zero distance keeps a floor weight', [{ score: 100, distanceKm: 0.9 }, { score: 70, distanceKm: 0 }], 97],
    ['all rides without distance: plain mean', [{ score: 80, distanceKm: 0 }, { score: 91, distanceKm: 0 }], 86],
  ])('%s', (_name, rides, expected) => {
    // The result is rounded to a whole number: 80 and 91 with equal weights average 85.5, which
    // becomes 86.
    const s = weightedScore(rides);
    expect(s).toBe(expected);
    expect(Number.isInteger(s)).toBe(true);
  });
});

describe('fleet standing', () => {
  const bigFleet = Array.from({ length: 250 }, (_, i) => (i === 0 ? 100 : 50));
  it.each([
    // label, own, fleet (own included), rank, percentile
    ['alone', 90, [90], 1, 100],
    ['best of four', 95, [95, 90, 80, 70], 1, 25],
    ['third of four', 80, [95, 90, 80, 70], 3, 75],
    ['tied for first share the rank', 90, [90, 90, 60], 1, 34],
    ['last of three', 60, [90, 90, 60], 3, 100],
    ['best of 250 rounds up to 1', 100, bigFleet, 1, 1],
  ])('%s', (_label, own, fleet, rank, percentile) => {
    // Percentile is rank over fleet size, rounded up, so lower is better: first of three is 33.3
    // and gives 34, and first of 250 is 0.4 and gives 1, not 0.
    expect(fleetStanding(own, fleet)).toEqual({ rank, percentile });
  });
});
