/**
 * A service address from the build settings, as requests need it. The web build may name its services
 * relative to the page ("/api/v1", "/zm"), so one build works against a server on any port.
 * Looked up at call time: the static pages are rendered in Node, where there is no page.
 */
export function resolveServiceAddress(address: string): string {
  if (!address.startsWith('/') || address.startsWith('//')) return address;
  const origin = typeof window !== 'undefined' ? window.location?.origin : undefined;
  return origin ? `${origin}${address}` : address;
}
