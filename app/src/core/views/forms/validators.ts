/** Field rules shared by the sign-in, registration and onboarding forms. */

export type Validator = (value: string) => string | undefined;

export const EMAIL_PATTERN = /^[\w.-]+@([\w-]+\.)+[\w-]{2,}$/;

export const requiredTrimmed: Validator = (v) => (v.trim() === '' ? 'Required' : undefined);

export const validEmail: Validator = (v) => {
  if (v.trim() === '') return 'Email is required';
  return EMAIL_PATTERN.test(v.trim()) ? undefined : 'Enter a valid email address';
};

/** The login and rider forms: a missing number and a short one have their own texts. */
export const tenDigitMobile: Validator = (v) => {
  const t = v.trim();
  if (t === '') return 'Please enter mobile number';
  return t.length < 10 ? 'Enter a 10-digit number' : undefined;
};

/** The guardian registration form: one text for anything shorter than ten. */
export const registrationMobile: Validator = (v) => (v.trim().length < 10 ? 'Invalid number' : undefined);

/** Keeps digits only, at most `max` of them (phone and code fields). */
export function digitsOnly(text: string, max: number): string {
  return text.replace(/\D/g, '').slice(0, max);
}

/** Runs each field's rule; the map holds the first error of every failing field. */
export function validateAll<K extends string>(
  rules: Record<K, [string, Validator]>,
): { valid: boolean; errors: Partial<Record<K, string>> } {
  const errors: Partial<Record<K, string>> = {};
  for (const key of Object.keys(rules) as K[]) {
    const [value, rule] = rules[key];
    const e = rule(value);
    if (e) errors[key] = e;
  }
  return { valid: Object.keys(errors).length === 0, errors };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "dd-mm-yyyy" as the date fields show a chosen day. */
export function formatDayMonthYear(d: Date): string {
  return `${pad(d.getDate())}-${pad(d.getMonth() + 1)}-${d.getFullYear()}`;
}

/** A whole number from trimmed text; undefined when the text is not one. */
export function parseWholeNumber(text: string): number | undefined {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : undefined;
}
