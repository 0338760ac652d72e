import { isApiError } from './ApiError';

export const CANNOT_CONNECT_MESSAGE = 'Cannot connect to server. Check your network connection.';

/**
 * The message shown for a failed call: the body when it is text; the body's `message`; the
 * connection text for a timed-out or unopened connection; else the caller's fallback.
 * Returns undefined for an error that is no HTTP error, so callers can use their prefix form.
 */
export function _extractErrorMessage(error: unknown, fallback: string): string | undefined {
  if (!isApiError(error)) return undefined;
  const body = error.response?.data;
  if (typeof body === 'string' && body.length > 0) return body;
  if (body && typeof body === 'object' && !Array.isArray(body)) {
    const m = (body as { message?: unknown }).message;
    if (m !== null && m !== undefined) return String(m);
  }
  if (error.kind === 'connectionTimeout' || error.kind === 'connectionError') {
    return CANNOT_CONNECT_MESSAGE;
  }
  return fallback;
}

/** The full rule: an HTTP error gives its message; anything else the prefix and its text. */
export function errorMessageFor(error: unknown, fallback: string, prefix: string): string {
  return _extractErrorMessage(error, fallback) ?? `${prefix}${errorText(error)}`;
}

/** The text form of any thrown value, as a user would read it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}
