type ConnectionInfo = EventTarget & { type?: string };

/**
 * Calls `changed` whenever the browser's network changes: back online, offline, and the Network
 * Information API's connection change where the browser has it. Answers the stop.
 */
export function watchNetworkChanges(changed: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  const connection = (navigator as Navigator & { connection?: ConnectionInfo }).connection;
  const listener = () => changed();
  window.addEventListener('online', listener);
  window.addEventListener('offline', listener);
  connection?.addEventListener?.('change', listener);
  return () => {
    window.removeEventListener('online', listener);
    window.removeEventListener('offline', listener);
    connection?.removeEventListener?.('change', listener);
  };
}
