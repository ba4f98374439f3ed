// Why a browser may refuse a request to a camera server by itself, before the server is asked: a page
// may only read answers of its own origin (ZoneMinder sends no CORS headers), and a page loaded over
// https may not load http addresses at all (mixed content).

export type BlockReason = 'cross-origin' | 'insecure';

// Browsers count these as secure even over http, so an https page may still ask them.
const LOOPBACK_HOST = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/** The reason for the page at `pageHref` (none on a phone), or null when the request is its own. */
export function blockReason(pageHref: string | null | undefined, address: string): BlockReason | null {
  if (!pageHref) return null;
  let page: URL;
  let target: URL;
  try {
    page = new URL(pageHref);
    target = new URL(address, page);
  } catch {
    return null;
  }
  if (page.protocol === 'https:' && target.protocol === 'http:' && !LOOPBACK_HOST.test(target.hostname)) {
    return 'insecure';
  }
  return target.origin === page.origin ? null : 'cross-origin';
}
