/**
 * A small provider container for app-wide state holders.
 *
 * - `provider(create)`: an app-wide holder, built on first use and kept.
 * - `family(create)`: keyed holders; one instance per key while watched, disposed when the
 *   last watcher leaves (or when reset).
 * - `container.reset(p)`: dispose the holder so it is built afresh on next use.
 * - `ref.watch(other)`: read another holder and be rebuilt when it changes.
 * - `ref.onDispose(fn)`: release timers and subscriptions when the holder goes away.
 * - `Notifier<S>`: a holder object owning one immutable state value.
 */

export type Listener = () => void;

export interface Ref {
  /** Read another holder's value and rebuild this holder when it changes. */
  watch<T>(provider: ProviderBase<T>): T;
  /** Read another holder's value without subscribing. */
  read<T>(provider: ProviderBase<T>): T;
  /** The notifier object of another notifier holder (no subscription). */
  notifierOf<N extends Notifier<unknown>>(provider: NotifierProvider<N>): N;
  onDispose(fn: () => void): void;
  readonly container: ProviderContainer;
}

let nextId = 0;

export abstract class ProviderBase<T> {
  readonly id = ++nextId;
  /** Phantom member that carries the value type; never set. */
  readonly _value?: T;
  constructor(
    readonly name: string,
    readonly autoDispose: boolean,
  ) {}
}

export class ValueProvider<T> extends ProviderBase<T> {
  constructor(
    name: string,
    readonly create: (ref: Ref) => T,
    autoDispose = false,
  ) {
    super(name, autoDispose);
  }
}

/** Holder objects that own one immutable state value and notify watchers on replacement. */
export abstract class Notifier<S> {
  private _state: S;
  private readonly _listeners = new Set<Listener>();
  private _disposed = false;

  constructor(initial: S) {
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  protected set state(next: S) {
    if (this._disposed || Object.is(next, this._state)) return;
    this._state = next;
    for (const l of [...this._listeners]) l();
  }

  /** Whether the holder has been reset or disposed; async work should stop publishing then. */
  get mounted(): boolean {
    return !this._disposed;
  }

  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Called once when the holder is disposed. */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

export class NotifierProvider<N extends Notifier<unknown>> extends ProviderBase<StateOf<N>> {
  constructor(
    name: string,
    readonly create: (ref: Ref) => N,
    autoDispose = false,
  ) {
    super(name, autoDispose);
  }
}

export type StateOf<N> = N extends Notifier<infer S> ? S : never;

export function provider<T>(name: string, create: (ref: Ref) => T): ValueProvider<T> {
  return new ValueProvider(name, create);
}

export function notifierProvider<N extends Notifier<any>>(
  name: string,
  create: (ref: Ref) => N,
): NotifierProvider<N> {
  return new NotifierProvider(name, create);
}

export interface Family<K, P> {
  (key: K): P;
  readonly name: string;
}

/**
 * Keyed holders. Each key maps to one provider object (so identity is stable per key); its
 * instance lives while watched and is disposed when unwatched.
 */
function makeFamily<K, P>(name: string, build: (key: K, keyName: string) => P): Family<K, P> {
  const byKey = new Map<string, P>();
  const fam = ((key: K) => {
    const keyName = typeof key === 'string' ? key : JSON.stringify(key);
    let p = byKey.get(keyName);
    if (!p) {
      p = build(key, `${name}(${keyName})`);
      byKey.set(keyName, p);
    }
    return p;
  }) as Family<K, P>;
  Object.defineProperty(fam, 'name', { value: name });
  return fam;
}

export function family<K, T>(
  name: string,
  create: (ref: Ref, key: K) => T,
): Family<K, ValueProvider<T>> {
  return makeFamily(name, (key, n) => new ValueProvider<T>(n, (ref) => create(ref, key), true));
}

export function notifierFamily<K, N extends Notifier<any>>(
  name: string,
  create: (ref: Ref, key: K) => N,
): Family<K, NotifierProvider<N>> {
  return makeFamily(name, (key, n) => new NotifierProvider<N>(n, (ref) => create(ref, key), true));
}

interface Element {
  provider: ProviderBase<unknown>;
  value: unknown;
  notifier?: Notifier<unknown>;
  /** Outside watchers (UI subscriptions). */
  listeners: Set<Listener>;
  /** Holders that watch this one and are rebuilt when it changes. */
  dependents: Set<Element>;
  /** Holders this one watches. */
  dependencies: Set<Element>;
  disposers: Array<() => void>;
  disposed: boolean;
}

function watcherCount(el: Element): number {
  return el.listeners.size + el.dependents.size;
}

export class ProviderContainer {
  private readonly elements = new Map<number, Element>();
  private readonly overrides = new Map<number, (ref: Ref) => unknown>();

  constructor(overrides: Array<[ProviderBase<any>, (ref: Ref) => any]> = []) {
    for (const [p, create] of overrides) this.overrides.set(p.id, create);
  }

  /** Current value of a holder (for notifier holders, its state). Builds it on first use. */
  read<T>(p: ProviderBase<T>): T {
    const el = this.element(p);
    return (el.notifier ? el.notifier.state : el.value) as T;
  }

  /** The notifier object of a notifier holder. */
  notifier<N extends Notifier<unknown>>(p: NotifierProvider<N>): N {
    return this.element(p).notifier as N;
  }

  /** Subscribe to a holder's changes; keyed holders stay alive while subscribed. */
  listen<T>(p: ProviderBase<T>, listener: Listener): () => void {
    this.element(p).listeners.add(listener);
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      // The holder may have been reset meanwhile; the listener moved to the fresh instance.
      const current = this.elements.get(p.id);
      if (!current) return;
      current.listeners.delete(listener);
      this.maybeAutoDispose(current);
    };
  }

  /** Dispose a holder so it is built afresh on its next use; its watchers are told. */
  reset(p: ProviderBase<unknown>): void {
    const el = this.elements.get(p.id);
    if (!el) return;
    const listeners = [...el.listeners];
    const dependents = [...el.dependents];
    this.disposeElement(el);
    // Dependent holders are rebuilt; they watch the fresh instance when they read it again.
    for (const d of dependents) this.reset(d.provider);
    if (listeners.length > 0) {
      // Keep outside watchers attached: build the fresh holder and hand them over.
      const fresh = this.element(p);
      for (const l of listeners) fresh.listeners.add(l);
      for (const l of listeners) l();
    }
  }

  /** Whether a holder currently has a live instance (used by tests and diagnostics). */
  exists(p: ProviderBase<unknown>): boolean {
    return this.elements.has(p.id);
  }

  dispose(): void {
    for (const el of [...this.elements.values()]) this.disposeElement(el);
  }

  private element(p: ProviderBase<unknown>): Element {
    const existing = this.elements.get(p.id);
    if (existing) return existing;
    return this.build(p);
  }

  private build(p: ProviderBase<unknown>): Element {
    const el: Element = {
      provider: p,
      value: undefined,
      listeners: new Set(),
      dependents: new Set(),
      dependencies: new Set(),
      disposers: [],
      disposed: false,
    };
    this.elements.set(p.id, el);
    const ref = this.makeRef(el);
    try {
      const create =
        this.overrides.get(p.id) ??
        (p as ValueProvider<unknown> | NotifierProvider<Notifier<unknown>>).create;
      const created = create(ref);
      if (p instanceof NotifierProvider) {
        const n = created as Notifier<unknown>;
        el.notifier = n;
        el.disposers.push(n.subscribe(() => this.changed(el)));
        el.disposers.push(() => n.dispose());
      } else {
        el.value = created;
      }
    } catch (e) {
      this.disposeElement(el);
      throw e;
    }
    return el;
  }

  private makeRef(el: Element): Ref {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const container = this;
    return {
      container,
      watch: <T>(other: ProviderBase<T>): T => {
        const dep = container.element(other);
        if (!el.disposed && !el.dependencies.has(dep)) {
          el.dependencies.add(dep);
          dep.dependents.add(el);
        }
        return (dep.notifier ? dep.notifier.state : dep.value) as T;
      },
      read: <T>(other: ProviderBase<T>): T => container.read(other),
      notifierOf: <N extends Notifier<unknown>>(other: NotifierProvider<N>): N =>
        container.notifier(other),
      onDispose: (fn: () => void) => {
        el.disposers.push(fn);
      },
    };
  }

  /** A holder's value was replaced: rebuild its dependents, then tell its watchers. */
  private changed(el: Element): void {
    for (const d of [...el.dependents]) if (!d.disposed) this.reset(d.provider);
    for (const l of [...el.listeners]) l();
  }

  private maybeAutoDispose(el: Element): void {
    if (el.provider.autoDispose && watcherCount(el) === 0 && !el.disposed) {
      // Defer one microtask so a quick unwatch/rewatch (a re-render) keeps the instance.
      queueMicrotask(() => {
        if (!el.disposed && watcherCount(el) === 0 && this.elements.get(el.provider.id) === el) {
          this.disposeElement(el);
        }
      });
    }
  }

  private disposeElement(el: Element): void {
    if (el.disposed) return;
    el.disposed = true;
    if (this.elements.get(el.provider.id) === el) this.elements.delete(el.provider.id);
    for (const dep of el.dependencies) {
      dep.dependents.delete(el);
      this.maybeAutoDispose(dep);
    }
    el.dependencies.clear();
    el.dependents.clear();
    el.listeners.clear();
    for (const d of el.disposers.reverse()) {
      try {
        d();
      } catch (e) {
        console.log(`Dispose of ${el.provider.name} failed: ${String(e)}`);
      }
    }
    el.disposers = [];
  }
}
