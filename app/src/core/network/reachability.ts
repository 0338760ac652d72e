import { Notifier, notifierProvider } from '../state';

/** Whether the backend answered the last call; true at start. Notifies only on change. */
export class ServerReachabilityNotifier extends Notifier<boolean> {
  constructor() {
    super(true);
  }

  setReachable(value: boolean): void {
    if (value !== this.state) this.state = value;
  }
}

export const serverReachableProvider = notifierProvider(
  'serverReachableProvider',
  () => new ServerReachabilityNotifier(),
);
