/**
 * The app's own distraction probe: a platform method channel answering whether the phone is on a
 * call and where its audio goes.
 */

export const DISTRACTION_CHANNEL = 'com.orvantech.luvoserant/distraction';
export const GET_DISTRACTION_STATUS = 'getDistractionStatus';

/** The probe's raw answer; any key may be missing. */
export interface DistractionProbeAnswer {
  readonly isTalkingOnCall?: unknown;
  readonly isConnectedHeadphones?: unknown;
  readonly audioRoute?: unknown;
}

/** Raised by the channel itself (the native side reported a failure). */
export class PlatformChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformChannelError';
  }

  override toString(): string {
    return `PlatformChannelError(${this.code}, ${this.message})`;
  }
}

export interface DistractionProbe {
  /**
   * Invokes `getDistractionStatus` without arguments. Resolves null when the platform has no
   * probe (no answer), rejects with `PlatformChannelError` when the native side fails.
   */
  getDistractionStatus(): Promise<DistractionProbeAnswer | null>;
}
