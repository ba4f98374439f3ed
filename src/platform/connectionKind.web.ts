// The browser's Network Information API, where it has one (Chromium on Android does; desktop browsers
// and Safari don't): without it, cellular cannot be told from Wi-Fi.
export type ConnectionKind = 'cellular' | 'other' | 'unknown';

type NetworkInformation = EventTarget & { type?: string };

function connection(): NetworkInformation | null {
  const nav = typeof navigator === 'undefined' ? null : (navigator as Navigator & { connection?: NetworkInformation });
  return nav?.connection ?? null;
}

function kindNow(): ConnectionKind {
  const type = connection()?.type;
  if (type === 'cellular') return 'cellular';
  if (typeof type === 'string' && type !== 'unknown') return 'other';
  return 'unknown';
}

export function watchConnectionKind(report: (kind: ConnectionKind) => void): () => void {
  report(kindNow());
  const c = connection();
  const changed = () => report(kindNow());
  c?.addEventListener('change', changed);
  return () => c?.removeEventListener('change', changed);
}

export function connectionKindKnowable(): boolean {
  return typeof connection()?.type === 'string';
}
