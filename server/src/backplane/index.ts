/*
 * Single entry point to the backplane: callers get the same interface whichever implementation is
 * picked here.
 */
import type { Clock, ServerConfig } from '../config';
import { createInProcessBackplane } from './inProcess';
import { createRedisBackplane } from './redis';
import type { Backplane } from './types';

export type { Backplane, SharedBuckets, SharedTickets, SharedWindow } from './types';
export { HubPeers } from './hubPeers';

/** Redis when `redisUrl` is set (REDIS_URL), otherwise this process alone. */
export function createBackplane(config: Pick<ServerConfig, 'redisUrl' | 'redisPrefix'>, clock: Clock, log: (line: string) => void): Promise<Backplane> {
  // An empty URL counts as unset too.
  if (!config.redisUrl) return Promise.resolve(createInProcessBackplane(clock));
  // Still resolves when Redis is unreachable at start-up; an undefined prefix becomes 'ls:' there.
  return createRedisBackplane({ url: config.redisUrl, prefix: config.redisPrefix, clock, log });
}
