/**
 * Streams the grid plays at once in a browser: it opens at most six connections to one server, and
 * the API and the pictures need the others.
 */
export const MAX_GRID_STREAMS = 4;
