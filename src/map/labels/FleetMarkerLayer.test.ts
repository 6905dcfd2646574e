/*
 * Mounts the layer on a test map and records the copies it makes from its atlas, as kinds of
 * picture or as positions. The recorders replace `drawImage` before the layer is added, so its
 * drawing is seen from the start. Drawing follows observers, promises and queued tasks, so the
 * tests wait for a result and empty the record between steps.
 */
import { recordingCanvas, testMap } from '@testing/testMap';
import L from 'leaflet';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FleetMarkerLayer, type FleetShipMark } from './FleetMarkerLayer';

const ships: FleetShipMark[] = [
  {
    latlng: L.latLng(-34.9, -56.2),
    name: 'Alba',
    markerColor: '#e16121',
    trackColor: '#7b2cbf',
    heading: 90,
  },
  {
    latlng: L.latLng(-35.1, -55.9),
    name: 'Boreal',
    markerColor: '#1b9e3a',
    trackColor: '#c2185b',
    heading: 180,
  },
];

let map: L.Map | null = null;
afterEach(() => {
  map?.remove();
  map = null;
});

/** What one redraw copies: the pictures' sizes, in drawing order ("dart" or "pill"). */
function recordDraws() {
  recordingCanvas();
  // This canvas is only a way to reach the context: the tests count on the layer drawing through
  // the same one.
  const ctx = document.createElement('canvas').getContext('2d') as unknown as {
    drawImage: (...args: unknown[]) => void;
  };
  const drawn: string[] = [];
  ctx.drawImage = (...args) => {
    // Copies out of the atlas (nine arguments) onto the map's canvas: darts are square, pills wide.
    if (args.length === 9) drawn.push(args[3] === args[4] ? 'dart' : 'pill');
  };
  return drawn;
}

/** Where one redraw copies each picture to, in drawing order. */
function recordSpots() {
  recordingCanvas();
  const ctx = document.createElement('canvas').getContext('2d') as unknown as {
    drawImage: (...args: unknown[]) => void;
  };
  const spots: number[][] = [];
  ctx.drawImage = (...args) => {
    // Arguments five and six are the x and y the picture is copied to, before the context's
    // transform.
    if (args.length === 9) spots.push([args[5] as number, args[6] as number]);
  };
  return spots;
}

describe('a fleet’s canvas of darts and names', () => {
  it('draws every dart, then the names over them once placed, and hides the names with the page’s class', async () => {
    const drawn = recordDraws();
    map = testMap([-35, -56], 8).map;
    const layer = new FleetMarkerLayer(ships, { placer: null }).addTo(map);
    await layer.whenDrawn();
    // The last complete picture: darts under names.
    expect(drawn.slice(-4)).toEqual(['dart', 'dart', 'pill', 'pill']);

    // Emptied in place, because the recorder keeps writing to this same array.
    drawn.length = 0;
    map.getContainer().classList.add('hide-ship-names');
    // The class change reaches the layer through a MutationObserver, after the current code has
    // finished, hence the wait.
    await vi.waitFor(() => expect(drawn).toEqual(['dart', 'dart']));
    drawn.length = 0;
    map.getContainer().classList.remove('hide-ship-names');
    await vi.waitFor(() => expect(drawn).toEqual(['dart', 'dart', 'pill', 'pill']));
  });

  it('says it is drawn only once the names are placed, and stops drawing when it leaves the map', async () => {
    const drawn = recordDraws();
    map = testMap([-35, -56], 8).map;
    // Each call to `place` stores its resolver here, so the test holds the names back until it has
    // seen the darts alone.
    let answer: (placements: null) => void = () => {};
    const placer = { place: () => new Promise<null>((resolve) => (answer = resolve)), close: () => {} };
    const layer = new FleetMarkerLayer(ships, { placer }).addTo(map);
    let done = false;
    void layer.whenDrawn().then(() => (done = true));
    await vi.waitFor(() => expect(drawn).toContain('dart'));
    expect(drawn).not.toContain('pill');
    expect(done).toBe(false);
    // A worker that fails leaves the placement to the page.
    answer(null);
    await vi.waitFor(() => expect(done).toBe(true));
    expect(drawn.slice(-2)).toEqual(['pill', 'pill']);

    layer.remove();
    drawn.length = 0;
    // A zoom would normally cause a redraw; off the map the layer no longer hears it.
    map.setZoom(9, { animate: false });
    expect(drawn).toEqual([]);
  });

  // In the first row the zoom lands where the slide was going, so the slide's end positions can be
  // reused. In the second it lands at 9 instead of 10, and every ship has to be projected again.
  it.each([
    ['the zoom it slid to', 10, 10],
    ['another zoom than it slid to', 10, 9],
  ])(
    'after a zoom ending at %s, draws every ship where a layer made there draws it, in a task of its own',
    async (_, to, landed) => {
      const spots = recordSpots();
      map = testMap([-35, -56], 8).map;
      const layer = new FleetMarkerLayer(ships, { placer: null }).addTo(map);
      await layer.whenDrawn();
      // Fired by hand, this starts the layer's slide without Leaflet animating, so the `setZoom`
      // below ends it within the same task.
      map.fire('zoomanim', { center: map.getCenter(), zoom: to, noUpdate: false });
      const before = spots.length;
      map.setZoom(landed, { animate: false });
      // The task that ends the zoom leaves the canvas as the slide left it.
      expect(spots.length).toBe(before);
      // One full redraw is four copies, two darts and two names. Exactly four also means no
      // further slide frame was drawn.
      await vi.waitFor(() => expect(spots.length).toBe(before + 4));
      const seen = spots.slice(-4);
      // Removed here because `afterEach` only knows the map held last, which is about to be the
      // second one.
      map.remove();
      spots.length = 0;
      map = testMap([-35, -56], landed).map;
      // The fresh layer never slid, so its positions are the reference for the ones seen after the
      // zoom.
      await new FleetMarkerLayer(ships, { placer: null }).addTo(map).whenDrawn();
      expect(seen).toEqual(spots.slice(-4));
    },
  );
});
