// The phone's network state from expo-network, one subscription for the whole app: the data saver's
// connection kind and the address check's network changes both listen here. The listener is registered
// when the first user comes and removed when the last one leaves. (The browser's watchers use the
// page's own events; nothing on the web imports this.)
import { addNetworkStateListener, type NetworkState } from 'expo-network';

type Listener = (state: NetworkState) => void;

const listeners = new Set<Listener>();
let subscription: { remove?: () => void } | null = null;

function tell(state: NetworkState): void {
  for (const listener of [...listeners]) {
    try {
      listener(state);
    } catch {
      // One user's failure does not keep the change from the others.
    }
  }
}

/** Calls `listener` with every change of the phone's network; the returned function stops it (once). */
export function onNetworkState(listener: Listener): () => void {
  // Each call is a user of its own, even with a listener already given.
  const own: Listener = (state) => listener(state);
  listeners.add(own);
  if (!subscription) {
    try {
      subscription = addNetworkStateListener(tell);
    } catch {
      // No network module in this build: changes are not told; the next user tries again.
      subscription = null;
    }
  }
  return () => {
    if (!listeners.delete(own) || listeners.size > 0) return;
    const last = subscription;
    subscription = null;
    // A listener without remove (a test double) is left alone.
    if (typeof last?.remove === 'function') last.remove();
  };
}
