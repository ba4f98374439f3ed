/**
 * A read of what a screen shows (a list, a record behind a spinner) that the server has not answered
 * after this is asked for once more: a dropped request costs this wait, not the whole time-out.
 */
export const READ_AGAIN_AFTER_MS = 8000;

/**
 * Runs `read`, and once more when the first has not settled after `afterMs`, the first left running:
 * whichever answers first wins. A read the server drops costs the wait up to `afterMs`, not the whole
 * time-out, and a slow answer still on its way is never cut short. The reads fail when the latest
 * one fails (a first failing before `afterMs` fails at once, with no second read; a second failing
 * does not wait out a first that may never answer, so the caller's own retry comes at once); a first
 * failing after the second has started waits for the second.
 *
 * Each read gets a signal of its own: once the outcome is known the other read is called off, so a
 * dropped request does not go on holding one of the few connections a browser keeps to a server.
 * `signal` (the caller's, such as a query's) calls off both.
 */
export function hedged<T>(read: (signal: AbortSignal) => Promise<T>, afterMs: number, signal?: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    let started = 0;
    const calls: AbortController[] = [];
    const callOff = () => calls.forEach((c) => c.abort());
    const finish = () => {
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', callOff);
      callOff();
    };
    const run = () => {
      const index = ++started;
      const call = new AbortController();
      calls.push(call);
      read(call.signal).then(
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
    signal?.addEventListener('abort', callOff);
    run();
  });
}
