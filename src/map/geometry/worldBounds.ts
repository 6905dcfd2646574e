// The world-bounds rule: the view never leaves the Mercator world and the world always fills it.

export const WORLD_LATITUDE_LIMIT = 85.05;
export const MIN_WORLD_ZOOM = 1;

const TILE_PX = 256;

/** Height in zoom-0 pixels of the band between the latitude limits. */
function boundsHeightAtZoom0(): number {
  const s = Math.sin((WORLD_LATITUDE_LIMIT * Math.PI) / 180);
  const mercatorY = Math.log((1 + s) / (1 - s)) / (4 * Math.PI); // half the band, in world units
  return 2 * mercatorY * TILE_PX;
}

/** Smallest whole zoom at which a view of this size lies inside the world bounds, at least 1. */
export function worldMinZoom(viewWidth: number, viewHeight: number): number {
  const byWidth = Math.log2(Math.max(viewWidth, 1) / TILE_PX);
  const byHeight = Math.log2(Math.max(viewHeight, 1) / boundsHeightAtZoom0());
  // A hair of tolerance so an exact fit does not round up to the next zoom.
  return Math.max(MIN_WORLD_ZOOM, Math.ceil(Math.max(byWidth, byHeight) - 1e-9));
}
