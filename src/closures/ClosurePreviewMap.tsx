import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { createZoomControl, localizeAttribution } from '@map/base/mapControls';
import { createBaseTileLayer } from '@map/base/tileLayers';
import { applyWorldBounds } from '@map/geometry/applyWorldBounds';
import { closureShape } from '@map/reference/closureShape';
import type { Polygon } from '@vessel/coordinateText';
import { useEffect, useRef } from 'react';
import type { ClosureForm } from './closureForm';

const START: L.LatLngTuple = [-36, -55];
const START_ZOOM = 5;
const FIT_PADDING_PX = 24;
const FIT_MAX_ZOOM = 9;

export interface ClosurePreviewMapProps {
  polygons: readonly Polygon[];
  form: ClosureForm;
}

/** The closure as map users will see it, redrawn as the vertices are typed. */
export function ClosurePreviewMap({ polygons, form }: ClosurePreviewMapProps) {
  const containerRef = useRef<HTMLElement | null>(null);
  const mapRef = useRef<{ map: L.Map; group: L.LayerGroup } | null>(null);
  // The other fields reach the popup at the next redraw, as the name and vertices change it.
  const formRef = useRef(form);
  formRef.current = form;

  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    const map = L.map(container, { center: START, zoom: START_ZOOM, zoomControl: false });
    createZoomControl().addTo(map);
    localizeAttribution(map);
    const release = applyWorldBounds(map);
    createBaseTileLayer().addTo(map);
    const group = L.layerGroup().addTo(map);
    mapRef.current = { map, group };
    return () => {
      release();
      map.remove();
      mapRef.current = null;
    };
  }, []);

  const name = form.name;
  useEffect(() => {
    const current = mapRef.current;
    if (!current) return;
    const { map, group } = current;
    group.clearLayers();
    const kept = polygons.filter((p) => p.length >= 3);
    if (kept.length === 0) return;
    const f = formRef.current;
    const shape = closureShape({
      name: name || 'Veda',
      authority: f.authority,
      regulation: f.regulation,
      species: f.species,
      notes: f.notes,
      validFrom: f.validFrom || null,
      validTo: f.validTo || null,
      polygons: kept,
    });
    group.addLayer(shape);
    let n = 0;
    for (const polygon of kept) {
      for (const [lat, lon] of polygon) {
        n += 1;
        L.circleMarker([lat, lon], { radius: 3, color: '#7a1c14', weight: 1, fillOpacity: 1 })
          .bindTooltip(String(n))
          .addTo(group);
      }
    }
    // No animation: the view follows every keystroke.
    map.fitBounds(shape.getBounds(), {
      padding: [FIT_PADDING_PX, FIT_PADDING_PX],
      maxZoom: FIT_MAX_ZOOM,
      animate: false,
    });
  }, [polygons, name]);

  return <section ref={containerRef} className="closure-preview-map" aria-label="Vista previa de la veda" />;
}
