export enum _SosStage {
  countdown = 'countdown',
  dispatching = 'dispatching',
  alerted = 'alerted',
  failed = 'failed',
}

export const SOS_COUNTDOWN_SECONDS = 5;
/** Longest wait for a fresh position before the last known one is taken. */
export const SOS_POSITION_LIMIT_MS = 5000;
export const SLIDE_TRACK_WIDTH = 280;
export const SLIDE_KNOB = 48;
/** The knob's travel: the track less the knob and a 4-point margin at each end. */
export const SLIDE_TRAVEL = 224;
/** Releasing beyond this share of the travel cancels. */
export const SLIDE_CANCEL_AT = 0.85;

export function countdownSentence(seconds: number): string {
  return `Activating in ${seconds} second${seconds === 1 ? '' : 's'}. Your guardian will be alerted with your live location.`;
}

/** "05", "04", ... */
export function countdownDigits(seconds: number): string {
  return String(Math.max(0, seconds)).padStart(2, '0');
}

export function slideProgress(previous: number, dx: number): number {
  return Math.min(1, Math.max(0, previous + dx / SLIDE_TRAVEL));
}

export function slideCancels(progress: number): boolean {
  return progress > SLIDE_CANCEL_AT;
}
