/*
 * Pins the exact text and member order that the record builders produce. The first suite covers
 * the JSON writer, from single numbers through formatReal to whole detail objects through
 * SensorData. The second builds complete event records from one fixed context and checks key
 * order, severity and the fallback position. Comparing strings and key lists, rather than parsed
 * values alone, makes a reordered member or a lost ".0" fail.
 */
import { SensorData, buildEventRecord, formatReal, writeSensorDataJson } from './trackingRecords';

describe('event details JSON', () => {
  it.each([
    [10, '10.0'],
    [-0.7931, '-0.7931'],
    [0, '0.0'],
    [-0, '-0.0'],
    [41.18, '41.18'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '1.0e-7'],
    [2.5e-7, '2.5e-7'],
    [1e21, '1.0e+21'],
    [NaN, 'null'],
    [Infinity, 'null'],
  ])('writes %p as %s', (value, text) => {
    expect(formatReal(value)).toBe(text);
    // toBe compares with Object.is, so "-0.0" must read back as negative zero and not as 0. The
    // null rows are left out because Number("null") is NaN, which would not equal Infinity.
    if (text !== 'null') expect(Number(text)).toBe(value);
  });

  it('writes compact objects with members in the given order and reads back the same values', () => {
    const accident = SensorData.accident(0, 24.7, 32.94);
    expect(accident).toBe('{"x":0.0,"y":24.7,"z":32.94}');
    expect(JSON.parse(accident)).toEqual({ x: 0, y: 24.7, z: 32.94 });
    expect(SensorData.harshBrake(-0.79)).toBe('{"decelerationG":-0.79}');
    expect(SensorData.suddenAccel(1)).toBe('{"accelerationG":1.0}');
    expect(SensorData.zigzag(2)).toBe('{"angularVelocity":2.0}');
    expect(SensorData.distraction(false, 'ear "piece"')).toBe(
      '{"isTalkingOnCall":true,"isHeadphonesConnected":false,"audioRoute":"ear \\"piece\\""}',
    );
    expect(writeSensorDataJson([['b', 1], ['a', true]])).toBe('{"b":1.0,"a":true}');
  });
});

describe('safety event record', () => {
  // Date.UTC counts months from zero, so 11 is December and the expected timestamp starts with
  // 2026-12-19.
  const ctx = { rideId: 'r1', deviceId: 'd1', now: Date.UTC(2026, 11, 19, 8, 30, 5, 120) };

  it('keeps the posted member order, with the details before the time when present', () => {
    const withDetails = buildEventRecord(ctx, 'Zigzag', { latitude: 1.5, longitude: 2.5 }, 31, SensorData.zigzag(2.1));
    expect(Object.keys(withDetails)).toEqual([
      'rideId',
      'deviceId',
      'eventType',
      'severity',
      'latitude',
      'longitude',
      'speedAtEvent',
      'sensorDataJson',
      'timestamp',
    ]);
    expect(withDetails).toMatchObject({ severity: 'High', timestamp: '2026-12-19T08:30:05.120Z' });
    const bare = buildEventRecord(ctx, 'Overspeed', { latitude: 1, longitude: 2 }, 72);
    expect(Object.keys(bare)).not.toContain('sensorDataJson');
    expect(Object.keys(bare).at(-1)).toBe('timestamp');
  });

  it.each([
    ['Accident', 'Critical'],
    ['HarshBrake', 'High'],
    ['SuddenAccel', 'Medium'],
    ['Overspeed', 'Medium'],
    ['Distraction', 'High'],
    ['LocationDisabled', 'High'],
    ['LocationEnabled', 'Low'],
  ] as const)('%s has severity %s; no position reads as 0/0', (type, severity) => {
    expect(buildEventRecord(ctx, type, null, 0)).toMatchObject({ severity, latitude: 0, longitude: 0, speedAtEvent: 0 });
  });
});
