import type { StartupHooks } from './main';

/**
 * The composition root: picks the platform adapters for start-up. The tracking service and
 * push messaging plug in here as they are built.
 */
export function startupHooks(): StartupHooks {
  return {};
}
