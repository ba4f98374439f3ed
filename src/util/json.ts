// Readers for parsed answers and stored JSON, whose shape is never taken on trust.

export type JsonRecord = Record<string, unknown>;

/** A JSON object with named fields: not null, not an array. */
export function isJsonObject(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Anything of type "object" but null, arrays included: the looser rule for answers whose fields are
 * read one by one (a field of an array reads as missing, which is the same failure).
 */
export function isObjectLike(value: unknown): value is object {
  return typeof value === 'object' && value !== null;
}

/** Whether the value is a text with at least one character (spaces count). */
export function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The text itself when it has at least one character (spaces count), else null. */
export function nonEmptyText(value: unknown): string | null {
  return isNonEmptyText(value) ? value : null;
}
