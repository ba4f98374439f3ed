/*
 * Gathers the app's settings in one object: what a build may change comes from buildSettings, the
 * rest is written here. `as const` makes it read-only to the compiler, not at run time.
 */
import { buildSettings } from './buildSettings';

export const AppConfig = {
  brand: {
    name: 'Ombrel',
    tagline: buildSettings.tagline,
    company: 'Ombrel Security Inc.',
    website: buildSettings.website,
    supportEmail: buildSettings.supportEmail,
    bundleId: buildSettings.bundleId,
  },
  defaultServer: buildSettings.defaultServer,
  account: {
    baseUrl: buildSettings.accountBaseUrl,
    siteName: buildSettings.accountSiteName,
  },
  serverTimezone: 'America/Chicago',
  defaults: {
    montageColumns: 2,
    montageFps: 5,
    montageScale: 50,
    eventPageSize: 25,
    cameraRefreshInterval: 30000,
  },
} as const;
