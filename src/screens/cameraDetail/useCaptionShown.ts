import { useCallback, useEffect, useState } from 'react';

/** How long the sideways caption stays on the picture after it appears or is asked for. */
export const CAPTION_SHOWN_MS = 4000;

/**
 * The sideways caption ("Front Door | 1280x720 | HD") lies over the picture, where the camera draws
 * its own timestamp: it shows for a few seconds when the picture fills the screen, when the quality
 * changes and on a tap of the picture, then goes.
 */
export function useCaptionShown(fullScreen: boolean, quality: string): { shown: boolean; show: () => void } {
  const [asked, setAsked] = useState(0);
  const [shown, setShown] = useState(true);
  useEffect(() => {
    if (!fullScreen) return undefined;
    setShown(true);
    const timer = setTimeout(() => setShown(false), CAPTION_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [fullScreen, quality, asked]);
  const show = useCallback(() => setAsked((n) => n + 1), []);
  return { shown: fullScreen && shown, show };
}
