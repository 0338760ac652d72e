/** The state of a holder that loads from the backend: loading, data or error. */
export type AsyncValue<T> =
  | { readonly status: 'loading'; readonly previous?: T }
  | { readonly status: 'data'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown; readonly previous?: T };

export const AsyncValue = {
  loading<T>(previous?: T): AsyncValue<T> {
    return previous === undefined ? { status: 'loading' } : { status: 'loading', previous };
  },
  data<T>(value: T): AsyncValue<T> {
    return { status: 'data', value };
  },
  error<T>(error: unknown, previous?: T): AsyncValue<T> {
    return previous === undefined ? { status: 'error', error } : { status: 'error', error, previous };
  },
  /** Run a loader and capture its outcome as data or error. */
  async guard<T>(load: () => Promise<T>): Promise<AsyncValue<T>> {
    try {
      return { status: 'data', value: await load() };
    } catch (error) {
      return { status: 'error', error };
    }
  },
  valueOf<T>(v: AsyncValue<T>): T | undefined {
    return v.status === 'data' ? v.value : v.previous;
  },
};
