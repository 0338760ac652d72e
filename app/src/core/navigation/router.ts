import { CommonActions, StackActions, createNavigationContainerRef } from '@react-navigation/native';

/**
 * The root navigator and the two routing verbs: `go` replaces the whole stack with the target;
 * `push` puts it on top and resolves with the result the page pops with. Extra data that is
 * not part of the path travels in memory (keyed by a short id in the params), so it is never
 * serialised into the browser's address bar.
 */
export const rootNavigatorKey = createNavigationContainerRef<Record<string, object | undefined>>();

export interface RoutePattern {
  /** Screen name in the navigator. */
  name: string;
  /** Path such as "/rider-map/:riderId"; undefined for pages without a path. */
  path?: string;
}

let patterns: RoutePattern[] = [];

export function registerRoutePatterns(list: RoutePattern[]): void {
  patterns = list;
}

const extras = new Map<string, unknown>();
const pendingResults = new Map<string, (value: unknown) => void>();
let seq = 0;

export interface ResolvedRoute {
  name: string;
  params: Record<string, string>;
}

/** Match a path against the route table; unknown paths resolve to the not-found page. */
export function resolvePath(path: string): ResolvedRoute {
  const clean = path.split('?')[0]!.replace(/\/+$/, '') || '/';
  for (const p of patterns) {
    if (!p.path) continue;
    const params = matchPattern(p.path, clean);
    if (params) return { name: p.name, params };
  }
  return { name: 'not-found', params: { path: clean } };
}

function matchPattern(pattern: string, path: string): Record<string, string> | undefined {
  const a = pattern.split('/').filter(Boolean);
  const b = path.split('/').filter(Boolean);
  if (a.length !== b.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < a.length; i++) {
    const seg = a[i]!;
    if (seg.startsWith(':')) params[seg.slice(1)] = decodeURIComponent(b[i]!);
    else if (seg !== b[i]) return undefined;
  }
  return params;
}

function withExtra(params: Record<string, string>, extra: unknown): Record<string, string> {
  if (extra === undefined) return params;
  const id = `x${++seq}`;
  extras.set(id, extra);
  return { ...params, _x: id };
}

/** The extra data a page was opened with, if any. */
export function extraOf<T>(params: Record<string, unknown> | undefined): T | undefined {
  const id = params?._x;
  return typeof id === 'string' ? (extras.get(id) as T | undefined) : undefined;
}

/** Replace the whole stack with the route of `path`. */
export function go(path: string, extra?: unknown): void {
  const { name, params } = resolvePath(path);
  if (!rootNavigatorKey.isReady()) return;
  rootNavigatorKey.dispatch(
    CommonActions.reset({ index: 0, routes: [{ name, params: withExtra(params, extra) }] }),
  );
}

/** Push the route of `path`; resolves with the popped result (undefined on a plain back). */
export function push<T = unknown>(path: string, extra?: unknown): Promise<T | undefined> {
  const { name, params } = resolvePath(path);
  return pushPage<T>(name, params, extra);
}

/** Push a page that has no path of its own. */
export function pushPage<T = unknown>(
  name: string,
  params: Record<string, string> = {},
  extra?: unknown,
): Promise<T | undefined> {
  if (!rootNavigatorKey.isReady()) return Promise.resolve(undefined);
  const resultId = `r${++seq}`;
  const p = new Promise<T | undefined>((resolve) => {
    pendingResults.set(resultId, resolve as (v: unknown) => void);
  });
  rootNavigatorKey.dispatch(StackActions.push(name, { ...withExtra(params, extra), _r: resultId }));
  return p;
}

/**
 * Close the top page, handing `result` to whoever pushed it. A page with nothing beneath it (a
 * browser address opened directly, or a reload) gives way to the start, which lands the user
 * on their home or the login.
 */
export function pop(result?: unknown, params?: Record<string, unknown>): void {
  const id = params?._r;
  if (typeof id === 'string') settle(id, result);
  if (!rootNavigatorKey.isReady()) return;
  if (rootNavigatorKey.canGoBack()) rootNavigatorKey.goBack();
  else go('/');
}

/** Called when a pushed page goes away by any means; a page closed without a result gives undefined. */
export function settle(resultId: string, result?: unknown): void {
  const resolve = pendingResults.get(resultId);
  if (resolve) {
    pendingResults.delete(resultId);
    resolve(result);
  }
}
