/**
 * Runs `read`, and once more when the first has not settled after `afterMs`, the first left running:
 * whichever answers first wins. A read the server drops costs the wait up to `afterMs`, not the whole
 * time-out, and a slow answer still on its way is never cut short. The reads fail when the latest
 * one fails (a first failing before `afterMs` fails at once, with no second read; a second failing
 * does not wait out a first that may never answer, so the caller's own retry comes at once); a first
 * failing after the second has started waits for the second.
 */
export function hedged<T>(read: () => Promise<T>, afterMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    let started = 0;
    const finish = () => {
      settled = true;
      clearTimeout(timer);
    };
    const run = () => {
      const index = ++started;
      read().then(
        (value) => {
          if (settled) return;
          finish();
          resolve(value);
        },
        (err: unknown) => {
          if (settled || index !== started) return;
          finish();
          reject(err);
        },
      );
    };
    const timer = setTimeout(() => {
      if (!settled) run();
    }, afterMs);
    run();
  });
}
