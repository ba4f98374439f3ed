import * as Network from 'expo-network';

import { onNetworkState } from './networkState';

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
  // A change told before the first read answered is the newer word: the read then says nothing.
  let changed = false;
  void Network.getNetworkStateAsync()
    .then((state) => live && !changed && report(kindOf(state)))
    .catch(() => live && !changed && report('unknown'));
  const stop = onNetworkState((state) => {
    changed = true;
    report(kindOf(state));
  });
  return () => {
    live = false;
    stop();
  };
}

/** Whether this platform can tell cellular from other networks at all. */
export function connectionKindKnowable(): boolean {
  return true;
}
