function pageOrigin(): string | null {
  try {
    const origin = typeof window === 'undefined' ? undefined : window.location?.origin;
    return origin && origin !== 'null' ? origin : null;
  } catch {
    return null;
  }
}

/**
 * A service address that begins with a single "/" (such as "/api/v1" or "/zm") belongs to the site
 * that serves the page, so one web build works wherever it is served. Full addresses, the empty text
 * and pages without an origin (the static render in Node) are left as they are.
 */
export function resolveServiceUrl(address: string, origin: string | null = pageOrigin()): string {
  if (!origin || !address.startsWith('/') || address.startsWith('//')) return address;
  return origin.replace(/\/+$/, '') + address;
}
