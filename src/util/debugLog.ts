declare const __DEV__: boolean | undefined;

/**
 * A debug line in development builds (and tests); silent in release builds and in plain Node scripts,
 * which have no __DEV__. Callers pass addresses through `withoutToken` first: no token or password
 * is ever written.
 */
export function debugLog(line: string): void {
  if (typeof __DEV__ !== 'undefined' && __DEV__) console.info(line);
}

/** A warning line, under the same rules as `debugLog`. */
export function debugWarn(line: string): void {
  if (typeof __DEV__ !== 'undefined' && __DEV__) console.warn(line);
}
