import Constants from 'expo-constants';

/**
 * The app's version as its configuration (app.json) gives it, which is also the version of the phone
 * builds; undefined where the running code carries no configuration.
 */
export function appVersion(): string | undefined {
  const version = Constants.expoConfig?.version;
  return typeof version === 'string' && version.trim() !== '' ? version.trim() : undefined;
}

/** The about line: the brand name and " v" with the version, or the name alone when it is not known. */
export function aboutTitle(name: string, version: string | undefined): string {
  return version ? `${name} v${version}` : name;
}
