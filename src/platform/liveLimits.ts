/** Streams the grid plays at once on a phone. */
export const MAX_GRID_STREAMS = 6;
