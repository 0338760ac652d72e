// Node (simulator, tests): the system resolver.
import { NodeHostResolver } from './nodeDns';
import type { HostResolver } from './types';

export * from './types';

export function createDefaultHostResolver(): HostResolver {
  return new NodeHostResolver();
}
