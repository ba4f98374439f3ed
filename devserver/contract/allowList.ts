// Differences between the devserver and the real ZoneMinder that are on purpose, each with its reason,
// per release the devserver behaves as (the one the real server names).
import type { ZmRelease } from '../zm/release';
import type { Allowed } from './compare';

const ALLOWED: Record<ZmRelease, Allowed[]> = {
  '1.36': [],
  '1.38': [
    {
      request: 'live snapshot with an expired token',
      path: 'body',
      reason:
        "1.38's zms checks the token's expiry and refuses with Apache's 500 page, which both sides send (status and " +
        'type agree); the probe is written for 1.36, whose zms answers the JPEG',
    },
  ],
};

export function allowListFor(release: ZmRelease): Allowed[] {
  return ALLOWED[release];
}
