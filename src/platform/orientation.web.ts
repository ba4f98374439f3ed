// A browser tab cannot lock its orientation; layouts follow the window's shape instead.
export function releaseOrientation(): void {}

export function lockPortrait(): void {}

/**
 * Whether a window wider than high is a phone or tablet turned sideways (a touch screen as the main
 * pointer), where the camera's picture takes the whole window. A desktop window of that shape, with
 * a mouse, keeps the screen's normal layout: back button, tabs and controls.
 */
export function sidewaysIsFullScreen(): boolean {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return false;
  return window.matchMedia('(pointer: coarse)').matches;
}
