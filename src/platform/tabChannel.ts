// Tabs of one browser share the persisted stores; a phone app runs once. Here: no other tabs, and the
// lock only keeps this app's own tasks of one name from overlapping.
import { queueUnder } from '../util/queueUnder';

/**
 * Calls `listener` with the new text when another tab of this browser changes the stored value of
 * `key` (null when it removed it). Answers the function that stops listening. No tabs here: never.
 */
export function onStoredValueChangedElsewhere(_key: string, _listener: (value: string | null) => void): () => void {
  return () => undefined;
}

/** Runs `task` while no other task under `name` runs, in this app or in another tab of the browser. */
export function withTabLock<T>(name: string, task: () => Promise<T>): Promise<T> {
  return queueUnder(name, task);
}
