/** Faults the camera server can be told to show; all off by default. */
export type Faults = {
  /** Added delay before every answer, ms. */
  latencyMs: number;
  /** Share (0..1) of requests answered with a 5xx HTML page. */
  errorRate: number;
  /** Share (0..1) of requests that are never answered. */
  hangRate: number;
  /** Share (0..1) of JSON answers sent cut short (malformed JSON). */
  malformedJsonRate: number;
  /** Share (0..1) of JSON answers replaced by an HTML page with status 200. */
  htmlRate: number;
  /** Lifetime of newly issued access tokens, seconds (null: the server's setting). */
  accessTokenLifetime: number | null;
  /** Renewal with a refresh token is refused with 401. */
  refuseRefresh: boolean;
  /** Event lists (and counts) ignore the filters of their path. */
  ignoreEventFilters: boolean;
  /**
   * Live zms streams (mode=jpeg): "ok"; "refused" (answered as zms fails, Apache's 500 / nph's 403);
   * "stalled" (the first frame, then nothing while the connection stays open).
   */
  streams: 'ok' | 'refused' | 'stalled';
  /** Only requests whose path starts with one of these are disturbed by the rate faults and latency. */
  paths: string[];
};

export const DEFAULT_FAULTS: Faults = {
  latencyMs: 0,
  errorRate: 0,
  hangRate: 0,
  malformedJsonRate: 0,
  htmlRate: 0,
  accessTokenLifetime: null,
  refuseRefresh: false,
  ignoreEventFilters: false,
  streams: 'ok',
  paths: ['/zm/', '/go2rtc/'],
};

const RATE_KEYS = ['errorRate', 'hangRate', 'malformedJsonRate', 'htmlRate'] as const;

/**
 * Merges a patch (from a test or the control path) into the faults, checking every value so that a
 * typo is an error rather than a silently ignored switch.
 */
export function applyFaultPatch(current: Faults, patch: unknown): Faults {
  if (!patch || typeof patch !== 'object' || Array.isArray(patch)) throw new Error('faults must be a JSON object');
  const next: Faults = { ...current };
  for (const [key, value] of Object.entries(patch as Record<string, unknown>)) {
    if ((RATE_KEYS as readonly string[]).includes(key)) {
      if (typeof value !== 'number' || !(value >= 0 && value <= 1)) throw new Error(`${key} must be a number from 0 to 1`);
      next[key as (typeof RATE_KEYS)[number]] = value;
    } else if (key === 'latencyMs') {
      if (typeof value !== 'number' || !(value >= 0 && value <= 600000)) throw new Error('latencyMs must be 0..600000');
      next.latencyMs = value;
    } else if (key === 'accessTokenLifetime') {
      if (value !== null && (typeof value !== 'number' || !Number.isInteger(value) || value < 1)) {
        throw new Error('accessTokenLifetime must be a whole number of seconds (at least 1) or null');
      }
      next.accessTokenLifetime = value as number | null;
    } else if (key === 'refuseRefresh' || key === 'ignoreEventFilters') {
      if (typeof value !== 'boolean') throw new Error(`${key} must be true or false`);
      next[key] = value;
    } else if (key === 'streams') {
      if (value !== 'ok' && value !== 'refused' && value !== 'stalled') throw new Error('streams must be "ok", "refused" or "stalled"');
      next.streams = value;
    } else if (key === 'paths') {
      if (!Array.isArray(value) || !value.every((p) => typeof p === 'string')) throw new Error('paths must be a list of texts');
      next.paths = value as string[];
    } else {
      throw new Error(`unknown fault "${key}"`);
    }
  }
  return next;
}
