/*
 * Drives the map view directly, without React, and reads the outcome from its layer groups, its
 * page elements and spies on Leaflet. Each test starts from a new view on an 800 px wide
 * container, whose inputs are read through a getter so that a test may alter them later. Small
 * loads have their layers in place when `draw` returns; loads above 50,000 points or 100 ships go
 * on over later tasks, and their tests wait until `data-tracks` reads "drawn".
 */
import type { ShipTrack, TrackPoint } from '@contract/plotter';
import { pointsMade } from '@contract/trackColumns';
import { TrackLinesLayer } from '@map/track/TrackLinesLayer';
import type { TrackPointLayer } from '@map/track/TrackPointLayer';
import { compactTracksOf } from '@testing/compactAnswer';
import { recordingCanvas, sizedContainer } from '@testing/testMap';
import { DEFAULT_SPEED_THRESHOLDS } from '@vessel/colors';
import L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDLE_PLAYBACK_STATE } from '../playback/playbackTypes';
import { INITIAL_CENTER, type PlotterMapInputs, PlotterMapView } from './PlotterMapView';

const point = (timestampUtc: string, latitude: number, longitude: number): TrackPoint => ({
  timestampUtc,
  latitude,
  longitude,
  speedKnots: 5,
  heading: 45,
  event: null,
});

/**
 * Keeps `returnedPoints` equal to the number of reports given. Called with a name alone it makes a
 * track without reports, which `setData` drops before drawing.
 */
function track(shipName: string, ...points: TrackPoint[]): ShipTrack {
  return {
    shipName,
    fromUtc: '2024-03-01T00:00:00Z',
    toUtc: '2024-03-09T00:00:00Z',
    isTruncated: false,
    returnedPoints: points.length,
    maxTrackPoints: null,
    points,
  };
}

/**
 * The silence runs from 01:00 on the 1st to 00:00 on the 3rd, 47 hours, so the four reports form
 * two runs of two.
 */
const alba = track(
  'Alba',
  point('2024-03-01T00:00:00Z', -34.9, -56.1),
  point('2024-03-01T01:00:00Z', -34.95, -56.0),
  point('2024-03-03T00:00:00Z', -35.0, -55.9), // after a silence of more than a day
  point('2024-03-03T01:00:00Z', -35.05, -55.8),
);
/**
 * Two hours between reports are no gap, so this makes one line; with the latest report drawn as a
 * marker, one arrow is left.
 */
const boreal = track(
  'Boreal',
  point('2024-03-02T00:00:00Z', -34.5, -54.9),
  point('2024-03-02T02:00:00Z', -34.6, -54.7),
);
/**
 * One report makes neither a line, which needs a run of two, nor an arrow, since the latest report
 * is the marker.
 */
const lone = track('Cefiro <b>', point('2024-03-02T00:00:00Z', -33.9, -53.5));
/** A ship's 501 reports, a minute apart: a hundred of them are a load drawn in slices. */
const longTrack = (shipName: string, i: number) =>
  track(
    shipName,
    ...Array.from({ length: 501 }, (_, k) =>
      point(new Date(Date.UTC(2024, 2, 2) + k * 60_000).toISOString(), -34 - i / 100 - k / 5000, -54),
    ),
  );

let view: PlotterMapView;
let inputs: PlotterMapInputs;
let width = 800;

beforeEach(() => {
  recordingCanvas();
  width = 800;
  const container = sizedContainer();
  // A getter, so that a test can widen the map by assigning `width`; Leaflet caches its size, so a
  // new value counts once `invalidateSize` is called.
  Object.defineProperty(container, 'clientWidth', { configurable: true, get: () => width });
  inputs = { playbackMsPerHour: 1000, onPlaybackChange: vi.fn(), onCapasChange: vi.fn() };
  view = new PlotterMapView(container, () => inputs);
  // The view's overlay state starts as null, so this first call is applied and the tests begin
  // with the overlay on.
  view.setOverlayEnabled(true);
});
// Disposing also raises the view's data version, which makes a sliced draw or a wait for the
// painted map that is still running stop at its next check.
afterEach(() => view.dispose());

const colors = new Map([
  ['Alba', '#7b2cbf'],
  ['Boreal', '#c2185b'],
]);
function draw(tracks: ShipTrack[], emptyMessage = '') {
  view.setData({ tracks, shipColors: colors, speedColorThresholds: DEFAULT_SPEED_THRESHOLDS, emptyMessage });
}
/**
 * The cast fits small loads, where each run is a polyline of its own; a sliced load puts a single
 * `TrackLinesLayer` here instead.
 */
const lines = () => view.lineGroup.getLayers() as L.Polyline[];
const pointLayers = () => view.pointGroup.getLayers() as TrackPointLayer[];
const emptyState = () => view.surface.querySelector<HTMLElement>('.map-empty-state')!;

describe('drawing', () => {
  it.each([
    ['a message', 'No hay posiciones.', false],
    ['a blank message', '   ', true],
  ])('with nothing to draw shows %s, and returns to the start view', (_, message, hidden) => {
    // Drawn first so that there are lines, markers and a moved view for the empty load to clear
    // away.
    draw([alba]);
    draw([track('Alba')], message);
    // The view trims the message, so three spaces become an empty text and the panel stays hidden.
    expect(emptyState().hidden).toBe(hidden);
    if (!hidden) expect(emptyState().textContent).toBe(message);
    expect(view.map.getZoom()).toBe(6);
    expect(view.map.getCenter().lat).toBeCloseTo(INITIAL_CENTER[0], 3);
    expect(lines()).toHaveLength(0);
    expect(view.markerGroup.getLayers()).toHaveLength(0);
  });

  it('splits a track at its silence, 1 px lines for one ship', () => {
    draw([alba]);
    expect(emptyState().hidden).toBe(true);
    expect(lines().map((l) => [l.getLatLngs().length, l.options.weight, l.options.color])).toEqual([
      [2, 1, '#7b2cbf'],
      [2, 1, '#7b2cbf'],
    ]);
    // Three arrows for four reports, as the last is the marker. `totalPuntos` still counts it,
    // since tooltips number a report out of the whole track.
    const [layer] = pointLayers();
    expect([layer.pointCount, layer.barco, layer.totalPuntos]).toEqual([3, 'Alba', 4]);
  });

  it('draws 2 px lines for two ships, a lone point as a marker only, unknown ships in the default color', () => {
    draw([alba, boreal, lone]);
    expect(new Set(lines().map((l) => l.options.weight))).toEqual(new Set([2]));
    expect(pointLayers().map((l) => l.barco)).toEqual(['Alba', 'Boreal']);
    // latest marker and name label per ship
    expect(view.markerGroup.getLayers()).toHaveLength(6);
    // Leaflet adds this offset to a marker's vertical pixel position, so the 1000 between darts
    // and names keeps a name over the darts near it, even those a little further south.
    const labels = view.drawnShips.map((d) => [d.track.shipName, d.color, d.label?.options.zIndexOffset]);
    expect(labels).toEqual([
      ['Alba', '#7b2cbf', 2000],
      ['Boreal', '#c2185b', 2000],
      ['Cefiro <b>', '#005f73', 2000],
    ]);
    expect(view.drawnShips[2].latest.options.zIndexOffset).toBe(1000);
  });

  it('paints every track line under every track’s arrows', () => {
    draw([alba, boreal]);
    // The canvas renderer paints its layers in the order of this list.
    const order: string[] = [];
    type Link = { layer: L.Layer; next?: Link } | undefined;
    for (let link = (view.renderer as unknown as { _drawFirst: Link })._drawFirst; link; link = link.next) {
      order.push(link.layer instanceof L.Polyline ? 'line' : 'points');
    }
    // Alba gives two lines and Boreal one, then comes one arrow layer per ship. A line listed
    // after an arrow layer would be painted over its arrows.
    expect(order).toEqual(['line', 'line', 'line', 'points', 'points']);
  });

  it('draws a fleet over several tasks, lines under arrows, and says when it is drawn', async () => {
    // 150 ships of two reports are just 300 points: the load is sliced for having more than 100
    // ships, which also puts its darts and names on the fleet canvas.
    const fleet = (prefix: string) =>
      Array.from({ length: 150 }, (_, i) =>
        track(
          `${prefix} ${i}`,
          point('2024-03-02T00:00:00Z', -34 - i / 100, -54),
          point('2024-03-02T01:00:00Z', -34.1 - i / 100, -53.9),
        ),
      );
    const fit = vi.spyOn(view.map, 'fitBounds');
    draw(fleet('Viejo'));
    expect(view.surface.getAttribute('data-tracks')).toBe('drawing');
    // A newer load replaces one still being drawn: nothing of the first is left.
    draw(fleet('Nuevo'));
    // The first load's draw finds a newer data version after its next wait and returns, so it is
    // the second load that sets this to "drawn".
    await vi.waitFor(() => expect(view.surface.getAttribute('data-tracks')).toBe('drawn'), { timeout: 5000 });
    // Fitted to the newer load.
    const fitted = fit.mock.calls.at(-1)?.[0] as L.LatLngBounds;
    // Ship 0 starts furthest north, at -34; ship 149 ends furthest south, at -34.1 - 1.49 =
    // -35.59.
    expect(fitted.getNorth()).toBeCloseTo(-34, 5);
    expect(fitted.getSouth()).toBeCloseTo(-34.1 - 149 / 100, 5);
    expect(view.drawnShips.map((d) => d.track.shipName)).toEqual(fleet('Nuevo').map((t) => t.shipName));
    expect(pointLayers()).toHaveLength(150);
    // Each ship's focusable stand-in follows the picture, the newer load's only.
    const standIns = () => view.markerGroup.getLayers().filter((l): l is L.Marker => l instanceof L.Marker);
    await vi.waitFor(() => expect(standIns()).toHaveLength(150), { timeout: 5000 });
    expect(standIns().map((m) => m.getElement()?.getAttribute('aria-label'))).toEqual(
      fleet('Nuevo').map((t) => `${t.shipName}, última posición: muestra su último reporte`),
    );
    // One layer holds the fleet's lines, in the ships' order and colors.
    const [fleetLines] = view.lineGroup.getLayers() as TrackLinesLayer[];
    expect(view.lineGroup.getLayers()).toHaveLength(1);
    expect(fleetLines).toBeInstanceOf(TrackLinesLayer);
    expect(fleetLines.lines.count).toBe(150);
    // The layer keeps one color per run, and these tracks have a single run each, so its list
    // lines up with the ships.
    expect(fleetLines.colors).toEqual(view.drawnShips.map((d) => d.color));
    expect([fleetLines.options.weight, fleetLines.options.opacity]).toEqual([2, 0.88]);
    expect(view.map.hasLayer(view.lineGroup) && view.map.hasLayer(view.pointGroup)).toBe(true);
    const order: string[] = [];
    type Link = { layer: L.Layer; next?: Link } | undefined;
    for (let link = (view.renderer as unknown as { _drawFirst: Link })._drawFirst; link; link = link.next) {
      order.push(link.layer instanceof TrackLinesLayer ? 'lines' : 'points');
    }
    expect(order.lastIndexOf('lines')).toBe(0);
    expect(order.filter((o) => o === 'points')).toHaveLength(150);
  });

  it('makes a fleet’s lines over several tasks, starts their picture before the arrows are made, and paints them once, with the arrows', async () => {
    // A clock that moves a millisecond a reading makes the draw yield every few ships.
    let clock = performance.now();
    // A slice may last 12 ms, so the thirteenth reading after it starts is past the limit and the
    // draw yields however fast the machine is.
    vi.spyOn(performance, 'now').mockImplementation(() => ++clock);
    const fleet = Array.from({ length: 150 }, (_, i) =>
      track(
        `Barco ${i}`,
        point('2024-03-02T00:00:00Z', -34 - i / 100, -54),
        point('2024-03-02T01:00:00Z', -34.1 - i / 100, -53.9),
      ),
    );
    // Lines and arrow layers in the renderer's paint order.
    const onMap = () => {
      let lineCount = 0;
      let arrowCount = 0;
      type Link = { layer: L.Layer; next?: Link } | undefined;
      for (let link = (view.renderer as unknown as { _drawFirst: Link })._drawFirst; link; link = link.next) {
        if (link.layer instanceof TrackLinesLayer) lineCount += link.layer.lines.count;
        else if (link.layer instanceof L.Polyline) lineCount++;
        else arrowCount++;
      }
      return [lineCount, arrowCount];
    };
    const painted: number[][] = [];
    const draw0 = view.renderer._draw;
    // Whether each repaint is of the whole canvas: the fleet's arrows cover the view.
    const whole: boolean[] = [];
    vi.spyOn(view.renderer, '_draw').mockImplementation(function (this: typeof view.renderer) {
      painted.push(onMap());
      // A set `_redrawBounds` limits Leaflet's repaint to that rectangle; without one the whole
      // canvas is repainted.
      whole.push(!(this as unknown as { _redrawBounds: unknown })._redrawBounds);
      draw0.call(this);
    });
    // Arrow layers made when the lines join the map, which starts their picture.
    let arrowsWhenLinesJoin = -1;
    const linesOnAdd = TrackLinesLayer.prototype.onAdd;
    vi.spyOn(TrackLinesLayer.prototype, 'onAdd').mockImplementation(function (this: TrackLinesLayer, map) {
      // A ship's `points` is filled in when its arrow layer is made, so counting the ships that
      // have one tells how far that step has come.
      arrowsWhenLinesJoin = view.drawnShips.filter((d) => d.points).length;
      return linesOnAdd.call(this, map);
    });
    // Ships drawn when a task queued as the draw starts (the view fitted to the fleet) runs.
    let drawnByNextTask = -1;
    // The fit fires `moveend` while the draw is still inside a slice, so the timer set here can
    // run only once the draw lets go of the page.
    view.map.once('moveend', () => {
      drawnByNextTask = 0;
      setTimeout(() => {
        drawnByNextTask = view.drawnShips.length;
      }, 0);
    });
    const fit = vi.spyOn(view.map, 'fitBounds');
    draw(fleet);
    await vi.waitFor(() => expect(view.surface.getAttribute('data-tracks')).toBe('drawn'), { timeout: 5000 });
    // The fit's box, taken over several tasks on this clock, holds every ship.
    expect(fit).toHaveBeenCalledTimes(1);
    const fitted = fit.mock.calls[0][0] as L.LatLngBounds;
    expect([fitted.getNorth(), fitted.getSouth(), fitted.getWest(), fitted.getEast()]).toEqual([
      -34,
      -34.1 - 149 / 100,
      -54,
      -53.9,
    ]);
    // A count between the two limits means the draw paused midway: -1 would mean that the view was
    // not fitted, 150 that all ships were made before the page got a turn.
    expect(drawnByNextTask).toBeGreaterThan(0);
    expect(drawnByNextTask).toBeLessThan(150);
    // Never a picture of part of the lines, nor of lines without their arrows.
    expect(painted.filter(([l, a]) => l > 0 && (l < 150 || a < 150))).toEqual([]);
    expect(painted.at(-1)).toEqual([150, 150]);
    // Once arrows are on the map a repaint must cover the whole canvas, which the draw asks for by
    // ending its hold with `release(true)`.
    expect(whole.filter((w, i) => painted[i][1] > 0 && !w)).toEqual([]);
    expect(arrowsWhenLinesJoin).toBe(0);
    // The clock and the prototype's `onAdd` are shared with the tests that follow, so the real
    // ones are put back.
    vi.restoreAllMocks();
  });

  // 100 ships of 501 reports make 50,100 points, over the 50,000 that slice a draw, while 100
  // ships are not above the fleet limit. Each ship therefore keeps a marker and a name in the
  // page, 200 in all.
  it('keeps a large load’s markers hidden while they are made, then shows them before the tracks, the names once placed', async () => {
    // A hundred ships keep their markers in the page; so many points still draw in slices.
    const fleet = Array.from({ length: 100 }, (_, i) => longTrack(`Barco ${i}`, i));
    const markerElements = () =>
      (view.markerGroup.getLayers() as L.Marker[]).map((m) => m.getElement()).filter((e) => e !== undefined);
    // Markers are hidden in two ways: `display: none` takes one out of the layout, while
    // `visibility: hidden` leaves it laid out but unseen, so a name can be measured before it
    // shows.
    const shownCount = () => markerElements().filter((e) => e.style.display !== 'none').length;
    const unseenCount = () => markerElements().filter((e) => e.style.visibility === 'hidden').length;
    // What a task after each marker's arrival sees: never a shown marker while ships are still made.
    const seenWhileMaking: number[] = [];
    view.map.on('layeradd', (e) => {
      // The look is put off to a timer because a marker joins the map shown and is hidden later in
      // the same task; counting inside the event would catch that passing state.
      if (e.layer instanceof L.Marker && view.markerGroup.getLayers().length < 200)
        setTimeout(() => {
          if (view.markerGroup.getLayers().length < 200) seenWhileMaking.push(shownCount());
        }, 0);
    });
    const events: string[] = [];
    type Place = (from: number, to: number) => void;
    const labels = (view as unknown as { labels: { trackInParts: (markers: L.Marker[]) => Place } }).labels;
    // Bound before the spy replaces it, because the replacement calls it to place the names for
    // real.
    const trackInParts = labels.trackInParts.bind(labels);
    // Names given their place while still unseen, counted at each name placed: a name's new place
    // restyles it, so each is given its place in the frame that shows it, not all in one.
    const labelIcons = () => markerElements().filter((e) => e.classList.contains('ship-label-icon'));
    const placedUnseen: number[] = [];
    // jsdom lays nothing out: pills get a width, so that the names are given places.
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('ship-label') ? 60 : 0;
    });
    vi.spyOn(labels, 'trackInParts').mockImplementation((markers) => {
      events.push(`names placed, ${shownCount()} laid out, ${unseenCount()} unseen`);
      const place = trackInParts(markers);
      return (from, to) => {
        // Counted before each `place` call. The view shows a name right after placing it, so no
        // unseen name has a place yet and all 100 counts are 0.
        placedUnseen.push(
          labelIcons().filter(
            (e) =>
              e.style.visibility === 'hidden' && e.querySelector<HTMLElement>('.ship-label')!.style.transform,
          ).length,
        );
        place(from, to);
      };
    });
    // The picture shows once the arrows join the lines, held until then.
    view.map.on('layeradd', (e) => {
      if (e.layer === view.pointGroup)
        events.push(`arrows joined, ${shownCount()} laid out, ${unseenCount()} unseen`);
    });
    draw(fleet);
    await vi.waitFor(() => expect(view.surface.getAttribute('data-tracks')).toBe('drawn'), { timeout: 5000 });
    // Guards the check after it, which an empty list would pass without anything having been
    // looked at.
    expect(seenWhileMaking.length).toBeGreaterThan(0);
    expect(seenWhileMaking.filter((n) => n > 0)).toEqual([]);
    // The names are placed laid out but unseen, and shown before the picture of the tracks.
    expect(events).toEqual([
      'names placed, 200 laid out, 100 unseen',
      'arrows joined, 200 laid out, 0 unseen',
    ]);
    expect(placedUnseen).toEqual(new Array(100).fill(0));
    const placed = labelIcons().filter((e) => e.querySelector<HTMLElement>('.ship-label')!.style.transform);
    expect(placed.length).toBeGreaterThan(75);
    expect(markerElements()).toHaveLength(200);
    vi.restoreAllMocks();
  });

  it('hides a large load’s markers as soon as another replaces it, and removes them all', async () => {
    const fleet = (prefix: string) => Array.from({ length: 100 }, (_, i) => longTrack(`${prefix} ${i}`, i));
    draw(fleet('Viejo'));
    await vi.waitFor(() => expect(view.surface.getAttribute('data-tracks')).toBe('drawn'), { timeout: 5000 });
    const old = view.markerGroup.getLayers() as L.Marker[];
    expect(old).toHaveLength(200);
    // Nothing is awaited before the check that follows: the sliced draw hides the old markers in
    // its first synchronous stretch, inside `setData`.
    draw(fleet('Nuevo'));
    // Each old marker is hidden or already gone.
    expect(old.filter((m) => m.getElement() && m.getElement()?.style.display !== 'none')).toEqual([]);
    await vi.waitFor(() => expect(view.surface.getAttribute('data-tracks')).toBe('drawn'), { timeout: 5000 });
    expect(old.filter((m) => view.markerGroup.hasLayer(m) || view.map.hasLayer(m))).toEqual([]);
    expect(view.markerGroup.getLayers()).toHaveLength(200);
    // Counts the pane's own children, so an element left behind by a marker that is already out of
    // the group would show up.
    expect(view.surface.querySelectorAll('.leaflet-marker-pane > *')).toHaveLength(200);
  });

  // A single position has no extent to hold the zoom back, so its limit is the lower one, 10
  // against 16.
  it.each([
    ['a lone report', [lone], 10],
    ['tracks', [alba, boreal], 16],
  ])('fits %s with maximum zoom %i', (_, tracks, maxZoom) => {
    const fit = vi.spyOn(view.map, 'fitBounds');
    draw(tracks);
    expect(fit.mock.calls[0][1]).toMatchObject({
      paddingTopLeft: [48, 48],
      paddingBottomRight: [48, 48],
      maxZoom,
      animate: false,
    });
  });

  // A fit adds 16 px to each inset and uses at least 48: an inset of 20 gives 36, so 48 is used,
  // and 96 gives 112. In the last row 200 + 520 = 720 exceeds the 504 px of room, so both shrink
  // by 0.7, to 140 and 364.
  it.each([
    [{ top: 0, bottom: 0 }, 48, 48],
    [{ top: 20, bottom: 10 }, 48, 48],
    [{ top: 96, bottom: 250 }, 112, 266],
    // 600 px high: 504 px of padding at most, shared in proportion.
    [{ top: 184, bottom: 504 }, 200 * (504 / 720), 520 * (504 / 720)],
  ])('keeps the fitted tracks clear of the page controls and bottom band %j', (insets, top, bottom) => {
    // Set after the view was made, yet still seen, because the view asks its getter for the inputs
    // at each fit.
    inputs.getPlaybackInsets = () => insets;
    const fit = vi.spyOn(view.map, 'fitBounds');
    draw([alba, boreal]);
    expect(fit.mock.calls[0][1]).toMatchObject({
      paddingTopLeft: [48, top],
      paddingBottomRight: [48, bottom],
    });
  });
});

describe('tracks of the compact answer', () => {
  /** What the map made of its data: lines, the arrays its arrows are painted from, latest markers. */
  function drawing() {
    const lineLayers = view.lineGroup
      .getLayers()
      .map((l) =>
        l instanceof TrackLinesLayer ? { set: l.lines, colors: l.colors } : (l as L.Polyline).getLatLngs(),
      );
    const arrows = pointLayers().map((layer) => {
      const own = layer as unknown as Record<string, unknown>;
      // These private arrays are copied into plain ones, so the two drawings are compared by their
      // values.
      const arrays = ['colorIndex', 'steps', 'events', 'x0', 'y0', 'masks', 'cos', 'sin', 'shown'];
      return {
        count: layer.pointCount,
        ship: [layer.barco, layer.totalPuntos],
        palette: own.palette,
        box: own.box0,
        ...Object.fromEntries(arrays.map((k) => [k, Array.from(own[k] as ArrayLike<number>)])),
      };
    });
    const markers = view.drawnShips.map((d) => [d.latest.getLatLng(), d.latest.getTooltip()?.getContent()]);
    return { lines: lineLayers, arrows, markers };
  }
  const tooltipText = (layer: TrackPointLayer, index: number) => {
    layer.indiceBajoMouse = index;
    layer.fire('mousemove', { latlng: L.latLng(0, 0) }, true);
    return view.surface.querySelector('.leaflet-tooltip.track-point-tooltip')?.textContent;
  };
  // The null speed, the fractional heading, the event and the tracker fields on two of three
  // reports check that uneven data survives the compact form.
  const phone = track(
    'Delta',
    { ...point('2024-03-02T00:00:00Z', -34.2, -54.1), tracker: { batteryPercent: 41, network: '4G' } },
    { ...point('2024-03-02T00:30:00Z', -34.3, -54.2), speedKnots: null, heading: 271.5, event: 2 },
    { ...point('2024-03-02T01:00:00Z', -34.4, -54.3), tracker: { mockLocation: true } },
  );

  // 120 ships of 501 reports are 60,120 points, over both slicing limits. The last number is how
  // many arrow tooltips show the battery reading: one for the phone in the small load, none in the
  // fleet.
  it.each([
    ['a few ships, drawn at once', () => [alba, boreal, lone, phone], 1],
    ['a fleet, drawn in slices', () => Array.from({ length: 120 }, (_, i) => longTrack(`Barco ${i}`, i)), 0],
  ])('draws %s exactly as their JSON, making no point of them', async (_, make, phones) => {
    const drawnOf = async (tracks: ShipTrack[]) => {
      draw(tracks);
      await vi.waitFor(() => expect(view.surface.getAttribute('data-tracks')).toBe('drawn'), {
        timeout: 5000,
      });
      const layers = pointLayers();
      // Hovers the first and the last arrow of each ship. With a single arrow both are index 0,
      // and the second hover leaves the open tooltip as it is.
      const tooltips = layers.flatMap((layer) => [0, layer.pointCount - 1].map((i) => tooltipText(layer, i)));
      return { ...drawing(), tooltips };
    };
    const json = make();
    const expected = await drawnOf(json);
    const compact = compactTracksOf(json);
    expect(await drawnOf(compact)).toEqual(expected);
    // The phone's first report, with its telemetry.
    expect(expected.tooltips.filter((t) => t?.includes('41%'))).toHaveLength(phones);
    // `pointsMade` picks out the tracks whose reports were turned into point objects; an empty
    // list means that the draw and the tooltips managed without doing so.
    expect(compact.filter(pointsMade)).toEqual([]);
    // A fit and a focus read them as well.
    expect([view.fitToTrack(), view.focusShip(compact[0].shipName)]).toEqual([true, true]);
    expect(compact.filter(pointsMade)).toEqual([]);
  });
});

describe('commands', () => {
  it('do nothing without data', () => {
    expect(view.fitToTrack()).toBe(false);
    expect(view.focusShip('Alba')).toBe(false);
    // No data has been set yet, so even the name that stands for all ships is refused.
    expect(view.startPlayback('*')).toBe(false);
  });

  it('fit to one ship or all', () => {
    draw([alba, lone]);
    const fit = vi.spyOn(view.map, 'fitBounds');
    // A ship that is not drawn is refused before any fit, so the spy's first call belongs to the
    // next command.
    expect(view.focusShip('Nadie')).toBe(false);
    expect(view.focusShip('Cefiro <b>')).toBe(true);
    expect(fit.mock.calls[0][1]).toMatchObject({ maxZoom: 10 });
    expect(view.fitToTrack()).toBe(true);
    expect(fit.mock.calls[1][1]).toMatchObject({ maxZoom: 16 });
  });

  it('playback hides the static layers and stopping brings them back with the idle state', () => {
    // The stub hands out an id and does not run the callback, so the second fit that
    // `startPlayback` asks for on the next frame stays out of this test.
    vi.stubGlobal('requestAnimationFrame', () => 1);
    vi.stubGlobal('cancelAnimationFrame', () => {});
    draw([alba, lone]);
    // One report cannot be replayed, and the refusal comes before the static layers are taken off
    // the map.
    expect(view.startPlayback('Cefiro <b>')).toBe(false);
    expect(view.startPlayback('Alba')).toBe(true);
    for (const group of [view.lineGroup, view.pointGroup, view.markerGroup])
      expect(view.map.hasLayer(group)).toBe(false);
    expect(view.map.hasLayer(view.measureGroup)).toBe(true);
    view.stopPlayback();
    for (const group of [view.lineGroup, view.pointGroup, view.markerGroup])
      expect(view.map.hasLayer(group)).toBe(true);
    // `draw` has already reported the idle state, since `setData` stops any playback first, so it
    // is the last call that counts here.
    expect(inputs.onPlaybackChange).toHaveBeenLastCalledWith(IDLE_PLAYBACK_STATE);
    vi.unstubAllGlobals();
  });
});

describe('shared point tooltip', () => {
  // The index is set by hand because no real pointer moves. The final `true` passes the event on
  // to the layer's parents, as the view listens on the point group and not on single layers.
  function hover(layer: TrackPointLayer, index: number, type = 'mousemove') {
    layer.indiceBajoMouse = index;
    layer.fire(type, { latlng: L.latLng(0, 0) }, true);
  }
  const tooltip = () => view.surface.querySelector('.leaflet-tooltip.track-point-tooltip');

  it('opens on a point, stays put on the same point, follows to another ship and closes', () => {
    draw([alba, boreal]);
    const [a, b] = pointLayers();
    // An index of -1 means that no arrow is under the pointer, and the handler returns without
    // opening anything.
    hover(a, -1);
    expect(tooltip()).toBeNull();
    hover(a, 1, 'mouseover');
    expect(tooltip()?.textContent).toContain('Alba');
    // Index 1 reads as 2, counted from one, out of the 4 reports that include the latest.
    expect(tooltip()?.textContent).toContain('2 / 4');
    // Kept to be compared by identity: setting the content again would replace this node even if
    // the text were the same.
    const content = tooltip()!.querySelector('.track-point-tooltip__content');
    hover(a, 1);
    expect(tooltip()!.querySelector('.track-point-tooltip__content')).toBe(content); // not re-rendered
    hover(b, 0, 'click');
    expect(tooltip()?.textContent).toContain('Boreal');
    expect(tooltip()?.textContent).toContain('1 / 2');
    b.fire('mouseout', {}, true);
    expect(tooltip()).toBeNull();
    hover(a, 0);
    view.map.fire('click', { latlng: L.latLng(-34, -56) });
    expect(tooltip()).toBeNull();
  });

  it('measuring makes points non-interactive, also after a redraw', () => {
    draw([alba, boreal]);
    view.ruler.toggle();
    expect(view.surface.classList.contains('is-measuring-distance')).toBe(true);
    expect(pointLayers().map((l) => l.options.interactive)).toEqual([false, false]);
    draw([alba]);
    // A new arrow layer takes its setting from the ruler's state when it is made, so a redraw
    // while measuring does not bring the hover back.
    expect(pointLayers()[0].options.interactive).toBe(false);
    view.ruler.toggle();
    expect(pointLayers()[0].options.interactive).toBe(true);
  });
});

describe('map set-up', () => {
  it('applies the overlay property only when it changes', () => {
    expect(view.map.hasLayer(view.overlay)).toBe(true);
    // The view's remembered setting stays true, so passing true again changes nothing and the
    // user's choice holds until the property really changes.
    view.overlay.remove(); // the user switched it off
    view.setOverlayEnabled(true);
    expect(view.map.hasLayer(view.overlay)).toBe(false);
    view.setOverlayEnabled(false);
    view.setOverlayEnabled(true);
    expect(view.map.hasLayer(view.overlay)).toBe(true);
  });

  it('raises the minimum zoom when the map becomes very wide and lowers it again', () => {
    expect(view.map.getMinZoom()).toBe(2); // 600 px tall: the world is 512 px at zoom 1
    // The world is 256 px wide at zoom 0 and doubles with each level: 2048 px at zoom 3 fall short
    // of 3000, and 4096 px at zoom 4 cover it.
    width = 3000;
    view.map.invalidateSize();
    expect(view.map.getMinZoom()).toBe(4);
    expect(view.map.getZoom()).toBeGreaterThanOrEqual(4);
    width = 800;
    view.map.invalidateSize();
    expect(view.map.getMinZoom()).toBe(2);
  });

  it('names the surface and reports no reference layer without a source', () => {
    expect(view.surface.getAttribute('aria-label')).toBe('Mapa de barcos');
    expect(view.surface.getAttribute('data-distance-unit')).toBe('nm');
    // The constructor reports the layers on the map once, after restoring the saved choice;
    // without a source that list is empty.
    expect(inputs.onCapasChange).toHaveBeenCalledWith([]);
  });
});
