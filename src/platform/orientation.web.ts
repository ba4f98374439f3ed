// A browser tab cannot lock its orientation; layouts follow the window's shape instead.
export function releaseOrientation(): void {}

export function lockPortrait(): void {}
