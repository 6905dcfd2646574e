import type L from 'leaflet';

/** One reference layer as the layer switcher shows it. */
export interface ReferenceLayerEntry {
  id: string;
  nombre: string;
  color: string;
  layer: L.Layer;
}

/**
 * What the plotter map needs of the reference layers: it builds them once per map, offers
 * them in its layer switcher after the nautical overlay, and keeps the remembered choice.
 */
export interface ReferenceLayerSource {
  build(map: L.Map, notify: (text: string) => void): ReferenceLayerEntry[];
  loadChoice(): string[];
  saveChoice(ids: string[]): void;
  /** Stops (or resumes) answering clicks while the ruler measures. */
  setInteractive?(interactive: boolean): void;
}
