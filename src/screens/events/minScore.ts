/** The largest score an event can have (the server keeps it as an unsigned 16-bit number). */
export const MAX_EVENT_SCORE = 65535;

export const MIN_SCORE_TOO_LARGE = `Min score must be ${MAX_EVENT_SCORE} or less`;

export type MinScoreReading = { minScore: number | undefined } | { error: string };

/**
 * A typed minimum score: a base-10 whole number read from its start ("50abc" is 50, blanks and a
 * sign allowed); no filter when it gives no number, 0 or less. A number beyond the largest score
 * (400 digits read as Infinity) is an error, never a filter silently dropped.
 */
export function readMinScore(text: string): MinScoreReading {
  const m = /^\s*([+-]?)(\d+)/.exec(text);
  if (!m) return { minScore: undefined };
  const digits = m[2]!.replace(/^0+(?=\d)/, '');
  if (m[1] === '-' || /^0+$/.test(digits)) return { minScore: undefined };
  if (digits.length > String(MAX_EVENT_SCORE).length || Number(digits) > MAX_EVENT_SCORE) {
    return { error: MIN_SCORE_TOO_LARGE };
  }
  return { minScore: Number(digits) };
}
