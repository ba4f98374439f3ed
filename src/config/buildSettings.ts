// The one place that reads build-time settings. Expo inlines EXPO_PUBLIC_* variables when the
// bundle is built, so each must be read as a literal `process.env.EXPO_PUBLIC_…` expression.
function setting(value: string | undefined, fallback: string): string {
  return value === undefined ? fallback : value;
}

export const buildSettings = {
  tagline: setting(process.env.EXPO_PUBLIC_OMBREL_TAGLINE, 'Your cameras, wherever you are.'),
  website: setting(process.env.EXPO_PUBLIC_OMBREL_WEBSITE, 'https://ombrel.example.com'),
  supportEmail: setting(process.env.EXPO_PUBLIC_OMBREL_SUPPORT_EMAIL, 'support@ombrel.example.com'),
  bundleId: setting(process.env.EXPO_PUBLIC_OMBREL_BUNDLE_ID, 'com.example.ombrel'),
  // Camera server tried when there is no usable saved server; empty turns that attempt off.
  defaultServer: setting(process.env.EXPO_PUBLIC_OMBREL_DEFAULT_SERVER, ''),
  // Base address of the account service (the paths /auth/login.php and /settings/sync.php follow it).
  accountBaseUrl: setting(process.env.EXPO_PUBLIC_OMBREL_ACCOUNT_URL, 'http://127.0.0.1:8090/api/v1'),
  // Host name of the maker's account site, named on the login screen (sign-in and sign-up texts).
  accountSiteName: setting(process.env.EXPO_PUBLIC_OMBREL_ACCOUNT_SITE, 'account.ombrel.example.com'),
};
