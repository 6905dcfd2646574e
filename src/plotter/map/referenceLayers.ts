// The reference layers of the plotter map: protected areas with the Common Fishing Zone, the
// closures in force, the trawling band and the maritime limits. Nothing is fetched until a layer
// is switched on; the choice of layers is remembered on the device.

import type { FishingClosure, FishingClosuresInForce } from '@contract/closures';
import { apiRequest } from '@core/api';
import type { ReferenceLayerEntry, ReferenceLayerSource } from '@map/base/referenceLayerSource';
import { closureShape } from '@map/reference/closureShape';
import { safeCanvas } from '@map/track/SafeCanvas';
import { layerPopupHtml } from '@vessel/closureText';
import type { Feature, FeatureCollection, Geometry } from 'geojson';
import L from 'leaflet';

export const LAYER_CHOICE_KEY = 'selvane.visor.capas';
export const REFERENCE_LAYER_IDS = ['areas', 'vedas', 'arrastre', 'limites'] as const;
export type ReferenceLayerId = (typeof REFERENCE_LAYER_IDS)[number];

export const LIMITS_PANE = 'capas-limites-pane';
export const AREAS_PANE = 'capas-areas-pane';
/** The closures are asked for again only when the last answer is at least this old. */
export const CLOSURES_FRESH_MS = 600_000;

export const AREAS_FILE = 'capas/areas-marinas-protegidas.geojson';
export const COMMON_ZONE_FILE = 'capas/zona-comun-de-pesca.geojson';
export const TRAWLING_FILE = 'capas/franja-arrastre-uruguay.geojson';

export const NOTICES = {
  areas: 'No se pudieron cargar las áreas marinas protegidas.',
  zone: 'No se pudo cargar la Zona Común de Pesca.',
  trawling: 'No se pudieron cargar las zonas sin pesca de arrastre.',
  line: 'No se pudo cargar el límite del Río de la Plata.',
  closuresFailed: 'No se pudieron cargar las vedas de pesca.',
  closuresEmpty: 'No hay vedas de pesca vigentes cargadas.',
} as const;

const STYLES = {
  area: { color: '#1e8e4e', weight: 1.5, opacity: 0.9, fillColor: '#1e8e4e', fillOpacity: 0.18 },
  zone: { color: '#5b4fc4', weight: 2, opacity: 0.9, fillColor: '#5b4fc4', fillOpacity: 0.07 },
  trawling: {
    color: '#e8710a',
    weight: 1.5,
    opacity: 0.9,
    dashArray: '5 4',
    fillColor: '#e8710a',
    fillOpacity: 0.14,
  },
  line: { color: '#5b4fc4', weight: 2, opacity: 0.9, dashArray: '2 6', fill: false },
} satisfies Record<string, L.PathOptions>;

export const MARINE_REGIONS = {
  wmsUrl: 'https://geo.vliz.be/geoserver/MarineRegions/wms',
  siteUrl: 'https://www.marineregions.org',
};

type Store = Pick<Storage, 'getItem' | 'setItem'>;

function localStore(): Store | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** The remembered layer ids; anything unusable counts as no choice. */
export function loadLayerChoice(store: Store | null = localStore()): string[] {
  try {
    const value: unknown = JSON.parse(store?.getItem(LAYER_CHOICE_KEY) ?? '[]');
    if (!Array.isArray(value)) return [];
    return REFERENCE_LAYER_IDS.filter((id) => value.includes(id));
  } catch {
    return [];
  }
}

export function saveLayerChoice(ids: readonly string[], store: Store | null = localStore()): void {
  try {
    store?.setItem(LAYER_CHOICE_KEY, JSON.stringify(ids));
  } catch {
    // A store that refuses writes leaves the choice unsaved.
  }
}

type Collection = FeatureCollection<Geometry | null>;
export type FetchFile = (path: string) => Promise<Collection>;

/** A file served with the client itself (not through the service's address). */
export const fetchClientFile: FetchFile = async (path) => {
  const response = await fetch(`${import.meta.env.BASE_URL ?? '/'}${path}`);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return (await response.json()) as Collection;
};

let commonZone: Promise<Collection> | null = null;

/**
 * The common-zone file, asked for once for the life of the client and shared by the zone and
 * the limit line; a failed request is forgotten so that the next caller tries again.
 */
export function loadCommonZoneFile(fetchFile: FetchFile = fetchClientFile): Promise<Collection> {
  if (!commonZone) {
    const request = fetchFile(COMMON_ZONE_FILE);
    commonZone = request;
    request.catch(() => {
      if (commonZone === request) commonZone = null;
    });
  }
  return commonZone;
}

/** Tests start each case without the shared request. */
export function forgetCommonZoneFile(): void {
  commonZone = null;
}

export interface ReferenceLayerDeps {
  fetchFile?: FetchFile;
  fetchClosures?: () => Promise<FishingClosure[]>;
  now?: () => number;
}

const fetchClosuresInForce = async () =>
  (await apiRequest<FishingClosuresInForce>('/api/plotter/fishing-closures')).closures ?? [];

type Props = Record<string, unknown>;
const prop = (feature: Feature<Geometry | null, Props | null>, key: string) => feature.properties?.[key];

/** Popup rows of each file's shapes. */
const POPUPS: Record<string, (f: Feature<Geometry | null, Props | null>) => string> = {
  area: (f) =>
    layerPopupHtml(prop(f, 'nombre'), [
      { label: 'País', value: prop(f, 'pais') },
      { label: 'Categoría', value: prop(f, 'categoria') },
      { label: 'Fuente', value: prop(f, 'fuente') },
    ]),
  zone: (f) =>
    layerPopupHtml(prop(f, 'nombre'), [
      { label: 'Definición', value: prop(f, 'detalle') },
      { label: 'Fuente', value: prop(f, 'fuente') },
    ]),
  trawling: (f) =>
    layerPopupHtml(prop(f, 'nombre'), [
      { label: 'Regla', value: prop(f, 'detalle') },
      { label: 'Fuente', value: prop(f, 'fuente') },
    ]),
};
POPUPS.line = POPUPS.zone;

type LoadState = 'pendiente' | 'cargando' | 'listo';

/** Sets whether a shape (groups are walked down to their shapes) answers the pointer. */
export function setShapeInteractive(layer: L.Layer, interactive: boolean): void {
  if (layer instanceof L.LayerGroup) {
    layer.eachLayer((member) => setShapeInteractive(member, interactive));
    return;
  }
  if (!(layer instanceof L.Path)) return;
  layer.options.interactive = interactive;
  if (!interactive) layer.closePopup();
  // The SVG renderer reads the flag once, as a class on the element; the canvas one reads the option.
  const path = (layer as unknown as { _path?: Element })._path;
  if (path instanceof Element) path.classList.toggle('leaflet-interactive', interactive);
}

export interface ReferenceLayerSet {
  entries: ReferenceLayerEntry[];
  setInteractive(interactive: boolean): void;
  /** Load states of the four GeoJSON layers, for tests and diagnostics. */
  states(): Record<'areas' | 'zone' | 'trawling' | 'line', LoadState>;
}

/**
 * Creates the two panes and the four layers, empty, with their lazy loaders; `notify` receives
 * every notice of the set. Nothing is fetched here.
 */
export function buildReferenceLayers(
  map: L.Map,
  notify: (text: string) => void,
  deps: ReferenceLayerDeps = {},
): ReferenceLayerSet {
  const fetchFile = deps.fetchFile ?? fetchClientFile;
  const fetchClosures = deps.fetchClosures ?? fetchClosuresInForce;
  const now = deps.now ?? Date.now;
  let interactive = true;

  for (const [name, zIndex] of [
    [LIMITS_PANE, '360'],
    [AREAS_PANE, '380'],
  ] as const) {
    const pane = map.getPane(name) ?? map.createPane(name);
    pane.classList.add(name);
    pane.style.zIndex = zIndex;
  }
  const areasRenderer = safeCanvas({ pane: AREAS_PANE, padding: 0.3, tolerance: 3 });
  const limitsRenderer = safeCanvas({ pane: LIMITS_PANE, padding: 0.3, tolerance: 3 });

  const lazyStates = {} as Record<'areas' | 'zone' | 'trawling' | 'line', LoadState>;
  const shapeGroups: L.Layer[] = [];

  function lazyGeoJson(
    key: 'areas' | 'zone' | 'trawling' | 'line',
    style: L.PathOptions,
    popup: (f: Feature<Geometry | null, Props | null>) => string,
    pane: string,
    renderer: L.Renderer,
    load: () => Promise<Feature<Geometry | null>[]>,
    failure: string,
  ): L.GeoJSON {
    const layer = L.geoJSON(undefined, {
      pane,
      // biome-ignore lint/suspicious/noExplicitAny: GeoJSON options pass on to the shapes they make, renderer included.
      ...({ renderer } as any),
      style: () => ({ ...style, interactive }),
      onEachFeature: (feature, shape) =>
        shape.bindPopup(popup(feature as Feature<Geometry | null, Props | null>)),
    });
    lazyStates[key] = 'pendiente';
    layer.on('add', () => {
      if (lazyStates[key] !== 'pendiente') return;
      lazyStates[key] = 'cargando';
      load().then(
        (features) => {
          for (const feature of features) {
            if (feature.geometry) layer.addData(feature as Feature<Geometry>);
          }
          setShapeInteractive(layer, interactive);
          lazyStates[key] = 'listo';
        },
        () => {
          lazyStates[key] = 'pendiente';
          notify(failure);
        },
      );
    });
    shapeGroups.push(layer);
    return layer;
  }

  const allOf = (path: string) => async () => (await fetchFile(path)).features ?? [];
  const commonOfKind = (tipo: string) => async () =>
    ((await loadCommonZoneFile(fetchFile)).features ?? []).filter((f) => f.properties?.tipo === tipo);

  const areas = lazyGeoJson(
    'areas',
    STYLES.area,
    POPUPS.area,
    AREAS_PANE,
    areasRenderer,
    allOf(AREAS_FILE),
    NOTICES.areas,
  );
  const zone = lazyGeoJson(
    'zone',
    STYLES.zone,
    POPUPS.zone,
    LIMITS_PANE,
    limitsRenderer,
    commonOfKind('zona'),
    NOTICES.zone,
  );
  const trawling = lazyGeoJson(
    'trawling',
    STYLES.trawling,
    POPUPS.trawling,
    AREAS_PANE,
    areasRenderer,
    allOf(TRAWLING_FILE),
    NOTICES.trawling,
  );
  const line = lazyGeoJson(
    'line',
    STYLES.line,
    POPUPS.line,
    LIMITS_PANE,
    limitsRenderer,
    commonOfKind('linea'),
    NOTICES.line,
  );

  // Closures: refreshed on a switch-on when the last answer is 10 minutes old; no timer.
  const closures = L.featureGroup();
  shapeGroups.push(closures);
  let loadedAt: number | null = null;
  let inFlight = false;
  closures.on('add', () => {
    if (inFlight || (loadedAt !== null && now() - loadedAt < CLOSURES_FRESH_MS)) return;
    inFlight = true;
    fetchClosures()
      .then(
        (list) => {
          closures.clearLayers();
          for (const closure of list) {
            closures.addLayer(
              closureShape(closure, { pane: AREAS_PANE, renderer: areasRenderer, interactive }),
            );
          }
          loadedAt = now();
          if (list.length === 0) notify(NOTICES.closuresEmpty);
        },
        () => notify(NOTICES.closuresFailed),
      )
      .finally(() => {
        inFlight = false;
      });
  });

  const wms = (layers: string, opacity: number) =>
    L.tileLayer.wms(MARINE_REGIONS.wmsUrl, {
      layers,
      format: 'image/png',
      transparent: true,
      version: '1.1.1',
      tileSize: 256,
      noWrap: true,
      bounds: L.latLngBounds([-90, -180], [90, 180]),
      pane: LIMITS_PANE,
      opacity,
      attribution: `Límites: <a href="${MARINE_REGIONS.siteUrl}" target="_blank" rel="noopener">Marine Regions</a> (CC BY 4.0)`,
    });

  const entries: ReferenceLayerEntry[] = [
    {
      id: 'areas',
      nombre: 'Áreas marinas protegidas y Zona Común de Pesca',
      color: '#1e8e4e',
      layer: L.layerGroup([areas, zone]),
    },
    { id: 'vedas', nombre: 'Vedas de pesca vigentes', color: '#d93025', layer: closures },
    { id: 'arrastre', nombre: 'Zonas sin pesca de arrastre', color: '#e8710a', layer: trawling },
    {
      id: 'limites',
      nombre: 'Límites marítimos',
      color: '#5b4fc4',
      layer: L.layerGroup([
        wms('MarineRegions:eez_12nm', 0.35),
        wms('MarineRegions:eez_boundaries', 0.85),
        line,
      ]),
    },
  ];

  return {
    entries,
    setInteractive(on) {
      interactive = on;
      for (const group of shapeGroups) setShapeInteractive(group, on);
    },
    states: () => ({ ...lazyStates }),
  };
}

/** What the plotter map takes: the set built per map, the remembered choice, the ruler's switch. */
export function referenceLayerSource(deps: ReferenceLayerDeps = {}): ReferenceLayerSource {
  let current: ReferenceLayerSet | null = null;
  return {
    build(map, notify) {
      current = buildReferenceLayers(map, notify, deps);
      return current.entries;
    },
    loadChoice: () => loadLayerChoice(),
    saveChoice: (ids) => saveLayerChoice(ids),
    setInteractive: (on) => current?.setInteractive(on),
  };
}
