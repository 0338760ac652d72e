import { AsyncValue, Notifier } from '../../core/state';
import type { NotifierProvider, ProviderContainer } from '../../core/state';

/**
 * A holder that loads once when built: loading, then data or error. Invalidating is a reset of
 * the holder (it is built afresh and loads again); `loaded` settles when this instance's load has.
 */
export class AsyncLoadNotifier<T> extends Notifier<AsyncValue<T>> {
  readonly loaded: Promise<void>;

  constructor(load: () => Promise<T>) {
    super(AsyncValue.loading());
    this.loaded = AsyncValue.guard(load).then((v) => {
      if (this.mounted) this.state = v;
    });
  }
}

/** Reset the holder and wait for its fresh load (pull to refresh). */
export async function refreshHolder<T>(container: ProviderContainer, p: NotifierProvider<AsyncLoadNotifier<T>>): Promise<void> {
  container.reset(p);
  await container.notifier(p).loaded;
}
