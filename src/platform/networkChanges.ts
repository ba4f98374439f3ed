import { onNetworkState } from './networkState';

/** Calls `changed` whenever the phone's network changes (Wi-Fi to cellular, back online, …); answers the stop. */
export function watchNetworkChanges(changed: () => void): () => void {
  // Without a network module in the build the other triggers (start-up, a failed connection) remain.
  return onNetworkState(() => changed());
}
