/*
 * Turns the first validation error into one sentence; later errors are ignored. The error's path
 * becomes the field name and its failed keyword picks the wording, with limits taken from the
 * params or the parent schema. A keyword without its own case falls back to the validator's
 * message.
 */
import { PATTERN_MESSAGES } from './fields';

interface SchemaError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
  parentSchema?: Record<string, unknown>;
}

/** "/locations/3/speedKmh" → "locations[3].speedKmh". */
function fieldName(path: string, missing?: unknown): string {
  const parts = path.split('/').filter(Boolean);
  // A `required` error points at the enclosing object, so the absent key is added here:
  // "/locations/3" missing "lat" gives "locations[3].lat".
  if (typeof missing === 'string') parts.push(missing);
  return parts.reduce((out, p) => (/^\d+$/.test(p) ? `${out}[${p}]` : out ? `${out}.${p}` : p), '') || 'body';
}

/** The message the app shows for a refused body: which field and what is allowed. */
export function describeValidation(errors: SchemaError[]): string {
  const e = errors[0];
  if (!e) return 'Invalid request.';
  const field = fieldName(e.instancePath, e.params.missingProperty);
  const s = e.parentSchema ?? {};
  switch (e.keyword) {
    case 'required':
      return `${field} is required.`;
    case 'type': {
      // `type` may be one name or a list, and flat() evens out both. Null is dropped, so
      // ['integer', 'null'] reads "must be a whole number."
      const t = [e.params.type].flat().filter((x) => x !== 'null');
      const named: Record<string, string> = { integer: 'a whole number', array: 'a list', object: 'an object' };
      return `${field} must be ${t.map((x) => named[String(x)] ?? `a ${String(x)}`).join(' or ')}.`;
    }
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum': {
      const low = s.minimum ?? s.exclusiveMinimum;
      const above = s.exclusiveMinimum !== undefined ? 'above' : 'at least';
      // With both bounds known, either failure names the whole range: 91 against `lat` gives "must
      // be between -90 and 90."
      if (low !== undefined && s.maximum !== undefined) {
        return s.exclusiveMinimum !== undefined
          ? `${field} must be above ${String(low)} and at most ${String(s.maximum)}.`
          : `${field} must be between ${String(low)} and ${String(s.maximum)}.`;
      }
      return e.keyword === 'maximum' ? `${field} must be at most ${String(s.maximum)}.` : `${field} must be ${above} ${String(low)}.`;
    }
    case 'maxLength':
      return `${field} must be at most ${String(e.params.limit)} characters.`;
    case 'minLength':
      return `${field} is required.`;
    case 'pattern':
      return `${field} ${PATTERN_MESSAGES[String(e.params.pattern)] ?? 'has characters that are not allowed'}.`;
    case 'enum':
      // Null and '' would print as blanks in the joined list.
      return `${field} must be one of ${(e.params.allowedValues as unknown[]).filter((v) => v !== null && v !== '').join(', ')}.`;
    case 'maxItems':
      return `${field} can hold at most ${String(e.params.limit)} entries.`;
    case 'minProperties':
      return 'The request body is empty.';
    default:
      return `${field} ${e.message ?? 'is not valid'}.`;
  }
}
