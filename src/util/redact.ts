/**
 * An address fit for a log line: every "token" query parameter (access or refresh token) is removed,
 * the rest kept in order.
 */
export function withoutToken(address: string): string {
  const q = address.indexOf('?');
  if (q < 0) return address;
  const hashAt = address.indexOf('#', q);
  const query = address.slice(q + 1, hashAt < 0 ? undefined : hashAt);
  const kept = query.split('&').filter((part) => part !== '' && !/^token(=|$)/.test(part));
  return address.slice(0, q) + (kept.length ? `?${kept.join('&')}` : '');
}
