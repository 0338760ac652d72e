import { getPreferences } from '../preferences/Preferences';
import { PrefKeys } from '../preferences/keys';
import { getSettings } from '../constants/settings';
import { provider } from '../state';
import type { Ref } from '../state';
import { ApiError } from './ApiError';
import type { ApiErrorKind, ApiResponse } from './ApiError';
import { apiDiagnosticsProvider } from './apiDiagnostics';
import type { ApiCallLogEntry } from './apiDiagnostics';
import { serverReachableProvider } from './reachability';

/** Where the client reports outcomes; present only for the user interface's client. */
export interface ApiClientLink {
  setReachable(value: boolean): void;
  log(entry: ApiCallLogEntry): void;
}

export interface ApiClientOptions {
  baseUrl?: string;
  /** Limit for the connection to be answered (until response headers), in milliseconds. */
  connectTimeoutMs?: number;
  link?: ApiClientLink;
  /** Reads the bearer token anew for each request. */
  tokenSource?: () => Promise<string | undefined>;
  fetchImpl?: typeof fetch;
  now?: () => Date;
  logger?: (line: string) => void;
  /** The phone's IANA time zone, sent so the backend counts days and weeks as the user lives them. */
  timeZone?: () => string | undefined;
}

/** The runtime's IANA zone ("Asia/Kolkata"), or undefined when it cannot tell. */
export function deviceTimeZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
  } catch {
    return undefined;
  }
}

export const TIME_ZONE_HEADER = 'X-Time-Zone';

async function storedToken(): Promise<string | undefined> {
  const prefs = await getPreferences();
  return prefs.get(PrefKeys.authToken);
}

/**
 * The gateway to the backend: base URL, JSON headers, a connection limit, the bearer token
 * read at every request, and hooks that feed the reachability flag and the call log.
 *
 * The connection limit covers the time until the server's response headers arrive (fetch
 * exposes no separate connect phase); the body then has no time limit.
 */
export class ApiClient {
  private readonly link?: ApiClientLink;
  private readonly tokenSource: () => Promise<string | undefined>;
  private readonly fetchImpl: typeof fetch;
  private readonly now: () => Date;
  private readonly logger: (line: string) => void;

  constructor(private readonly options: ApiClientOptions = {}) {
    this.link = options.link;
    this.tokenSource = options.tokenSource ?? storedToken;
    this.fetchImpl = options.fetchImpl ?? ((...args) => globalThis.fetch(...args));
    this.now = options.now ?? (() => new Date());
    this.logger = options.logger ?? ((line) => console.log(line));
  }

  get baseUrl(): string {
    return this.options.baseUrl ?? getSettings().apiBaseUrl;
  }

  get<T = unknown>(path: string, queryParameters?: Record<string, string | number | boolean>) {
    let full = path;
    if (queryParameters && Object.keys(queryParameters).length > 0) {
      const qs = Object.entries(queryParameters)
        .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
        .join('&');
      full = `${path}${path.includes('?') ? '&' : '?'}${qs}`;
    }
    return this.request<T>('GET', path, full);
  }

  post<T = unknown>(path: string, data?: unknown) {
    return this.request<T>('POST', path, path, data);
  }

  put<T = unknown>(path: string, data?: unknown) {
    return this.request<T>('PUT', path, path, data);
  }

  delete<T = unknown>(path: string) {
    return this.request<T>('DELETE', path, path);
  }

  private url(path: string): string {
    if (/^https?:\/\//i.test(path)) return path;
    return `${this.baseUrl.replace(/\/+$/, '')}${path.startsWith('/') ? '' : '/'}${path}`;
  }

  private async request<T>(
    method: string,
    logPath: string,
    path: string,
    data?: unknown,
  ): Promise<ApiResponse<T>> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
    };
    let token: string | undefined;
    try {
      token = await this.tokenSource();
    } catch {
      token = undefined;
    }
    if (token) headers.Authorization = `Bearer ${token}`;
    const zone = (this.options.timeZone ?? deviceTimeZone)();
    if (zone) headers[TIME_ZONE_HEADER] = zone;

    const controller = new AbortController();
    let timedOut = false;
    const limit = this.options.connectTimeoutMs ?? getSettings().connectTimeoutMs;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, limit);

    let res: Response;
    try {
      res = await this.fetchImpl(this.url(path), {
        method,
        headers,
        body: data === undefined ? undefined : JSON.stringify(data),
        signal: controller.signal,
      });
    } catch (e) {
      clearTimeout(timer);
      const kind: ApiErrorKind = timedOut
        ? 'connectionTimeout'
        : isAbort(e)
          ? 'other'
          : 'connectionError';
      const message = timedOut
        ? `The connection took longer than ${limit} ms to answer.`
        : `Connection failed: ${e instanceof Error ? e.message : String(e)}`;
      throw this.onError(new ApiError(kind, message, method, logPath, undefined, e));
    }
    clearTimeout(timer);

    let body: unknown;
    try {
      body = await decodeBody(res);
    } catch (e) {
      throw this.onError(
        // The connection dropped while the body was arriving.
        new ApiError('connectionError', `Receiving the response failed: ${String(e)}`, method, logPath, undefined, e),
      );
    }
    const response: ApiResponse<T> = { statusCode: res.status, data: body as T };
    if (res.status >= 200 && res.status < 300) {
      if (this.link) {
        this.link.setReachable(true);
        this.link.log({ method, path: logPath, success: true, statusCode: res.status, time: this.now() });
      }
      return response;
    }
    throw this.onError(
      new ApiError(
        'badResponse',
        `The server answered ${res.status}${res.statusText ? ` ${res.statusText}` : ''}.`,
        method,
        logPath,
        response,
      ),
    );
  }

  private onError(error: ApiError): ApiError {
    this.logger(`API Error: ${error.statusCode ?? 'null'} - ${error.message}`);
    this.logger(`API Response Data: ${stringify(error.response?.data)}`);
    if (this.link) {
      if (error.isUnreachable) this.link.setReachable(false);
      else if (error.response) this.link.setReachable(true);
      this.link.log({
        method: error.method,
        path: error.path,
        success: false,
        statusCode: error.statusCode,
        time: this.now(),
      });
    }
    return error;
  }
}

function isAbort(e: unknown): boolean {
  return e instanceof Error && e.name === 'AbortError';
}

async function decodeBody(res: Response): Promise<unknown> {
  const text = await res.text();
  if (text.length === 0) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function stringify(v: unknown): string {
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'string') return v;
  try {
    return JSON.stringify(v);
  } catch {
    return String(v);
  }
}

/** A link that reaches the app-wide reachability flag and call log. */
export function linkFor(ref: Ref): ApiClientLink {
  return {
    setReachable: (v) => ref.notifierOf(serverReachableProvider).setReachable(v),
    log: (entry) => ref.notifierOf(apiDiagnosticsProvider).log(entry),
  };
}

/** The user interface's one client, with the link to the app-wide holders. */
export const apiClientProvider = provider('apiClientProvider', (ref) => new ApiClient({ link: linkFor(ref) }));
