/*
 * Checks the per-zoom thinning of track points: small hand-made rows pin the spacing rule, events
 * and the always-on zooms, and seeded random tracks compare the masks with a plain, slower
 * judgement of the same rule. The helpers build a row of points and list the indices a mask array
 * shows at a zoom. The last group feeds `MaskBuilder` a track in stretches, which must give the
 * same bits as one pass because the builder carries its last shown points from call to call.
 */
import { describe, expect, it } from 'vitest';
import {
  ALWAYS_SHOWN_BITS,
  buildVisibilityMasks,
  collectShown,
  isEventCode,
  isShownAtZoom,
  MaskBuilder,
  maskZoom,
  projectZoom0,
} from './thinning';

/** Points along a parallel, `gapsPx` apart in zoom-0 pixels. */
function row(gapsPx: number[], events: number[] = []): { x: number[]; y: number[]; ev: number[] } {
  // The row starts at x = 10, so n gaps give n + 1 points; `events` holds point indices, not gap
  // indices.
  const x = [10];
  for (const g of gapsPx) x.push(x[x.length - 1] + g);
  return { x, y: x.map(() => 100), ev: x.map((_, i) => (events.includes(i) ? 1 : 0)) };
}

function shownAt(masks: Uint32Array, z: number): number[] {
  return [...masks.keys()].filter((i) => isShownAtZoom(masks[i], z));
}

describe('buildVisibilityMasks', () => {
  // 5 px apart on screen at zoom 6 is 5 / 64 zoom-0 px.
  const fiveAtZ6 = 5 / 64;

  it.each([
    [5, [0]],
    [6, [0]],
    [7, [0, 1]], // 10 px apart at zoom 7
    [8, [0, 1]],
  ])('two reports 5 px apart at zoom 6, seen at zoom %i', (z, expected) => {
    // The gap doubles with each zoom: 5/64 × 64 = 5 px at zoom 6 and 5/64 × 128 = 10 px at zoom 7,
    // exactly the spacing, which already counts as enough.
    const { x, y, ev } = row([fiveAtZ6]);
    expect(shownAt(buildVisibilityMasks(x, y, ev), z)).toEqual(expected);
  });

  it('measures from the last shown point, so a lingering ship yields one arrow', () => {
    // 3 px steps at zoom 0: shown at 0, 9 (>= 10 from 0 only after four steps), ...
    const { x, y, ev } = row([3, 3, 3, 3, 3, 3, 3]);
    // From point 0 the distances run 3, 6, 9, 12, so point 4 is the first to reach 10. Measured
    // from it, the last three lie 3, 6 and 9 px away and stay hidden.
    expect(shownAt(buildVisibilityMasks(x, y, ev), 0)).toEqual([0, 4]);
  });

  it('always shows events and measures the next spacing from them', () => {
    const { x, y, ev } = row([1, 1, 9, 1], [1]);
    // 0 shown, 1 event shown, 2 is 1 px from 1: hidden, 3 is 10 px from 1: shown, 4 hidden.
    const masks = buildVisibilityMasks(x, y, ev);
    for (let z = 0; z <= 20; z++) expect(isShownAtZoom(masks[1], z)).toBe(true);
    expect(shownAt(masks, 0)).toEqual([0, 1, 3]);
  });

  it('shows every point from zoom 21 up and never sets bit 31', () => {
    // Four points on one spot: no computed zoom can part them, so only the first shows up to zoom
    // 20.
    const { x, y, ev } = row([0, 0, 0]);
    const masks = buildVisibilityMasks(x, y, ev);
    expect(shownAt(masks, 20)).toEqual([0]);
    for (const z of [21, 25, 30, 31, 40]) expect(shownAt(masks, z)).toEqual([0, 1, 2, 3]);
    for (const m of masks) {
      expect(m & ALWAYS_SHOWN_BITS).toBe(ALWAYS_SHOWN_BITS);
      expect(m >>> 31).toBe(0);
    }
  });

  it('keeps, at every zoom, each shown plain report 10 px or more from the previous shown one', () => {
    // a random walk with steps from 0 to 40 zoom-20 px and a few events
    let seed = 7;
    const rand = () => {
      // A fixed seed gives the same track on every run, so a failure can be repeated. The product
      // stays below 2^53, hence exact in a double.
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    const x = [128];
    const y = [128];
    for (let i = 1; i < 3000; i++) {
      // Each axis moves at most 40 px at zoom 20, either way; dividing by 2^20 turns that into
      // zoom-0 pixels.
      x.push(x[i - 1] + ((rand() - 0.5) * 80) / 2 ** 20);
      y.push(y[i - 1] + ((rand() - 0.5) * 80) / 2 ** 20);
    }
    const ev = x.map((_, i) => (i % 401 === 17 ? 1 : 0));
    const masks = buildVisibilityMasks(x, y, ev);
    for (let z = 0; z <= 20; z++) {
      const s = 2 ** z;
      let last = -1;
      for (let i = 0; i < x.length; i++) {
        const d =
          last < 0 ? Number.POSITIVE_INFINITY : Math.hypot((x[i] - x[last]) * s, (y[i] - y[last]) * s);
        // shown exactly when first, an event, or at least 10 px from the last shown
        expect(isShownAtZoom(masks[i], z)).toBe(last < 0 || ev[i] === 1 || d >= 10 * (1 - 1e-12));
        // The reference moves only to shown points; moving it to every point would measure single
        // steps, and a slow drift would never show.
        if (isShownAtZoom(masks[i], z)) last = i;
      }
    }
  });

  it('collects the shown indices of a zoom in order', () => {
    const { x, y, ev } = row([0, 20, 0, 20]);
    const masks = buildVisibilityMasks(x, y, ev);
    const out = new Uint32Array(masks.length);
    // The points lie at x = 10, 10, 30, 30 and 50: the second of each pair is 0 px from the one
    // shown before it. Only the first `collectShown` entries of `out` are filled, hence the
    // subarray.
    expect([...out.subarray(0, collectShown(masks, 0, out))]).toEqual([0, 2, 4]);
    // Above zoom 30 the masks are not consulted and every index is written.
    expect(collectShown(masks, 31, out)).toBe(5);
  });
});

describe('point vocabulary', () => {
  it.each([
    [null, false],
    [0, false],
    [undefined, false],
    ['71', false],
    [Number.NaN, false],
    [71, true],
    [80, true],
  ])('event %p counts as event: %p', (code, expected) => {
    expect(isEventCode(code)).toBe(expected);
  });

  it.each([
    [6, 6],
    [6.49, 6],
    [6.5, 7],
    [20.5, 21],
  ])('zoom %p uses the masks of zoom %p', (zoom, z) => expect(maskZoom(zoom)).toBe(z));

  it.each([
    [0, 0, 128, 128],
    [0, 180, 256, 128],
    [0, -180, 0, 128],
    [90, 0, 128, 0], // clamped to the Mercator limit
  ])('projects %p, %p to zoom-0 pixels', (lat, lon, px, py) => {
    // Without the clamp, latitude 90 would divide by zero inside the logarithm and give an
    // infinite y.
    const [x, y] = projectZoom0(lat, lon);
    expect(x).toBeCloseTo(px, 6);
    expect(y).toBeCloseTo(py, 3);
  });
});

describe('MaskBuilder', () => {
  // A wandering track with events, in zoom-0 pixels, spread over several zooms' spacings.
  let seed = 5;
  const rand = () => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  const n = 3000;
  const x = new Float64Array(n);
  const y = new Float64Array(n);
  const ev = new Uint8Array(n);
  for (let i = 1; i < n; i++) {
    x[i] = x[i - 1] + (rand() - 0.5) * 0.02;
    y[i] = y[i - 1] + (rand() - 0.5) * 0.02;
    ev[i] = rand() < 0.01 ? 1 : 0;
  }
  const whole = buildVisibilityMasks(x, y, ev);

  it('gives, bit for bit, the masks of judging every zoom on its own from its last shown point', () => {
    // Lying in port, steaming and fishing: steps from far below to far above a zoom's spacing.
    const m = 6000;
    const tx = new Float64Array(m);
    const ty = new Float64Array(m);
    const tev = new Uint8Array(m);
    for (let i = 1; i < m; i++) {
      const leg = Math.floor(i / 500) % 3;
      // Zoom 20 needs about 9.5e-6 zoom-0 px between points, so the 1e-7 steps take many points to
      // show one, while steps near 0.004 can show at once from about zoom 12.
      const stepPx = leg === 0 ? 1e-7 : leg === 1 ? 0.004 : 0.0004;
      tx[i] = tx[i - 1] + (rand() - 0.3) * stepPx;
      ty[i] = ty[i - 1] + (rand() - 0.5) * stepPx;
      tev[i] = rand() < 0.003 ? 1 : 0;
    }
    // The reference result: every zoom keeps its own last shown point, with none of the builder's
    // sharing between zooms.
    const plain = new Uint32Array(m);
    const lastX = new Float64Array(21);
    const lastY = new Float64Array(21);
    for (let i = 0; i < m; i++) {
      if (i === 0 || tev[i]) {
        plain[i] = (ALWAYS_SHOWN_BITS | ((1 << 21) - 1)) >>> 0;
        // An event resets the reference at every zoom, so the spacing after it is measured from
        // the event.
        lastX.fill(tx[i]);
        lastY.fill(ty[i]);
        continue;
      }
      let mask = ALWAYS_SHOWN_BITS;
      for (let z = 0; z < 21; z++) {
        const dx = tx[i] - lastX[z];
        const dy = ty[i] - lastY[z];
        if (dx * dx + dy * dy >= (10 / 2 ** z) ** 2) {
          mask |= 1 << z;
          lastX[z] = tx[i];
          lastY[z] = ty[i];
        }
      }
      plain[i] = mask >>> 0;
    }
    const masks = new Uint32Array(m);
    const builder = new MaskBuilder();
    // 777 does not divide the 500-point legs, so stretches end inside a leg and the builder must
    // carry its state across. Stretches go in order from 0, as index 0 is what marks the first
    // point.
    for (let from = 0; from < m; from += 777) builder.add(tx, ty, tev, masks, from, Math.min(m, from + 777));
    expect(masks).toEqual(plain);
  });

  // One point a time passes all state through the builder's fields; 2999 leaves a last call with a
  // single point.
  it.each([[1], [7], [1000], [2999], [n]])('built %i points at a time gives the same masks', (chunk) => {
    const masks = new Uint32Array(n);
    const builder = new MaskBuilder();
    for (let from = 0; from < n; from += chunk) builder.add(x, y, ev, masks, from, Math.min(n, from + chunk));
    expect(masks).toEqual(whole);
  });
});
