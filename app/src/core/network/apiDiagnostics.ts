/*
 * Keeps a capped, in-memory list of API calls as notifier state, which watchers read through the
 * provider.
 */
import { Notifier, notifierProvider } from '../state';

export interface ApiCallLogEntry {
  method: string;
  path: string;
  success: boolean;
  statusCode?: number;
  time: Date;
}

export const API_CALL_LOG_LIMIT = 20;

/** Recent API calls of the user interface's client, newest first. */
export class ApiDiagnosticsNotifier extends Notifier<readonly ApiCallLogEntry[]> {
  constructor() {
    super([]);
  }

  log(entry: ApiCallLogEntry): void {
    // Builds a new array because the notifier ignores an identical object; an in-place insert
    // would reach no watcher.
    this.state = [entry, ...this.state].slice(0, API_CALL_LOG_LIMIT);
  }
}

export const apiDiagnosticsProvider = notifierProvider(
  'apiDiagnosticsProvider',
  () => new ApiDiagnosticsNotifier(),
);
