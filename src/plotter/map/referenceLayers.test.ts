/*
 * Drives the reference layers through a real Leaflet map with faked files, closures and clock, and
 * checks requests, load states, drawn shapes, notices and the remembered choice. Switching a layer
 * on fires its loader, which calls a fake; after a flush the shapes hang under the layer and
 * failures have landed in the notices list. Each case gets a new map and set, but the served files
 * and the common-zone request live at module level and must be restored or forgotten between
 * cases. The last group runs the same fakes through the whole plotter map, with the choice kept in
 * localStorage.
 */
import type { FishingClosure } from '@contract/closures';
import { recordingCanvas, sizedContainer, testMap } from '@testing/testMap';
import { layerPopupHtml, validityText } from '@vessel/closureText';
import L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlotterMapView } from './PlotterMapView';
import {
  buildReferenceLayers,
  CLOSURES_FRESH_MS,
  COMMON_ZONE_FILE,
  type FetchFile,
  forgetCommonZoneFile,
  LAYER_CHOICE_KEY,
  loadLayerChoice,
  NOTICES,
  type ReferenceLayerSet,
  referenceLayerSource,
  saveLayerChoice,
  TRAWLING_FILE,
} from './referenceLayers';

/**
 * Coordinates are in GeoJSON order, longitude before latitude, and the default ring repeats its
 * first point to close itself.
 */
const feature = (
  properties: Record<string, unknown>,
  ring = [
    [-54, -35],
    [-53, -35],
    [-53, -34],
    [-54, -35],
  ],
) => ({
  type: 'Feature' as const,
  properties,
  geometry: { type: 'Polygon' as const, coordinates: [ring] },
});
const collection = (...features: ReturnType<typeof feature>[]) => ({
  type: 'FeatureCollection' as const,
  features,
});
/**
 * Plays the server: a path without an entry counts as a 404, so a case makes a file fail by
 * deleting its key. The common-zone file mixes kinds by `tipo`; the "otro" feature matches neither
 * the zone nor the line and must never be drawn.
 */
const FILES: Record<string, ReturnType<typeof collection>> = {
  'capas/areas-marinas-protegidas.geojson': collection(
    feature({ nombre: 'Isla <b>de</b> Flores', pais: 'Uruguay', fuente: 'SNAP' }),
  ),
  [COMMON_ZONE_FILE]: collection(
    feature({ tipo: 'zona', nombre: 'Zona Común', detalle: 'Dos arcos', fuente: 'Tratado' }),
    {
      type: 'Feature',
      properties: { tipo: 'linea', nombre: 'Límite', detalle: 'Recta', fuente: 'Tratado' },
      geometry: {
        type: 'LineString',
        coordinates: [
          [-54.95, -34.97],
          [-56.77, -36.3],
        ],
      },
    } as never,
    feature({ tipo: 'otro', nombre: 'Ignorado' }),
  ),
  [TRAWLING_FILE]: collection(feature({ nombre: 'Franja', detalle: '5 millas', fuente: 'DINARA' })),
};

/**
 * Closure points are latitude first, the reverse of the GeoJSON above, and the ring is left open.
 * `extra` is spread last, so it overrides any default.
 */
const closure = (name: string, extra: Partial<FishingClosure> = {}): FishingClosure => ({
  id: 1,
  name,
  authority: 'CTMFM',
  regulation: 'Res. 11/25',
  species: '',
  notes: '',
  validFrom: '2026-05-01',
  validTo: null,
  polygons: [
    [
      [-35, -54],
      [-36, -54],
      [-36, -53],
    ],
  ],
  active: true,
  ...extra,
});

/**
 * A zero timeout runs after the queued promise callbacks, so the loaders' whole chain, including
 * the closures' `finally` step, has settled when this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

let map: L.Map;
let set: ReferenceLayerSet;
let notices: string[];
let fetchFile: ReturnType<typeof vi.fn<FetchFile>>;
let fetchClosures: ReturnType<typeof vi.fn<() => Promise<FishingClosure[]>>>;
let clock: number;

beforeEach(() => {
  recordingCanvas();
  // The shared request outlives a case. Without this, a file loaded by an earlier case would be
  // reused and the request counts below would come out too low.
  forgetCommonZoneFile();
  ({ map } = testMap([-35, -55], 6));
  notices = [];
  clock = 1_000_000;
  // Being async, the throw reaches the loader as a rejected promise, as a failed request would.
  // The clone gives each request its own copy of the fixture.
  fetchFile = vi.fn<FetchFile>(async (path) => {
    const file = FILES[path];
    if (!file) throw new Error('404');
    return structuredClone(file) as never;
  });
  fetchClosures = vi.fn(async () => [closure('Merluza')]);
  // `now` reads `clock` at each call, so a case ages the closures by adding to the variable,
  // without fake timers that would also stop `flush`.
  set = buildReferenceLayers(map, (t) => notices.push(t), { fetchFile, fetchClosures, now: () => clock });
});
afterEach(() => map.remove());

const entry = (id: string) => set.entries.find((e) => e.id === id)!;
/** The shapes of a layer, groups walked down. */
type Shape = L.Path & { feature?: { properties: Record<string, unknown> } };
/**
 * GeoJSON layers and feature groups are layer groups too, so nested ones are flattened. Tile
 * layers are not paths and drop out, which leaves just the vector shapes of "limites".
 */
function shapes(layer: L.Layer): Shape[] {
  if (layer instanceof L.LayerGroup) return layer.getLayers().flatMap(shapes);
  return layer instanceof L.Path ? [layer] : [];
}
/**
 * Removing a layer that is not on the map does nothing, so each round ends with the layer on and
 * fires its "add" event once. The flush lets one round's request settle before the next begins.
 */
const toggle = async (id: string, times = 1) => {
  for (let i = 0; i < times; i++) {
    map.removeLayer(entry(id).layer);
    map.addLayer(entry(id).layer);
    await flush();
  }
};

describe('the set', () => {
  it('has the four layers in order, creates the panes, and fetches nothing until a layer is on', () => {
    expect(set.entries.map((e) => [e.id, e.nombre, e.color])).toEqual([
      ['areas', 'Áreas marinas protegidas y Zona Común de Pesca', '#1e8e4e'],
      ['vedas', 'Vedas de pesca vigentes', '#d93025'],
      ['arrastre', 'Zonas sin pesca de arrastre', '#e8710a'],
      ['limites', 'Límites marítimos', '#5b4fc4'],
    ]);
    expect(map.getPane('capas-limites-pane')?.style.zIndex).toBe('360');
    expect(map.getPane('capas-areas-pane')?.style.zIndex).toBe('380');
    expect(fetchFile).not.toHaveBeenCalled();
    expect(fetchClosures).not.toHaveBeenCalled();
  });

  // Both switch-ons happen in the same tick, so the second loader finds the first one's promise
  // still pending and shares it. Three GeoJSON layers therefore load from two requests.
  it('"areas" and "limites" together cost one common-zone request; each keeps its own kind', async () => {
    map.addLayer(entry('areas').layer);
    map.addLayer(entry('limites').layer);
    await flush();
    expect(fetchFile.mock.calls.map(([p]) => p).sort()).toEqual([
      'capas/areas-marinas-protegidas.geojson',
      COMMON_ZONE_FILE,
    ]);
    const areaNames = shapes(entry('areas').layer).map((s) => s.feature?.properties.nombre);
    expect(areaNames.sort()).toEqual(['Isla <b>de</b> Flores', 'Zona Común']);
    const limitShapes = shapes(entry('limites').layer);
    expect(limitShapes.map((s) => s.feature?.properties.nombre)).toEqual(['Límite']);
    expect(limitShapes[0].options.pane).toBe('capas-limites-pane');
    // The trawling layer was never switched on, so it stays "pendiente".
    expect(set.states()).toEqual({ areas: 'listo', zone: 'listo', trawling: 'pendiente', line: 'listo' });
    const wms = entry('limites').layer as L.LayerGroup;
    const tiles = wms.getLayers().filter((l) => l instanceof L.TileLayer.WMS) as L.TileLayer.WMS[];
    expect(
      tiles.map((t) => [t.wmsParams.layers, t.options.opacity, t.wmsParams.version, t.options.pane]),
    ).toEqual([
      ['MarineRegions:eez_12nm', 0.35, '1.1.1', 'capas-limites-pane'],
      ['MarineRegions:eez_boundaries', 0.85, '1.1.1', 'capas-limites-pane'],
    ]);
  });

  it('a failing common-zone request gives both notices and is tried again on the next switch-on', async () => {
    const served = FILES[COMMON_ZONE_FILE];
    delete FILES[COMMON_ZONE_FILE];
    map.addLayer(entry('areas').layer);
    map.addLayer(entry('limites').layer);
    await flush();
    // The protected-areas file has its own request, which loaded.
    expect(notices.sort()).toEqual([NOTICES.zone, NOTICES.line].sort());
    expect(set.states()).toMatchObject({ zone: 'pendiente', line: 'pendiente', areas: 'listo' });
    // Later cases read the same object, so the entry has to go back.
    FILES[COMMON_ZONE_FILE] = served;
    await toggle('limites');
    // Just "limites" was toggled. The zone sits in the "areas" group, which stayed on the map and
    // fired no new "add", so it keeps waiting for its own switch-on.
    expect(set.states()).toMatchObject({ line: 'listo', zone: 'pendiente' });
    expect(fetchFile.mock.calls.filter(([p]) => p === COMMON_ZONE_FILE)).toHaveLength(2);
  });

  it('a 404 on the trawling file shows its notice once per switch-on, then loads once served', async () => {
    const served = FILES[TRAWLING_FILE];
    delete FILES[TRAWLING_FILE];
    map.addLayer(entry('arrastre').layer);
    await flush();
    await toggle('arrastre');
    expect(notices).toEqual([NOTICES.trawling, NOTICES.trawling]);
    FILES[TRAWLING_FILE] = served;
    await toggle('arrastre');
    expect(shapes(entry('arrastre').layer)).toHaveLength(1);
    await toggle('arrastre', 2);
    // Two failed requests and one that loaded. The two last toggles add none, because a layer in
    // state "listo" returns early.
    expect(fetchFile).toHaveBeenCalledTimes(3);
  });
});

describe('the closures layer', () => {
  it('asks once per 10 minutes however often it is toggled, and replaces shapes when the answer comes', async () => {
    map.addLayer(entry('vedas').layer);
    await flush();
    await toggle('vedas', 2);
    expect(fetchClosures).toHaveBeenCalledTimes(1);
    const first = shapes(entry('vedas').layer);
    expect(first).toHaveLength(1);
    expect(first[0].options.pane).toBe('capas-areas-pane');

    // The freshness test is a strict less-than, so an age of exactly 600,000 ms already counts as
    // stale and the next switch-on asks again.
    clock += CLOSURES_FRESH_MS;
    let answer: (list: FishingClosure[]) => void = () => {};
    // Keeps the promise's resolver in `answer`, which holds the request open until the case
    // decides to reply.
    fetchClosures.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    await toggle('vedas');
    await toggle('vedas'); // while in flight: no second request
    expect(fetchClosures).toHaveBeenCalledTimes(2);
    // Old shapes are cleared when the answer arrives, not when the request starts, so a slow reply
    // leaves no gap on the map.
    expect(shapes(entry('vedas').layer)).toEqual(first);
    answer([closure('Anchoíta'), closure('Corvina')]);
    await flush();
    expect(shapes(entry('vedas').layer)).toHaveLength(2);
  });

  // A failure leaves the time of the last good answer untouched. It is still stale, so the next
  // switch-on retries although the clock has not moved.
  it('keeps its shapes on a failed reload and retries at once; an empty answer empties it with a notice', async () => {
    map.addLayer(entry('vedas').layer);
    await flush();
    clock += CLOSURES_FRESH_MS;
    fetchClosures.mockRejectedValueOnce(new Error('503'));
    await toggle('vedas');
    expect(notices).toEqual([NOTICES.closuresFailed]);
    expect(shapes(entry('vedas').layer)).toHaveLength(1);
    fetchClosures.mockResolvedValueOnce([]);
    await toggle('vedas');
    expect(fetchClosures).toHaveBeenCalledTimes(3);
    expect(shapes(entry('vedas').layer)).toHaveLength(0);
    expect(notices).toEqual([NOTICES.closuresFailed, NOTICES.closuresEmpty]);
  });

  it('draws all polygons of a closure as one shape with its popup', async () => {
    const two = closure('Dos <zonas>', {
      validTo: '2026-06-30',
      polygons: [
        [
          [-35, -54],
          [-36, -54],
          [-36, -53],
        ],
        [
          [-37, -54],
          [-38, -54],
          [-38, -53],
        ],
      ],
    });
    fetchClosures.mockResolvedValueOnce([two]);
    map.addLayer(entry('vedas').layer);
    await flush();
    const [shape] = shapes(entry('vedas').layer) as L.Polygon[];
    // One polygon holding two separate rings of three points, so the closure has a single popup
    // wherever it is clicked.
    expect((shape.getLatLngs() as L.LatLng[][]).map((ring) => ring.length)).toEqual([3, 3]);
    expect(shape.options).toMatchObject({ color: '#d93025', dashArray: '6 4', fillRule: 'evenodd' });
    const html = String(shape.getPopup()?.getContent());
    expect(html).toContain('<strong>Dos &lt;zonas&gt;</strong>');
    expect(html).toContain('Vigencia:</span> Del 01/05/2026 al 30/06/2026');
    expect(html).not.toContain('Especies');
  });

  it('makes every shape non-interactive while measuring, and again interactive afterwards', async () => {
    map.addLayer(entry('areas').layer);
    // The "areas" request is still in flight here and has no shapes yet. The flag must be
    // remembered and applied to shapes made later, for the GeoJSON layers and the closures alike.
    set.setInteractive(false);
    map.addLayer(entry('vedas').layer);
    await flush();
    const all = () => set.entries.flatMap((e) => shapes(e.layer));
    // Protected area, common zone and closure make three. Without this count, `every` would pass
    // on an empty list.
    expect(all().length).toBeGreaterThanOrEqual(3);
    expect(all().every((s) => s.options.interactive === false)).toBe(true);
    set.setInteractive(true);
    expect(all().every((s) => s.options.interactive === true)).toBe(true);
  });
});

describe('popups and validity', () => {
  // An empty string counts as a missing date, just like null, at either end.
  it.each([
    ['2026-05-01', '2026-05-31', 'Del 01/05/2026 al 31/05/2026'],
    ['2026-05-01', null, 'Desde el 01/05/2026, sin fecha de fin'],
    ['2026-05-01', '', 'Desde el 01/05/2026, sin fecha de fin'],
    [null, '2026-05-31', 'Hasta el 31/05/2026'],
    ['', null, 'Sin fechas (permanente)'],
  ])('from %j to %j: %s', (from, to, text) => {
    expect(validityText(from, to)).toBe(text);
  });

  it('escapes every text, leaves out blank rows and ends with the disclaimer', () => {
    const html = layerPopupHtml('<img src=x onerror=alert(1)>', [
      { label: 'País', value: 'O\'Higgins & "Co"' },
      { label: 'Categoría', value: '   ' },
      { label: 'Fuente', value: undefined },
    ]);
    // Parsing the HTML tests the escaping from the reader's side: the tag must come back as plain
    // text and create no image element.
    const box = document.createElement('div');
    box.innerHTML = html;
    expect(box.querySelector('img')).toBeNull();
    expect(box.querySelector('strong')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect([...box.querySelectorAll('.capa-popup > div')].map((d) => d.textContent)).toEqual([
      'País: O\'Higgins & "Co"',
      'Referencia: no reemplaza a la norma oficial ni sirve para navegar.',
    ]);
    expect(box.querySelector('.capa-popup__aviso')).not.toBeNull();
  });
});

describe('the remembered choice', () => {
  const store = (value: string | null) => ({ getItem: () => value, setItem: vi.fn() });
  // Ids come back in set order, not stored order, and unknown ones are dropped: "limites", "x",
  // "areas" gives "areas", "limites". Valid JSON that is no array counts as no choice.
  it.each([
    ['["areas","vedas"]', ['areas', 'vedas']],
    ['["limites","x","areas"]', ['areas', 'limites']],
    ['{"areas":true}', []],
    ['no es json', []],
    [null, []],
  ])('%j gives %j', (value, ids) => {
    expect(loadLayerChoice(store(value))).toEqual(ids);
  });

  it('ignores a store that fails', () => {
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('full');
      },
    };
    expect(loadLayerChoice(broken)).toEqual([]);
    expect(() => saveLayerChoice(['areas'], broken)).not.toThrow();
    const ok = store(null);
    saveLayerChoice(['areas', 'vedas'], ok);
    expect(ok.setItem).toHaveBeenCalledWith(LAYER_CHOICE_KEY, '["areas","vedas"]');
  });
});

describe('in the plotter map', () => {
  let view: PlotterMapView;
  const reported: string[][] = [];

  beforeEach(() => {
    // The array is shared by the cases and captured by the callback, so it is emptied in place.
    reported.length = 0;
    // Must be stored before the view is built, which restores it. The unknown id is dropped and
    // the other two are put in set order.
    localStorage.setItem(LAYER_CHOICE_KEY, '["limites","vedas","desconocida"]');
    view = new PlotterMapView(
      sizedContainer(),
      () => ({
        playbackMsPerHour: 1000,
        onPlaybackChange: () => {},
        onCapasChange: (ids) => reported.push(ids),
      }),
      referenceLayerSource({ fetchFile, fetchClosures, now: () => clock }),
    );
    view.setOverlayEnabled(false);
  });
  afterEach(() => {
    view.dispose();
    localStorage.clear();
  });

  const switcherLabels = () =>
    [...view.surface.querySelectorAll('.leaflet-control-layers-overlays label')].map((label) => ({
      text: label.textContent?.trim(),
      swatch:
        label.querySelector<HTMLElement>('.capa-muestra')?.style.getPropertyValue('--capa-color') ?? null,
    }));

  it('lists the layers after the nautical overlay, restores the stored ones and reports them in set order', async () => {
    expect(switcherLabels()).toEqual([
      { text: 'Overlay náutico', swatch: null },
      { text: 'Áreas marinas protegidas y Zona Común de Pesca', swatch: '#1e8e4e' },
      { text: 'Vedas de pesca vigentes', swatch: '#d93025' },
      { text: 'Zonas sin pesca de arrastre', swatch: '#e8710a' },
      { text: 'Límites marítimos', swatch: '#5b4fc4' },
    ]);
    expect(reported[0]).toEqual(['vedas', 'limites']);
    await flush();
    expect(fetchClosures).toHaveBeenCalledTimes(1);
    // The restored "limites" needs just the common-zone file; the protected areas and the trawling
    // band stay unrequested.
    expect(fetchFile.mock.calls.map(([p]) => p)).toEqual([COMMON_ZONE_FILE]);
  });

  it('rewrites the stored choice on every switch, the nautical overlay included', () => {
    // Read anew at each use. Index 0 is the nautical overlay and the reference layers follow in
    // set order, so 2 is the closures and 3 the trawling band.
    const overlays = () => [
      ...view.surface.querySelectorAll<HTMLInputElement>('.leaflet-control-layers-overlays input'),
    ];
    overlays()[0].click(); // nautical overlay on
    // The nautical overlay triggers the save but has no id in it; the stored order is now the set
    // order.
    expect(localStorage.getItem(LAYER_CHOICE_KEY)).toBe('["vedas","limites"]');
    overlays()[3].click(); // trawling band on
    expect(localStorage.getItem(LAYER_CHOICE_KEY)).toBe('["vedas","arrastre","limites"]');
    overlays()[2].click(); // closures off
    expect(reported.at(-1)).toEqual(['arrastre', 'limites']);
  });
});
