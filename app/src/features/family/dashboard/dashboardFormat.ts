import { ONLINE_GREEN, OFFLINE_GREY, SCORE_BLUE, SCORE_GREEN, SCORE_RED } from '../guardianPalette';
import type { DashboardRider } from './dashboardModels';

export interface ScoreTier {
  label: string;
  colour: string;
}

export function scoreTier(score: number): ScoreTier {
  if (score < 50) return { label: 'NEEDS IMPROVEMENT', colour: SCORE_RED };
  if (score < 70) return { label: 'GOOD', colour: SCORE_BLUE };
  return { label: 'EXCELLENT', colour: SCORE_GREEN };
}

export function onlineColour(isOnline: boolean): string {
  return isOnline ? ONLINE_GREEN : OFFLINE_GREY;
}

/** The ride card's speed: the live speed when one arrived, else the payload's, in whole km/h. */
export function speedText(rider: DashboardRider, liveSpeed: number | undefined): string {
  if (!rider.activeRide) return '--';
  return String(Math.trunc(liveSpeed ?? rider.activeRide.currentSpeed));
}

export interface RideFigures {
  distance: string;
  duration: string;
  avg: string;
  max: string;
}

export function rideFigures(rider: DashboardRider): RideFigures {
  const r = rider.activeRide;
  if (!r) return { distance: '--', duration: '--', avg: '--', max: '--' };
  return {
    distance: r.distanceKm.toFixed(1),
    duration: r.duration,
    avg: String(Math.trunc(r.avgSpeedKmh)),
    max: String(Math.trunc(r.maxSpeedKmh)),
  };
}

/** The rider shown: the selected one, else the first; none when there are no riders. */
export function displayedRider(riders: readonly DashboardRider[], selectedId: string | undefined): DashboardRider | undefined {
  return riders.find((r) => r.id === selectedId) ?? riders[0];
}
