/**
 * Typed bridge to the distraction probe's method channel (app/modules/luvoserant-distraction).
 * In a build without the module the probe gives no answer, which reads as "no call".
 */
import type { DistractionProbe, DistractionProbeAnswer } from './types';
import { DISTRACTION_CHANNEL, GET_DISTRACTION_STATUS, PlatformChannelError } from './types';

/** The native module: one entry point taking the channel and method names. */
export interface NativeMethodChannelModule {
  invokeMethod(
    channel: string,
    method: string,
    args: Record<string, unknown> | null,
  ): Promise<unknown>;
}

export class NativeDistractionProbe implements DistractionProbe {
  constructor(private readonly module: NativeMethodChannelModule | undefined) {}

  async getDistractionStatus(): Promise<DistractionProbeAnswer | null> {
    if (!this.module) return null;
    let answer: unknown;
    try {
      answer = await this.module.invokeMethod(DISTRACTION_CHANNEL, GET_DISTRACTION_STATUS, null);
    } catch (error) {
      // React Native rejects with an Error carrying the native code.
      const code = String((error as { code?: unknown })?.code ?? 'ERROR');
      throw new PlatformChannelError(code, error instanceof Error ? error.message : String(error));
    }
    if (answer == null || typeof answer !== 'object') return null;
    return answer as DistractionProbeAnswer;
  }
}
