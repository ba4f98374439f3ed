import { addNetworkStateListener } from 'expo-network';

/** Calls `changed` whenever the phone's network changes (Wi-Fi to cellular, back online, …); answers the stop. */
export function watchNetworkChanges(changed: () => void): () => void {
  let subscription: { remove?: () => void } | undefined;
  try {
    subscription = addNetworkStateListener(() => changed());
  } catch {
    // No network module in this build: the other triggers (start-up, a failed connection) remain.
  }
  return () => subscription?.remove?.();
}
