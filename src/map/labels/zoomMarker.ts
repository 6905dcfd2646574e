import L from 'leaflet';

type PositionedElement = HTMLElement & { _leaflet_pos?: L.Point };

interface MarkerInternals {
  _map: L.Map & { _latLngToNewLayerPoint(latlng: L.LatLng, zoom: number, center: L.LatLng): L.Point };
  _latlng: L.LatLng;
  _icon?: PositionedElement;
  _setPos(pos: L.Point): void;
}

/**
 * A marker that sits out a zoom animation it would not be seen in. Leaflet slides every marker
 * from its spot to the new one along a straight line; a marker whose whole line lies outside the
 * view (widened by how far its drawing reaches) is never on screen during the slide, so it stays
 * put until the zoom's end places it, as Leaflet does for every marker. What is on screen is the
 * same; the marker starts no transition, so the page does not set up, run and end one (three
 * events each) for every ship of a fleet far outside a zoomed-in view.
 */
export class ZoomSlideMarker extends L.Marker {
  /** `reach`: how far the marker's drawing reaches from its anchor, in px. */
  constructor(
    latlng: L.LatLngExpression,
    options: L.MarkerOptions,
    private readonly reach: number,
  ) {
    super(latlng, options);
  }

  /** Starts the marker's slide to where the zoom to `opt` puts it, unless it cannot be seen. */
  _animateZoom(opt: ZoomTarget): void {
    const self = this as unknown as MarkerInternals;
    const map = self._map;
    if (!map || !self._icon) return;
    const to = map._latLngToNewLayerPoint(self._latlng, opt.zoom, opt.center).round();
    const from = self._icon._leaflet_pos;
    if (from && !segmentMeetsBox(from, to, viewBox(map, this.reach))) return;
    self._setPos(to);
  }
}

interface ZoomTarget {
  zoom: number;
  center: L.LatLng;
}

interface Bounds {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/** The visible map in layer pixels, widened by `margin` on every side. */
function viewBox(map: L.Map, margin: number): Bounds {
  const origin = map.containerPointToLayerPoint([0, 0]);
  const size = map.getSize();
  return {
    minX: origin.x - margin,
    minY: origin.y - margin,
    maxX: origin.x + size.x + margin,
    maxY: origin.y + size.y + margin,
  };
}

/** Whether the segment from `a` to `b` has any point in `box` (Liang–Barsky clipping). */
export function segmentMeetsBox(a: L.PointExpression, b: L.PointExpression, box: Bounds): boolean {
  const p = L.point(a);
  const q = L.point(b);
  const dx = q.x - p.x;
  const dy = q.y - p.y;
  let t0 = 0;
  let t1 = 1;
  const edges: Array<[number, number]> = [
    [-dx, p.x - box.minX],
    [dx, box.maxX - p.x],
    [-dy, p.y - box.minY],
    [dy, box.maxY - p.y],
  ];
  for (const [step, room] of edges) {
    if (step === 0) {
      if (room < 0) return false;
      continue;
    }
    const t = room / step;
    if (step < 0) {
      if (t > t1) return false;
      if (t > t0) t0 = t;
    } else {
      if (t < t0) return false;
      if (t < t1) t1 = t;
    }
  }
  return t0 <= t1;
}
