// Differences between the devserver and ZoneMinder 1.36 that are on purpose, each with its reason.
import type { Allowed } from './compare';

export const allowList: Allowed[] = [
  {
    path: '*.Monitor.EventCloseMode',
    reason: 'newer ZoneMinder has EventCloseMode and the app writes it; 1.36 lacks the column',
  },
];
