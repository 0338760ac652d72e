import { badRequest } from './errors';

/** Keeps the digits of a phone number; a leading +91 country code is dropped. */
export function normalizePhone(raw: string): string {
  let digits = raw.replace(/[^\d]/g, '');
  if (digits.length === 12 && digits.startsWith('91')) digits = digits.slice(2);
  if (digits.length < 6 || digits.length > 15) throw badRequest('Enter a valid mobile number.');
  return digits;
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
