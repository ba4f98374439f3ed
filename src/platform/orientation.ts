import * as ScreenOrientation from 'expo-screen-orientation';

// A lock request the phone refuses (a tablet in split view, say) changes nothing worth reporting.
const ignore = () => undefined;

/** Lets the phone turn the screen with the device. */
export function releaseOrientation(): void {
  ScreenOrientation.unlockAsync().catch(ignore);
}

/** Holds the screen upright in portrait. */
export function lockPortrait(): void {
  ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP).catch(ignore);
}

/** On a phone a screen wider than high is the phone turned sideways: the camera's picture fills it. */
export function sidewaysIsFullScreen(): boolean {
  return true;
}
