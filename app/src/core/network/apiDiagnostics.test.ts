/*
 * Checks the call log through a real container: entries are added through the notifier, then the
 * list and the number of notifications are read back.
 */
import { ProviderContainer } from '../state';
import { API_CALL_LOG_LIMIT, apiDiagnosticsProvider } from './apiDiagnostics';
import type { ApiCallLogEntry } from './apiDiagnostics';

function entry(i: number): ApiCallLogEntry {
  // Mixes outcomes by index: 3 is a failure without a status code, 4 a success with 200. The index
  // is also the seconds value, so times rise with call order.
  return { method: 'GET', path: `/call/${i}`, success: i % 2 === 0, statusCode: i % 3 === 0 ? undefined : 200, time: new Date(2026, 0, 1, 0, 0, i) };
}

describe('API call log', () => {
  it.each([
    [1, ['/call/1']],
    [20, Array.from({ length: 20 }, (_, k) => `/call/${20 - k}`)],
    // The 21st call pushes the oldest out; the newest stays first.
    [21, Array.from({ length: 20 }, (_, k) => `/call/${21 - k}`)],
    [45, Array.from({ length: 20 }, (_, k) => `/call/${45 - k}`)],
  ])('after %i calls holds the newest first, at most twenty', (calls, paths) => {
    const container = new ProviderContainer();
    const seen: number[] = [];
    // Must be attached before the first call, or the count below falls short.
    container.listen(apiDiagnosticsProvider, () => seen.push(container.read(apiDiagnosticsProvider).length));
    for (let i = 1; i <= calls; i++) container.notifier(apiDiagnosticsProvider).log(entry(i));
    const log = container.read(apiDiagnosticsProvider);
    expect(log.map((e) => e.path)).toEqual(paths);
    expect(log[0]).toEqual(entry(calls));
    // Every call replaces the list, so watchers hear of each one.
    expect(seen).toHaveLength(calls);
    expect(API_CALL_LOG_LIMIT).toBe(20);
  });
});
