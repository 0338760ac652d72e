export { SimulatedDevice } from './SimulatedDevice';
export type { CallState, ScenarioRun, SimulatedDeviceOptions } from './SimulatedDevice';
export { DEFAULT_START, ScenarioBuilder, scenario } from './scenario';
export type {
  FixOptions,
  LatLng,
  MotionProfile,
  MoveOptions,
  Scenario,
  RouteHints,
  ScenarioEvent,
  TrackPoint,
} from './scenario';
export { RouteFormatError, parseCsv, parseGpx } from './routeFiles';
