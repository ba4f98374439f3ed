/*
 * Runs the two actions offered on an event's video, saving and sharing, and turns their outcomes
 * into alerts. Both handlers follow the same path: leave if something is busy, mark themselves
 * busy, await the API call, show the alert that fits its result or error, and clear the mark. They
 * share that one mark, so a running save also holds back a share.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { saveEventVideo, shareEventVideo, STILL_RECORDING } from '../../api/eventVideo';
import { showAlert } from '../../platform/alert';
import { SAVE_DONE, shareWay } from '../../platform/eventVideo';

export type BusyAction = 'save' | 'share' | null;

/**
 * Keyed by what `shareWay` returns. The labels are literal types, so the comparison with 'Copy
 * Link' further down is checked by the compiler.
 */
const SHARE_LABELS = { sheet: 'Share', download: 'Download', copyLink: 'Copy Link' } as const;

/**
 * The error is recognised by its exact message, so wrapping it or changing its text on the way
 * here would show the general failure instead.
 */
function stillRecording(err: unknown): boolean {
  return err instanceof Error && err.message === STILL_RECORDING;
}

function showStillRecording() {
  showAlert('Still Recording', 'This event is still being recorded. Save or share its video once it has ended.');
}

/** Save Video and Share (or what this browser offers instead), one at a time. */
export function useVideoActions(eventId: string, ended: boolean) {
  const [busy, setBusy] = useState<BusyAction>(null);
  // The function form asks for the platform's way once, on the first render, and the label then
  // stays fixed.
  const [shareLabel] = useState(() => SHARE_LABELS[shareWay()]);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more in
    // development, which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const done = () => {
    if (mounted.current) setBusy(null);
  };

  const onSave = useCallback(async () => {
    if (busy) return;
    setBusy('save');
    try {
      const outcome = await saveEventVideo(eventId, ended);
      // An outcome other than these two ends without an alert.
      if (outcome === 'denied') showAlert('Permission Required', 'Please grant access to save videos.');
      else if (outcome === 'saved') showAlert(SAVE_DONE.title, SAVE_DONE.message);
    } catch (err) {
      if (stillRecording(err)) showStillRecording();
      else showAlert('Error', 'Failed to save video.');
    } finally {
      done();
    }
  }, [busy, eventId, ended]);

  const onShare = useCallback(async () => {
    if (busy) return;
    setBusy('share');
    try {
      const outcome = await shareEventVideo(eventId, ended);
      if (outcome === 'copied') showAlert('Link Copied', 'A link to this event was copied. It carries no sign-in.');
      else if (outcome === 'downloaded') showAlert(SAVE_DONE.title, SAVE_DONE.message);
    } catch (err) {
      if (stillRecording(err)) showStillRecording();
      else showAlert('Error', shareLabel === 'Copy Link' ? 'Failed to copy the link.' : 'Failed to share video.');
    } finally {
      done();
    }
  }, [busy, eventId, ended, shareLabel]);

  return { busy, onSave, onShare, shareLabel };
}
