// The distraction probe module, or null in a build without it (and in the browser).
import { requireOptionalNativeModule } from 'expo';

export interface DistractionNativeModule {
  invokeMethod(channel: string, method: string, args: Record<string, unknown> | null): Promise<unknown>;
}

export default requireOptionalNativeModule<DistractionNativeModule>('LuvoSerantDistraction');
