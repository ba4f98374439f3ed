// Flags that last for one run of the app. In a browser a reload starts the code again but is the same
// run for the user (the tab stays open): the flags are kept in the tab's session storage, which a
// reload keeps and closing the tab ends. Without it (a private mode that throws) they last for the page.
const memory = new Set<string>();
const KEY_PREFIX = 'ombrel_run_';

function session(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

export function readRunFlag(name: string): boolean {
  try {
    const stored = session()?.getItem(KEY_PREFIX + name);
    if (stored !== null && stored !== undefined) return stored === '1';
  } catch {
    // Unreadable: what this page knows.
  }
  return memory.has(name);
}

export function keepRunFlag(name: string, on: boolean): void {
  if (on) memory.add(name);
  else memory.delete(name);
  try {
    const store = session();
    if (on) store?.setItem(KEY_PREFIX + name, '1');
    else store?.removeItem(KEY_PREFIX + name);
  } catch {
    // Full or refused: the flag lasts for this page.
  }
}
