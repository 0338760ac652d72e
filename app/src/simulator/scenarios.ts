/**
 * The ride simulator's scenarios: timelines for the simulated phone (route, motion, activity,
 * calls, location switches) plus what the network and the server do meanwhile. Every scenario
 * begins with the phone at rest and leaves enough quiet time at the end for the trip detection
 * engine's end rules to run.
 */
import type { SimulatedDeviceOptions } from '../platform/simulated';
import type { LatLng, Scenario, ScenarioBuilder } from '../platform/simulated';
import { scenario } from '../platform/simulated';
import type { RefusalRule } from './network';

export interface NetworkChange {
  at: number;
  online: boolean;
}

export interface RideScenario {
  name: string;
  summary: string;
  /** What a run should show (printed, and checked by the integration tests). */
  expect: string;
  device?: SimulatedDeviceOptions;
  /** `sos`: the rider presses SOS at these times (on the first round of a started rider only). */
  build(start: LatLng): { timeline: Scenario; network: NetworkChange[]; sos?: SosPress[] };
  refuse?: RefusalRule;
  /** The network comes back when a decision line of the service matches (e.g. the ride ends). */
  networkBackOn?: RegExp;
}

export interface SosPress {
  at: number;
  /** The rider cancels during the countdown, so nothing is sent. */
  cancel: boolean;
}

/** Central Bengaluru, inside the reference backend's gazetteer. */
export const SIMULATION_START: LatLng = { latitude: 12.9716, longitude: 77.5946 };

/** Sitting still, then setting off: riding vibration and an in-vehicle activity. */
function setOff(s: ScenarioBuilder): ScenarioBuilder {
  return s.still().wait(10_000).activity('inVehicle', 85).riding().move(40_000, 25, { bearingDeg: 90 });
}

/** Slowing down and creeping to a halt: the stationary rule ends the ride 90 s later. */
function park(s: ScenarioBuilder, crawlMs = 130_000): ScenarioBuilder {
  return s
    .move(15_000, 12)
    .activity('still', 70)
    .still()
    .move(crawlMs, 2)
    .wait(20_000);
}

function cityStreets(s: ScenarioBuilder): ScenarioBuilder {
  return s
    .move(60_000, 32, { bearingDeg: 90 })
    .move(8_000, 18, { bearingDeg: 45 })
    .move(50_000, 35, { bearingDeg: 0 })
    .move(8_000, 16, { bearingDeg: 315 })
    .move(70_000, 30, { bearingDeg: 270 })
    .move(40_000, 28, { bearingDeg: 0 });
}

/**
 * The demo rider's loop from home and back, about eight minutes: the engine opens the ride, the
 * rider leaves the Home zone, rides above the limit, brakes hard to a red light where an SOS is
 * pressed and cancelled, rides back and sends an SOS on the way, then parks at home. The legs
 * close the loop, so every round sets off inside the zone again.
 */
function demoRound(start: LatLng): { timeline: Scenario; sos: SosPress[] } {
  const s = setOff(scenario({ start })).move(50_000, 35);
  // North, building up speed gradually (a jump would itself read as a sudden acceleration).
  s.move(4_000, 20, { bearingDeg: 0 });
  // Up to 57 km/h, then 72 (0.42 g, below a sudden acceleration): the first fix above the
  // limit already reads 72.
  for (const kmh of [30, 40, 50, 57]) s.move(3_000, kmh);
  s.move(20_000, 72);
  for (const kmh of [60, 55]) s.move(3_000, kmh);
  // 55 → 22 km/h in a second, about 0.9 g; slower fixes fall under the phone's 5 m filter.
  s.move(1_000, 22).move(2_000, 5).still();
  const cancelledAt = s.now + 4_000;
  s.dwell(20_000).riding();
  s.move(3_000, 10, { bearingDeg: 270 }).move(3_000, 20).move(89_000, 30);
  s.move(3_000, 15, { bearingDeg: 180 });
  const sentAt = s.now + 20_000;
  s.move(69_000, 30);
  return {
    timeline: park(s).build(),
    sos: [
      { at: cancelledAt, cancel: true },
      { at: sentAt, cancel: false },
    ],
  };
}

const only = (timeline: Scenario) => ({ timeline, network: [] as NetworkChange[] });

/**
 * A dropped phone at a red light, pulling away, then a crash at 40 km/h. The network can be cut
 * at the impact (the Accident itself is queued) or a few seconds after it (the Accident gets
 * through, nothing after it does).
 */
function crashRide(start: LatLng, offline: 'never' | 'fromImpact' | 'afterImpact') {
  const s = setOff(scenario({ start }))
    .move(30_000, 40)
    .move(4_000, 10)
    .dwell(15_000)
    .impact(4.5)
    .wait(2_000)
    // Pulling away gently: a jump from rest to 40 km/h would itself be a sudden acceleration.
    .move(4_000, 10, { bearingDeg: 0 })
    .move(3_000, 18)
    .move(2_000, 26)
    .move(2_000, 34)
    .move(30_000, 40);
  const impactAt = s.now;
  s.impact(6.5).move(3_000, 8);
  const cutAt = { never: null, fromImpact: impactAt, afterImpact: impactAt + 5_000 }[offline];
  return { timeline: park(s).build(), network: cutAt === null ? [] : [{ at: cutAt, online: false }] };
}

/** A hard knock at 35 km/h (a pothole, a kerb) that the rider rides on from. */
function knockRide(start: LatLng) {
  const s = setOff(scenario({ start })).move(30_000, 35);
  s.impact(6.2).move(2_000, 28).move(90_000, 32, { bearingDeg: 90 }).move(40_000, 30, { bearingDeg: 0 });
  return only(park(s).build());
}

export const SCENARIOS: readonly RideScenario[] = [
  {
    name: 'commute',
    summary: 'A city commute that starts and ends by itself.',
    expect: 'one ride opened by the engine, every fix stored, ended with "stationary sustained 90s"',
    build: (start) => only(park(cityStreets(setOff(scenario({ start }))).move(30_000, 25, { bearingDeg: 90 })).build()),
  },
  {
    name: 'crash',
    summary: 'A dropped phone at a red light, then a crash at 40 km/h.',
    expect: 'the dropped phone is ignored; one "Accident" with severity "Critical", confirmed by the server as the rider stays stopped',
    build: (start) => crashRide(start, 'never'),
  },
  {
    name: 'crash-ride-on',
    summary: 'A hard knock at 35 km/h, and the rider rides on for two minutes.',
    expect: 'one "Accident" that the server marks "probably not a crash"',
    build: (start) => knockRide(start),
  },
  {
    name: 'crash-signal-lost',
    summary: 'The crash at 40 km/h reaches the server, then the network is gone until the ride has ended.',
    expect: 'one "Accident", confirmed by the server since no fix follows it',
    networkBackOn: /^\[stop\] ending ride: /,
    build: (start) => crashRide(start, 'afterImpact'),
  },
  {
    name: 'crash-offline',
    summary: 'The crash at 40 km/h happens in a dead zone: the network is cut from the impact until the ride has ended.',
    expect: 'the Accident is queued, reaches the server after the ride ended, is stored once and alerts the guardians (delivered late)',
    networkBackOn: /^\[stop\] ending ride: /,
    build: (start) => crashRide(start, 'fromImpact'),
  },
  {
    name: 'weaving',
    summary: 'Zig-zagging through traffic at 30 km/h.',
    expect: 'several "Zigzag" events, a rotation without heading swing ignored',
    build: (start) => {
      const s = setOff(scenario({ start })).move(10_000, 30);
      // A bump: rotation without any heading change.
      s.move(3_000, 30, { bearingDeg: 90 }).rotation(2.2, 700);
      for (let i = 0; i < 4; i++) {
        s.move(1_000, 30, { bearingDeg: 70 })
          .move(1_000, 30, { bearingDeg: 110 })
          .move(1_000, 30, { bearingDeg: 70 })
          .rotation(2.4, 700)
          .move(3_000, 30, { bearingDeg: 90 });
      }
      return only(park(s.move(20_000, 30)).build());
    },
  },
  {
    name: 'call',
    summary: 'A 4-minute phone call while riding.',
    expect: '"Distraction" events 120 s apart while the call lasts',
    build: (start) => {
      const s = setOff(scenario({ start }));
      const callAt = s.now + 5_000;
      s.move(260_000, 30);
      s.at(callAt).call(240_000, { headphones: false });
      return only(park(s.at(callAt + 255_000)).build());
    },
  },
  {
    name: 'tunnel',
    summary: 'Network lost for two minutes in a tunnel, then back.',
    expect: 'fixes queued offline during the tunnel and synchronised after it; none lost',
    build: (start) => {
      const s = setOff(scenario({ start })).move(30_000, 35);
      const enter = s.now;
      s.move(120_000, 35, { bearingDeg: 60 });
      const leave = s.now;
      s.move(60_000, 35, { bearingDeg: 90 });
      return {
        timeline: park(s).build(),
        network: [
          { at: enter, online: false },
          { at: leave, online: true },
        ],
      };
    },
  },
  {
    name: 'location',
    summary: 'Location switched off for a minute during a ride, then on again.',
    expect: 'one "LocationDisabled" (High) and one "LocationEnabled" (Low)',
    build: (start) =>
      only(
        park(
          setOff(scenario({ start }))
            .move(30_000, 30)
            .locationOff()
            .wait(60_000)
            .locationOn()
            // The first fix after the gap is judged against the last one before it, so speed
            // builds up from there; a jump straight to 30 km/h would read as a sudden acceleration.
            .move(3_000, 10)
            .move(2_000, 20)
            .move(40_000, 30),
        ).build(),
      ),
  },
  {
    name: 'movement-only',
    summary: 'A phone without activity recognition or step counter: the movement watch alone catches the ride.',
    expect: 'one ride opened once the phone moves and ended with "stationary sustained 90s"; no activity events',
    device: { hasActivityRecognition: false, hasPedometer: false },
    build: (start) =>
      only(
        cityStreets(scenario({ start }).still().wait(10_000).riding().move(40_000, 25, { bearingDeg: 90 }))
          .move(15_000, 12)
          .still()
          .move(130_000, 2)
          .wait(20_000)
          .build(),
      ),
  },
  {
    name: 'walk',
    summary: 'A walk with the phone in a pocket: it must not start a ride.',
    expect: 'probes that give up; no ride at the server',
    build: (start) =>
      only(
        scenario({ start })
          .still()
          .wait(5_000)
          .activity('walking', 80)
          .steps('walking')
          .handling()
          .move(240_000, 5, { bearingDeg: 30 })
          .steps('stopped')
          .still()
          .wait(10_000)
          .build(),
      ),
  },
  {
    name: 'refused-end',
    summary: 'The server refuses the end of the ride five times.',
    expect: 'five end attempts 30 s apart are refused; the engine keeps trying with a longer delay, tells the rider, and the next attempt closes the ride',
    refuse: { path: '/rides/end', status: 503, times: 5 },
    build: (start) => only(park(setOff(scenario({ start })).move(30_000, 30), 420_000).build()),
  },
  {
    name: 'demo',
    summary: 'The demo loop from home and back, with the alerts a guardian sees.',
    expect:
      'one ride opened by the engine; leaving the Home zone; an "Overspeed" and a "HarshBrake"; on the first round an SOS cancelled during its countdown and one sent; ended with "stationary sustained 90s"',
    build: (start) => ({ ...demoRound(start), network: [] }),
  },
];

export function findScenario(name: string): RideScenario | undefined {
  return SCENARIOS.find((s) => s.name === name);
}
