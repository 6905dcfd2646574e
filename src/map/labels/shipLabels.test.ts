/*
 * Runs the label scheduler on a Leaflet map in jsdom and reads back the styles it wrote on each
 * marker. Those are compared, as strings, with computeLabelPlacements worked out afresh from the
 * map's current anchors and view. The map, its element and the count of width reads are renewed
 * before each test. The groups cover cached widths, writing in parts, and placements prepared
 * before a zoom ends.
 */
import L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computeLabelPlacements, type LabelInput } from './labelLayout';
import { createShipLabelMarker, LabelPlacementScheduler, placeShipLabels } from './shipLabels';

// jsdom lays nothing out: pills get their width from their text, and every read is counted.
let widthReads = 0;
/**
 * A pill reading "Barco 0" has 7 characters and so measures 8 + 49 = 57 px. expected() calls this
 * directly, which leaves widthReads untouched.
 */
const widthOfText = (el: HTMLElement): number => 8 + 7 * (el.textContent ?? '').length;

let map: L.Map;
let el: HTMLElement;

beforeEach(() => {
  widthReads = 0;
  // A plain function, not an arrow, because the getter needs the element as its this.
  vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(function (this: HTMLElement) {
    widthReads++;
    return this.classList.contains('ship-label') ? widthOfText(this) : 0;
  });
  el = document.createElement('div');
  // Leaflet takes the map's size from these two, and jsdom reports 0 for both. They must be set
  // before L.map, which sets up its first view from them.
  Object.defineProperty(el, 'clientWidth', { value: 800 });
  Object.defineProperty(el, 'clientHeight', { value: 600 });
  document.body.appendChild(el);
  map = L.map(el, { center: [-34.9, -56], zoom: 6 });
});

afterEach(() => {
  map.remove();
  el.remove();
  vi.restoreAllMocks();
});

/** A crowded harbour: names close enough to push each other around, some off screen. */
function fleet(): L.Marker[] {
  const markers: L.Marker[] = [];
  for (let i = 0; i < 60; i++) {
    // The multipliers scatter the ships identically on every run. Ship 1 gets 14 * 0.05 - 0.5 =
    // 0.2 degrees north of the centre. As 23 * 31 exceeds 60, no two ships share a position. At
    // zoom 6 the 2.4 degrees of longitude are about 109 px, less than two names side by side.
    const lat = -34.9 + ((i * 37) % 23) * 0.05 - 0.5;
    const lng = -56 + ((i * 53) % 31) * 0.08 - 1.2;
    const marker = createShipLabelMarker([lat, lng], `Barco ${'x'.repeat(i % 9)}${i}`, '#005f73');
    marker.addTo(map);
    markers.push(marker);
  }
  return markers;
}

function written(markers: readonly L.Marker[]): string[] {
  // Builds the same string layout as expected(), empty slots included: a name without a line ends
  // in "none" and two spaces. Both templates must change together.
  return markers.map((m) => {
    const pill = m.getElement()!.querySelector<HTMLElement>('.ship-label')!;
    const line = m.getElement()!.querySelector<HTMLElement>('.ship-label-line')!;
    // A hidden leader line keeps whatever length it had: only a shown one counts.
    const shown = line.style.display === 'block';
    return `${pill.style.transform} ${line.style.display} ${shown ? line.style.width : ''} ${shown ? line.style.transform : ''}`;
  });
}

function expected(markers: readonly L.Marker[]): string[] {
  // The view's corner in layer pixels. It moves with a pan while the ships' layer points stay put,
  // so it has to be read afresh at each call.
  const origin = map.containerPointToLayerPoint([0, 0]);
  const size = map.getSize();
  const placements = computeLabelPlacements(
    markers.map((m) => {
      const p = map.latLngToLayerPoint(m.getLatLng());
      const pill = m.getElement()!.querySelector<HTMLElement>('.ship-label')!;
      return { anchorX: p.x, anchorY: p.y, width: widthOfText(pill) };
    }),
    { x: origin.x, y: origin.y, w: size.x, h: size.y },
  );
  return placements.map((p) => {
    const line = p!.line;
    return `translate(${p!.dx}px, ${p!.dy}px) ${line ? 'block' : 'none'} ${line ? `${line.length}px` : ''} ${line ? `rotate(${line.angle}rad)` : ''}`;
  });
}

describe('LabelPlacementScheduler', () => {
  it('reads each pill width once, then places after zooms and pans without reading layout', () => {
    const markers = fleet();
    const labels = new LabelPlacementScheduler(map);
    labels.track(markers);
    expect(widthReads).toBe(markers.length);
    expect(written(markers)).toEqual(expected(markers));
    // Without animation the map is already at its new position when the call returns. The moves
    // add up: the pan happens at zoom 8. The first changes the distances between anchors, the
    // second just the view.
    for (const move of [
      () => map.setZoom(8, { animate: false }),
      () => map.panBy([150, 90], { animate: false }),
    ]) {
      move();
      widthReads = 0;
      labels.placeNow();
      expect(widthReads).toBe(0);
      expect(written(markers)).toEqual(expected(markers));
    }
    labels.dispose();
  });

  it('places the same as a placement that reads every width, and leaves unchanged pills alone', () => {
    const markers = fleet();
    const labels = new LabelPlacementScheduler(map);
    labels.track(markers);
    map.setZoom(7, { animate: false });
    labels.placeNow();
    const cached = written(markers);
    placeShipLabels(map, markers);
    expect(written(markers)).toEqual(cached);

    const pill = markers[0].getElement()!.querySelector<HTMLElement>('.ship-label')!;
    // Spies on the setter itself, so even writing the same value again would fail the test.
    const setTransform = vi.spyOn(pill.style, 'transform', 'set');
    labels.placeNow();
    expect(setTransform).not.toHaveBeenCalled();
    labels.dispose();
  });
});

describe('LabelPlacementScheduler placing in parts', () => {
  it('works the placement out at once and writes each part only when asked, the same as all at once', () => {
    const markers = fleet();
    const labels = new LabelPlacementScheduler(map);
    const before = written(markers);
    // The widths are all read during this call, but the pills keep their old styles until the
    // returned function is given a range.
    const place = labels.trackInParts(markers);
    expect(widthReads).toBe(markers.length);
    expect(written(markers)).toEqual(before);
    place(10, 25);
    const want = expected(markers);
    const now = written(markers);
    // The end of a range is exclusive: place(10, 25) writes markers 10 to 24. The calls below fill
    // in the rest, including a range of a single marker.
    for (let i = 0; i < markers.length; i++) expect(now[i]).toBe(i >= 10 && i < 25 ? want[i] : before[i]);
    for (const [from, to] of [
      [0, 10],
      [25, 59],
      [59, 60],
    ])
      place(from, to);
    expect(written(markers)).toEqual(want);
    labels.dispose();
  });

  it.each([
    ['placed again after a zoom', (labels: LabelPlacementScheduler) => labels.placeNow()],
    [
      'tracked anew',
      (labels: LabelPlacementScheduler, markers: L.Marker[]) => labels.track(markers.slice(0, 5)),
    ],
    ['disposed', (labels: LabelPlacementScheduler) => labels.dispose()],
  ])('writes no part left once %s: that placement is newer', (_, change) => {
    const markers = fleet();
    const labels = new LabelPlacementScheduler(map);
    const place = labels.trackInParts(markers);
    place(0, 30);
    // The zoom makes the offsets held by place out of date. After the change, the remaining half
    // must not overwrite what is there.
    map.setZoom(8, { animate: false });
    change(labels, markers);
    const after = written(markers);
    place(30, 60);
    expect(written(markers)).toEqual(after);
    // In the disposed case this is the second call, so dispose has to tolerate being repeated.
    labels.dispose();
  });
});

describe('LabelPlacementScheduler with a placement prepared when a zoom starts', () => {
  // A stand-in result, told apart from the real placement when written.
  const stand = (labels: LabelInput[]) => labels.map(() => ({ dx: 1, dy: 2, line: null }));
  // Pending promise callbacks run before a timer does, so an answer that is already resolved has
  // been delivered once this returns.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('writes the prepared placement only for the view it was prepared for, and else computes it', async () => {
    const markers = fleet();
    let asked = 0;
    const labels = new LabelPlacementScheduler(map, {
      place: async (list) => {
        asked++;
        return stand(list);
      },
      close() {},
    });
    labels.track(markers);

    // Prepared for zoom 8 here: the map's anchors and view once there are the ones predicted.
    labels.prepare({ zoom: 8, center: map.getCenter() });
    await settle();
    map.setZoom(8, { animate: false });
    labels.placeNow();
    expect(asked).toBe(1);
    expect(written(markers).every((w) => w.startsWith('translate(1px, 2px) none'))).toBe(true);

    // Prepared for another zoom than the one reached, or used once already: computed here.
    labels.prepare({ zoom: 9, center: map.getCenter() });
    await settle();
    map.setZoom(7, { animate: false });
    labels.placeNow();
    expect(written(markers)).toEqual(expected(markers));
    // Zoom 8 around the same centre is the view of the first prepared answer again. The computed
    // placement is expected, so that answer must not be used twice.
    map.setZoom(8, { animate: false });
    labels.placeNow();
    expect(written(markers)).toEqual(expected(markers));

    // Not arrived yet by the zoom's end: computed here, and the late answer is dropped.
    let answer: (p: ReturnType<typeof stand>) => void = () => {};
    const late = new LabelPlacementScheduler(map, {
      place: (list) =>
        new Promise((resolve) => {
          // Keeps the resolve function back, so the test decides when the answer arrives. The zoom
          // reached does match the one prepared for; lateness alone rules the answer out.
          answer = () => resolve(stand(list));
        }),
      close() {},
    });
    late.track(markers);
    late.prepare({ zoom: 9, center: map.getCenter() });
    map.setZoom(9, { animate: false });
    late.placeNow();
    answer(stand([]));
    await settle();
    late.placeNow();
    expect(written(markers)).toEqual(expected(markers));
    labels.dispose();
    late.dispose();
  });

  it('gives the same placement as computing it at the zoom end, with the real computation', async () => {
    const markers = fleet();
    const prepared = new LabelPlacementScheduler(map, {
      // Runs the real algorithm behind a promise, with no worker. The anchors and view it gets are
      // predicted before the zoom, whereas expected() reads them from the map afterwards.
      place: async (list, view) => computeLabelPlacements(list, view),
      close() {},
    });
    prepared.track(markers);
    prepared.prepare({ zoom: 8, center: map.getCenter() });
    await settle();
    map.setZoom(8, { animate: false });
    prepared.placeNow();
    expect(written(markers)).toEqual(expected(markers));
    prepared.dispose();
  });
});
