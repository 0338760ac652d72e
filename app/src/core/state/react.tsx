/*
 * Connects React components to a ProviderContainer passed down through context. The hooks take the
 * container from the nearest scope and subscribe to a holder through container.listen, so using
 * one outside a scope throws during render. They differ in what a change causes: a render with the
 * new value, a fresh notifier, or just a callback.
 */
import { createContext, useCallback, useContext, useRef, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import {
  Notifier,
  NotifierProvider,
  ProviderBase,
  ProviderContainer,
} from './container';

const ContainerContext = createContext<ProviderContainer | null>(null);

export function ProviderScope({
  container,
  children,
}: {
  container: ProviderContainer;
  children: ReactNode;
}) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useContainer(): ProviderContainer {
  const c = useContext(ContainerContext);
  if (!c) throw new Error('useContainer must be used inside <ProviderScope>');
  return c;
}

/** Watch a holder: re-render whenever its value is replaced. */
export function useProvider<T>(p: ProviderBase<T>): T {
  const container = useContainer();
  // Stable while container and p stay the same; a new function on each render would make React
  // unsubscribe and subscribe again.
  const subscribe = useCallback((onChange: () => void) => container.listen(p, onChange), [container, p]);
  const get = useCallback(() => container.read(p), [container, p]);
  return useSyncExternalStore(subscribe, get, get);
}

/** The notifier object of a holder (stable across renders until the holder is reset). */
export function useNotifier<N extends Notifier<unknown>>(p: NotifierProvider<N>): N {
  const container = useContainer();
  // Called for its subscription only: a change renders again, and the next line then fetches the
  // current notifier.
  useProvider(p);
  return container.notifier(p);
}

/** Run a callback whenever a holder changes, without re-rendering. */
export function useProviderListener<T>(p: ProviderBase<T>, onChange: (next: T) => void): void {
  const container = useContainer();
  const cb = useRef(onChange);
  cb.current = onChange;
  const subscribe = useCallback(
    (notify: () => void) =>
      container.listen(p, () => {
        notify();
        cb.current(container.read(p));
      }),
    [container, p],
  );
  // The snapshot is the constant 0, so notify() finds no difference and causes no render.
  useSyncExternalStore(subscribe, () => 0, () => 0);
}
