// Differences between the devserver and ZoneMinder 1.36 that are on purpose, each with its reason.
import type { Allowed } from './compare';

// The devserver behaves as 1.36.33 by default (no EventCloseMode column, no single event frame
// from zms); `zmRelease: '1.38'` gives the newer behaviour and is not compared here.
export const allowList: Allowed[] = [];
