import L from 'leaflet';
import { WORLD_LATITUDE_LIMIT, worldMinZoom } from './worldBounds';

/**
 * Keeps the view inside the Mercator world (it cannot be dragged past the edges) and raises
 * the minimum zoom so the world always fills the view, now and on every resize.
 */
export function applyWorldBounds(map: L.Map): () => void {
  map.options.maxBoundsViscosity = 1;
  map.setMaxBounds(L.latLngBounds([-WORLD_LATITUDE_LIMIT, -180], [WORLD_LATITUDE_LIMIT, 180]));
  const update = () => {
    const size = map.getSize();
    const z = worldMinZoom(size.x, size.y);
    if (map.options.minZoom !== z) map.setMinZoom(z);
  };
  update();
  map.on('resize', update);
  return () => map.off('resize', update);
}
