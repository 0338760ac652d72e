/*
 * Turns the loosely typed answer of a distraction probe into a frozen DistractionStatus. Each
 * request awaits the probe, checks every field by itself and falls back to the shared `none`
 * status when the answer is missing or the probe throws; only a throw is logged. No answer is kept
 * between requests, so each one asks the probe again.
 */
import { createDefaultDistractionProbe } from '../platform/distraction';
import type { DistractionProbe } from '../platform/distraction/types';
import { PlatformChannelError } from '../platform/distraction/types';

export class DistractionStatus {
  constructor(
    readonly isTalkingOnCall: boolean,
    readonly isConnectedHeadphones: boolean,
    readonly audioRoute: string,
  ) {
    // The one `none` object is handed to many callers, so freezing keeps one of them from changing
    // what the others read.
    Object.freeze(this);
  }

  /** What is assumed when the probe gives no answer. */
  static readonly none = new DistractionStatus(false, false, 'none');
}

export interface DistractionServiceOptions {
  logger?: (line: string) => void;
}

/** Asks the phone whether the rider is on a call. Never fails: no answer means no call. */
export class DistractionService {
  private static _instance: DistractionService | undefined;

  static get instance(): DistractionService {
    return (this._instance ??= new DistractionService(createDefaultDistractionProbe()));
  }

  static set instance(service: DistractionService) {
    this._instance = service;
  }

  private readonly log: (line: string) => void;

  constructor(
    private readonly probe: DistractionProbe,
    options: DistractionServiceOptions = {},
  ) {
    this.log = options.logger ?? ((line) => console.log(line));
  }

  async getDistractionStatus(): Promise<DistractionStatus> {
    try {
      const answer = await this.probe.getDistractionStatus();
      if (answer == null || typeof answer !== 'object') return DistractionStatus.none;
      // Only a real true counts: a missing key, 1 or 'true' all become false. An empty object
      // therefore gives false, false, 'unknown'.
      return new DistractionStatus(
        answer.isTalkingOnCall === true,
        answer.isConnectedHeadphones === true,
        typeof answer.audioRoute === 'string' ? answer.audioRoute : 'unknown',
      );
    } catch (error) {
      if (error instanceof PlatformChannelError) {
        this.log(`DistractionService: Error fetching distraction status: ${String(error)}`);
      } else {
        this.log(`DistractionService: Unexpected error: ${String(error)}`);
      }
      return DistractionStatus.none;
    }
  }
}
