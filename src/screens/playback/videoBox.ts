/** The widest a video is drawn (a desktop window), and the share of the window's height it may take. */
export const MAX_VIDEO_WIDTH = 960;
export const MAX_VIDEO_HEIGHT_SHARE = 0.6;
export const DEFAULT_ASPECT = 16 / 9;

/**
 * The video's box: as wide as the window (at most `MAX_VIDEO_WIDTH`), the video's own aspect (16:9
 * until known), and never so high that the buttons under it leave the window (landscape, a
 * short desktop window): then as high as allowed and narrower.
 */
export function videoBox(
  windowWidth: number,
  windowHeight: number,
  aspect: number | null = null,
): { width: number; height: number } {
  const a = aspect !== null && Number.isFinite(aspect) && aspect > 0 ? aspect : DEFAULT_ASPECT;
  let width = Math.max(0, Math.min(windowWidth, MAX_VIDEO_WIDTH));
  let height = width / a;
  const maxHeight = Math.max(0, windowHeight * MAX_VIDEO_HEIGHT_SHARE);
  if (height > maxHeight) {
    height = maxHeight;
    width = height * a;
  }
  return { width: Math.round(width), height: Math.round(height) };
}
