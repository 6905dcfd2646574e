import type { FishingClosure } from '@contract/closures';
import { layerPopupHtml, validityText } from '@vessel/closureText';
import L from 'leaflet';
import './capaPopup.css';

export const CLOSURE_STYLE: L.PathOptions = {
  color: '#d93025',
  weight: 2,
  opacity: 0.95,
  dashArray: '6 4',
  fillColor: '#d93025',
  fillOpacity: 0.16,
  fillRule: 'evenodd',
};

export type ClosureShapeFields = Pick<
  FishingClosure,
  'name' | 'regulation' | 'authority' | 'species' | 'validFrom' | 'validTo' | 'notes' | 'polygons'
>;

export function closurePopupHtml(closure: ClosureShapeFields): string {
  return layerPopupHtml(closure.name, [
    { label: 'Norma', value: closure.regulation },
    { label: 'Autoridad', value: closure.authority },
    { label: 'Especies', value: closure.species },
    { label: 'Vigencia', value: validityText(closure.validFrom, closure.validTo) },
    { label: 'Notas', value: closure.notes },
  ]);
}

export interface ClosureShapeOptions {
  /** Without one, the shape draws in the map's default vector level. */
  pane?: string;
  renderer?: L.Renderer;
  interactive?: boolean;
}

/**
 * One map shape for all polygons of a closure: each polygon a ring of one outline, filled
 * even-odd, with one popup.
 */
export function closureShape(closure: ClosureShapeFields, options: ClosureShapeOptions = {}): L.Polygon {
  const rings = closure.polygons.map((polygon) => polygon.map(([lat, lon]) => L.latLng(lat, lon)));
  const shape = L.polygon(rings, {
    ...CLOSURE_STYLE,
    ...(options.pane ? { pane: options.pane } : {}),
    ...(options.renderer ? { renderer: options.renderer } : {}),
    interactive: options.interactive ?? true,
  });
  shape.bindPopup(closurePopupHtml(closure));
  return shape;
}
