import L from 'leaflet';

/**
 * The bounds a canvas renderer with this padding takes at its next update, in layer pixels, and
 * its canvas's pixels per layer pixel (Renderer._update, Canvas._update): what a picture painted
 * ahead of that update must be painted for. The map pane stays where it is across a zoom.
 */
export function rendererBoundsAtUpdate(
  map: L.Map,
  padding: number,
): { min: L.Point; max: L.Point; ratio: number } {
  const size = map.getSize();
  const min = map.containerPointToLayerPoint(size.multiplyBy(-padding)).round();
  const max = min.add(size.multiplyBy(1 + padding * 2)).round();
  return { min, max, ratio: L.Browser.retina ? 2 : 1 };
}
