import * as Network from 'expo-network';

/** What carries the app's traffic, as far as the phone says: a cellular network, anything else, or not known. */
export type ConnectionKind = 'cellular' | 'other' | 'unknown';

function kindOf(state: Network.NetworkState): ConnectionKind {
  if (state.type === Network.NetworkStateType.CELLULAR) return 'cellular';
  if (state.type === Network.NetworkStateType.UNKNOWN || state.type === undefined) return 'unknown';
  return 'other';
}

/** Calls `report` with the connection's kind now and on every change; the returned function stops it. */
export function watchConnectionKind(report: (kind: ConnectionKind) => void): () => void {
  let live = true;
  void Network.getNetworkStateAsync()
    .then((state) => live && report(kindOf(state)))
    .catch(() => live && report('unknown'));
  let sub: { remove?: () => void } | null = null;
  try {
    sub = Network.addNetworkStateListener((state) => report(kindOf(state)));
  } catch {
    // No network module (tests): the kind stays as first read.
  }
  return () => {
    live = false;
    if (typeof sub?.remove === 'function') sub.remove();
  };
}

/** Whether this platform can tell cellular from other networks at all. */
export function connectionKindKnowable(): boolean {
  return true;
}
