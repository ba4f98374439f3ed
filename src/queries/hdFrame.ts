import { useEffect, useRef } from 'react';

import { fetchHdFrame, type HdFrameMemo } from '../api/urls';
import { releaseFrameAddress } from '../platform/streamTransport';
import { debugLog, debugWarn } from '../util/debugLog';
import { withoutToken } from '../util/redact';
import { useSnapshotTimer } from './snapshotTick';

export const HD_INTERVAL_MS = 5000;
export const HD_TIMEOUT_MS = 20000;
export const HD_TIMEOUT_REASON = 'Timeout (20s)';

export type HdCycleHandlers = {
  /** A fetch began. */
  onStart: () => void;
  /** A new frame: the handler owns its address from now on (`releaseFrameAddress` once it is not shown). */
  onFrame: (frame: string) => void;
  onFailure: (reason: string) => void;
};

type Run = { controller: AbortController; timer: ReturnType<typeof setTimeout> };

function reasonOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

/**
 * The HD frame cycle of one camera while `running`: a fetch at once, again whenever `restart` or the
 * camera changes, and at each HD tick (every 5000 ms). Only one fetch counts at a time: a tick that
 * falls due while one is under way is skipped, so a slow answer still has its full 20000 ms. A fetch
 * is abandoned (its requests aborted, its outcome dropped) when a newer one starts, when the cycle
 * stops and when the caller goes away; after 20000 ms it fails with "Timeout (20s)".
 *
 * Within a visit the camera's record is read once (again on `restart`, the Retry), and a frame
 * service found missing is not asked again: each later frame is one request for the snapshot, made
 * by the picture itself once one snapshot has come back (again after `restart`).
 */
export function useHdFrameCycle(cameraId: string, running: boolean, restart: number, handlers: HdCycleHandlers): void {
  const active = running && cameraId !== '';
  const latest = useRef(handlers);
  latest.current = handlers;
  const current = useRef<Run | null>(null);
  const learnt = useRef<{ cameraId: string; restart: number; memo: HdFrameMemo } | null>(null);

  /** What this visit knows of the camera: kept while the camera stays, its record read again on Retry. */
  const memoFor = (): HdFrameMemo => {
    const known = learnt.current;
    if (!known || known.cameraId !== cameraId) {
      learnt.current = { cameraId, restart, memo: {} };
    } else if (known.restart !== restart) {
      learnt.current = { cameraId, restart, memo: { missing: known.memo.missing } };
    }
    return learnt.current!.memo;
  };

  const cancel = () => {
    const run = current.current;
    current.current = null;
    if (run) {
      clearTimeout(run.timer);
      run.controller.abort();
    }
  };

  const start = () => {
    cancel();
    const controller = new AbortController();
    const finish = (): boolean => {
      if (current.current !== run) return false;
      current.current = null;
      clearTimeout(run.timer);
      return true;
    };
    const fail = (reason: string) => {
      debugWarn(`[HD] cam#${cameraId} FAIL: ${withoutToken(reason)}`);
      latest.current.onFailure(reason);
    };
    const run: Run = {
      controller,
      timer: setTimeout(() => {
        if (!finish()) return;
        controller.abort();
        fail(HD_TIMEOUT_REASON);
      }, HD_TIMEOUT_MS),
    };
    current.current = run;
    latest.current.onStart();
    fetchHdFrame(cameraId, controller.signal, memoFor()).then(
      ({ frame, source }) => {
        // A frame no longer wanted is given back at once (in a browser it holds the picture's bytes).
        if (!finish()) return releaseFrameAddress(frame);
        debugLog(`[HD] cam#${cameraId} OK (${Math.round(frame.length / 1024)}KB) via ${source}`);
        latest.current.onFrame(frame);
      },
      (err: unknown) => {
        if (finish()) fail(reasonOf(err));
      },
    );
  };

  useEffect(() => {
    if (!active) return undefined;
    start();
    return cancel;
    // A new fetch only for these: the handlers are read through `latest`, and `start` is remade each render.
  }, [active, cameraId, restart]);

  // The tick is a timer, not state: the caller draws nothing for it, only for what a fetch brings.
  useSnapshotTimer(cameraId, HD_INTERVAL_MS, active, () => {
    if (!current.current) start();
  });
}
