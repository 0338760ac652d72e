import { badRequest } from './errors';

/** Keeps the digits of a phone number; a leading +91 country code is dropped. */
export function normalizePhone(raw: string): string {
  let digits = raw.replace(/[^\d]/g, '');
  if (digits.length === 12 && digits.startsWith('91')) digits = digits.slice(2);
  if (digits.length < 6 || digits.length > 15) throw badRequest('Enter a valid mobile number.');
  return digits;
}

/**
 * Parses an ISO-8601 instant and answers it in the canonical UTC form. A time without a zone
 * designator is taken as UTC (device times are sent in UTC).
 */
export function parseInstant(raw: string, field: string): string {
  const text = raw.trim();
  const hasZone = /([zZ]|[+-]\d\d:?\d\d)$/.test(text);
  const ms = Date.parse(hasZone || !/T/.test(text) ? text : `${text}Z`);
  if (!/^\d{4}-\d\d-\d\d/.test(text) || Number.isNaN(ms)) throw badRequest(`${field} must be an ISO-8601 date-time.`);
  return new Date(ms).toISOString();
}

/** A calendar date or date-time as the client sent it (validated, stored as given). */
export function parseDateText(raw: string | null | undefined, field: string): string | null {
  if (raw === null || raw === undefined || raw.trim() === '') return null;
  const text = raw.trim();
  if (!/^\d{4}-\d\d-\d\d/.test(text) || Number.isNaN(Date.parse(text.length === 10 ? text : text.replace(/(\.\d{3})\d+/, '$1')))) {
    throw badRequest(`${field} must be an ISO-8601 date.`);
  }
  return text;
}

export function emptyToNull(v: string | null | undefined): string | null {
  if (v === null || v === undefined) return null;
  const t = v.trim();
  return t === '' ? null : t;
}

/** "jo***@ex***.com" — enough for the user to recognise the address. */
export function maskEmail(email: string | null): string {
  if (!email) return '';
  const at = email.indexOf('@');
  if (at <= 0) return '***';
  const local = email.slice(0, at);
  const domain = email.slice(at + 1);
  const dot = domain.lastIndexOf('.');
  const host = dot > 0 ? domain.slice(0, dot) : domain;
  const tld = dot > 0 ? domain.slice(dot) : '';
  const keep = (s: string, n: number) => s.slice(0, Math.min(n, Math.max(1, s.length - 1)));
  return `${keep(local, 2)}***@${keep(host, 2)}***${tld}`;
}
