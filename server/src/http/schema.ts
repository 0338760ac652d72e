// JSON-schema fragments for request bodies.
export const str = { type: 'string' } as const;
export const nstr = { type: ['string', 'null'] } as const;
export const num = { type: 'number' } as const;
export const nnum = { type: ['number', 'null'] } as const;
export const int = { type: 'integer' } as const;
export const nint = { type: ['integer', 'null'] } as const;
export const bool = { type: 'boolean' } as const;
export const lat = { type: 'number', minimum: -90, maximum: 90 } as const;
export const lng = { type: 'number', minimum: -180, maximum: 180 } as const;

/**
 * With `required` left out, an empty object passes. No additionalProperties rule is set, so the
 * schema itself refuses no unlisted key, and a misspelt optional field brings no error from it.
 */
export function body(properties: Record<string, unknown>, required: string[] = []) {
  return { body: { type: 'object', properties, required } };
}
