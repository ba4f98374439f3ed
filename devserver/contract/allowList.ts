// Differences between the devserver and ZoneMinder 1.36 that are on purpose, each with its reason.
import type { Allowed } from './compare';

export const allowList: Allowed[] = [
  {
    path: '*.Monitor.EventCloseMode',
    reason: 'newer ZoneMinder has EventCloseMode and the app writes it; 1.36 lacks the column',
  },
  {
    request: 'event frame from zms',
    path: '*',
    reason:
      "1.36's zms fails (500) on a single event frame; newer ZoneMinder serves it and the app's event " +
      'thumbnails use it, so the devserver does (1.36 gives frames through the image view)',
  },
];
