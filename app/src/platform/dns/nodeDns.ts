/*
 * Wraps Node's callback lookup in a promise. It takes no time limit, so that rests with the
 * caller.
 */
import { lookup } from 'dns';
import type { HostResolver, ResolvedAddress } from './types';

/** Node: the system resolver (hosts file, then DNS). */
export class NodeHostResolver implements HostResolver {
  lookup(host: string): Promise<ResolvedAddress[]> {
    return new Promise((resolve, reject) => {
      // `all: true` makes `addresses` an array, which the `map` needs.
      lookup(host, { all: true }, (err, addresses) => {
        if (err) reject(err);
        else resolve(addresses.map((a) => ({ address: a.address, family: a.family })));
      });
    });
  }
}
