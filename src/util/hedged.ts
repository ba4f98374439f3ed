/**
 * Runs `read`, and once more when the first has not settled after `afterMs`, the first left running:
 * whichever answers first wins. A read the server drops costs the wait up to `afterMs`, not the whole
 * time-out, and a slow answer still on its way is never cut short. A first read that fails before
 * then fails at once (no second read); after that, the reads fail only when both have failed, with
 * the later failure.
 */
export function hedged<T>(read: () => Promise<T>, afterMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    let running = 0;
    let second = false;
    const run = () => {
      running++;
      read().then(
        (value) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve(value);
        },
        (err: unknown) => {
          if (settled) return;
          running--;
          if (running > 0) return;
          // The first failed before the second was due: no second read.
          settled = true;
          clearTimeout(timer);
          reject(err);
        },
      );
    };
    const timer = setTimeout(() => {
      if (settled || second) return;
      second = true;
      run();
    }, afterMs);
    run();
  });
}
