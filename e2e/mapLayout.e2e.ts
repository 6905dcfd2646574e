// What a user sees of the map page at phone and desktop widths: the bottom stack over the map,
// names at the screen edge, the telemetry charts and the replay bar.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppContext } from '../server/src/context';
import { getServiceSettings, saveServiceSettings } from '../server/src/settings';
import { computeLabelPlacements } from '../src/map/labels/labelLayout';
import { addFleetShip, type FleetFix } from './fleetFixture';
import { createAccount, type E2E, startE2E } from './harness';

const PASSWORD = 'Clave-larga-de-la-flota-7';
const HOUR = 3_600_000;
/**
 * Read once at load, so the reports of all ships are dated back from one instant, whatever time
 * the setup takes.
 */
const NOW = Date.now();

/** A week of reports every 3 hours between two spots, with a little wobble. */
function week(fromLat: number, fromLon: number, toLat: number, toLon: number, phone = false): FleetFix[] {
  // 56 reports make 55 steps of 3 hours. With the last report 1 hour old, the first is 55 × 3 + 1
  // = 166 hours old, which leaves 2 hours of the 168 in a 7-day range for the run itself. One more
  // report would already fall outside it.
  const count = 56;
  return Array.from({ length: count }, (_, i) => {
    // Runs from exactly 0 at the first report to exactly 1 at the last, so the longitude ends on
    // toLon. The latitude ends about 0.01° off toLat because of the sine added to it.
    const f = i / (count - 1);
    // Every seventh report is slow (1) and the others cycle through 7 to 10. The phone values
    // cycle too: the battery falls from 100 to 24 in steps of 4 over 20 reports and starts again,
    // and the signal takes each level from 0 to 4. Without the phone flag the tracker key is
    // absent, not undefined.
    return {
      at: NOW - (count - 1 - i) * 3 * HOUR - HOUR,
      lat: fromLat + (toLat - fromLat) * f + Math.sin(i / 3) * 0.02,
      lon: fromLon + (toLon - fromLon) * f,
      speed: i % 7 === 0 ? 1 : 7 + (i % 4),
      heading: 90,
      ...(phone
        ? {
            tracker: {
              batteryPercent: 100 - (i % 20) * 4,
              charging: i % 20 > 16,
              signalLevel: i % 5,
              network: '4G',
            },
          }
        : {}),
    };
  });
}

/**
 * The end points matter to the tests. The first three ships finish within about 0.15° of each
 * other, which crowds their names. Santa Rosa finishes far to the west of Lobo Marino and Mar
 * Azul, so a view centred on it can leave those two out. Just one ship carries phone readings, and
 * the telemetry test counts on finding one chart block.
 */
const FLEET: Array<[string, FleetFix[], 'satellite' | 'phone']> = [
  ['Lobo Marino', week(-34.9, -55.2, -35.3, -53.6), 'satellite'],
  ['Estrella del Sur', week(-35.6, -55.0, -35.2, -53.7), 'satellite'],
  ['Don Pedro', week(-35.4, -55.4, -35.25, -53.75), 'satellite'],
  ['Gaviota', week(-34.95, -56.2, -35.1, -55.6), 'satellite'],
  ['Santa Rosa', week(-35.8, -56.0, -36.2, -55.1), 'satellite'],
  ['Mar Azul', week(-34.7, -54.9, -34.6, -54.1), 'satellite'],
  ['Celular Norte', week(-34.8, -55.9, -35.0, -55.0, true), 'phone'],
];

/**
 * Set in beforeAll and shared by every test here. Tests change nothing in the service's fleet;
 * each opens its own page and closes that page's context at the end.
 */
let e2e: E2E;

/**
 * The company must equal the one given to the account in beforeAll, since the tests expect that
 * account to see the whole fleet. The creation date lies 90 days back, well before the oldest
 * report of week().
 */
async function addShip(ctx: AppContext, name: string, fixes: FleetFix[], kind: 'satellite' | 'phone') {
  await addFleetShip(
    ctx,
    {
      name,
      company: 'Flota del Este',
      dnid: '4000',
      imeiPrefix: '37000',
      kind,
      createdUtc: NOW - 90 * 24 * HOUR,
      receivedAfterMs: 30_000,
      heading: 90,
    },
    fixes,
  );
}

beforeAll(async () => {
  e2e = await startE2E();
  const ctx = e2e.service.ctx;
  // The current settings are spread in first, so saving changes the one field and writes the
  // others back as they were.
  await saveServiceSettings(ctx, {
    ...(await getServiceSettings(ctx)),
    openSeaMapOverlayEnabledByDefault: false,
  });
  for (const [name, fixes, kind] of FLEET) await addShip(ctx, name, fixes, kind);
  await createAccount(ctx, { username: 'este', password: PASSWORD, companyName: 'Flota del Este' });
});

afterAll(async () => {
  // If startE2E failed, e2e was never assigned; the optional call keeps the teardown from adding a
  // second error to the real one.
  await e2e?.close();
});

/**
 * Returns a retrying assertion, not a value: the matcher called on it yields a promise that must
 * be awaited, or the test moves on before the condition is met.
 */
const poll = <T>(fn: () => Promise<T> | T) => expect.poll(fn, { timeout: 8000, interval: 50 });

/**
 * Brings a new page to the state most tests here start from: signed in, on the map, with the
 * week's tracks drawn. The range button is taken with first() because the side panel offers a 7d
 * button too, and Playwright refuses to click a locator that matches several elements.
 */
async function openWeek(options: Parameters<E2E['newPage']>[0]): Promise<Page> {
  const page = await e2e.newPage(options);
  await e2e.signIn(page, 'este', PASSWORD);
  await page.goto(e2e.url('/mapa'));
  await page.locator('.map-surface').waitFor();
  await page.getByRole('button', { name: '7d', exact: true }).first().click();
  await poll(() => page.locator('.map-notice').textContent()).toContain('Se cargaron');
  // The notice appears while the map is still fitting the new tracks, so positions measured right
  // after it would still be moving.
  await page.waitForTimeout(600);
  return page;
}

/**
 * Edges in CSS pixels of the viewport, as getBoundingClientRect reports them, so boxes from
 * different elements compare directly.
 */
interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: one ending at 10 and one
 * starting at 10 give false. The stacked pieces may therefore sit edge to edge.
 */
const overlaps = (a: Box, b: Box) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** The pieces at the map's bottom, each with whether its middle is really on top (not covered). */
function bottomPieces(page: Page) {
  // The callback runs in the browser, where nothing of this module is in reach, and its result is
  // serialized on the way back; hence the plain objects in place of elements or DOMRects. Reading
  // all pieces in one call takes them from the same layout.
  return page.evaluate(() => {
    const surface = document.querySelector('.map-workspace__surface')!;
    const piece = (selector: string) => {
      const element = surface.querySelector(selector);
      // A missing piece and one without area both become null, which expectStacked treats as not
      // shown.
      if (!element) return null;
      const r = element.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return null;
      // Probes the centre: a box from 10 to 110 across and 700 to 720 down is tested at (60, 710).
      // Hitting a child counts as hitting the piece. Outside the viewport elementFromPoint gives
      // null, so a piece pushed off the screen counts as not on top.
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return {
        box: { left: r.left, top: r.top, right: r.right, bottom: r.bottom },
        onTop: !!hit && element.contains(hit),
        text: element.textContent ?? '',
      };
    };
    const s = surface.getBoundingClientRect();
    return {
      viewport: innerHeight,
      surface: { left: s.left, top: s.top, right: s.right, bottom: s.bottom },
      pieces: {
        notice: piece('.map-notice'),
        legend: piece('.map-legend'),
        scale: piece('.map-escala'),
        credits: piece('.leaflet-control-attribution'),
        bar: piece('.map-playback-bar'),
      },
    };
  });
}

/**
 * First settles which pieces are shown, then checks each on its own, then in pairs. The label goes
 * into every message because one test runs this for several themes and stages.
 */
async function expectStacked(page: Page, label: string, expected: string[]): Promise<void> {
  const { surface, pieces, viewport } = await bottomPieces(page);
  const shown = Object.entries(pieces).filter(([, p]) => p !== null) as Array<
    [string, NonNullable<(typeof pieces)['bar']>]
  >;
  // Sorted on both sides, so the order of the list is free, but a missing piece fails as well as
  // an unexpected one. Without this check the loops below would pass quietly over a piece that is
  // gone.
  expect(shown.map(([name]) => name).sort(), label).toEqual([...expected].sort());
  for (const [name, piece] of shown) {
    expect(piece.onTop, `${label}: ${name} is covered`).toBe(true);
    expect(piece.box.left, `${label}: ${name} left`).toBeGreaterThanOrEqual(surface.left);
    // Half a pixel of room allows for fractional layout sizes at the right and bottom edges.
    expect(piece.box.right, `${label}: ${name} right`).toBeLessThanOrEqual(surface.right + 0.5);
    expect(piece.box.bottom, `${label}: ${name} bottom`).toBeLessThanOrEqual(surface.bottom + 0.5);
    // The surface itself could reach below the window, so lying inside it is not enough to be
    // visible.
    expect(piece.box.bottom, `${label}: ${name} below the screen`).toBeLessThanOrEqual(viewport + 0.5);
  }
  // Slicing from i + 1 visits each pair once: five pieces give ten comparisons.
  for (const [i, [a, pa]] of shown.entries()) {
    for (const [b, pb] of shown.slice(i + 1)) {
      expect(overlaps(pa.box, pb.box), `${label}: ${a} over ${b}`).toBe(false);
    }
  }
  // A missing scale gives an empty text, which fails the pattern. It asks for a nautical figure
  // followed by a metric one, as in "100 NM200 km", where the texts of the two bars run together.
  const scale = pieces.scale?.text ?? '';
  expect(scale, `${label}: scale text`).toMatch(/\d.*NM.*\d.*(km|m)$/);
}

/**
 * Every ship of the map lies above the band at the bottom and below the floating controls. A map
 * too short for both (a phone on its side) keeps them clear of the replay bar only.
 */
async function expectShipsClear(page: Page, label: string, band = ['.map-playback-bar', '.map-notice']) {
  // The selector list is handed over as an argument because the browser callback cannot see the
  // outer variable of the same name.
  const result = await page.evaluate((band) => {
    const surface = document.querySelector('.map-workspace__surface')!;
    // Selectors without a match drop out, and the smallest top of the rest, the highest edge on
    // screen, is the limit for the ships. With tops at 700 and 640 a ship must end at 640 or
    // above.
    const tops = band
      .map((s) => surface.querySelector(s)?.getBoundingClientRect().top)
      .filter((t): t is number => t !== undefined);
    const controls = surface.querySelector('.map-floating-controls')!.getBoundingClientRect().bottom;
    const ships = [...surface.querySelectorAll('.leaflet-marker-pane .ship-marker--latest')].map((el) => {
      const r = el.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom };
    });
    return { band: Math.min(...tops), controls, ships };
  }, band);
  // Without this an empty map would pass, since the loop would have nothing to check.
  expect(result.ships.length, label).toBeGreaterThan(0);
  for (const ship of result.ships) {
    expect(ship.bottom, `${label}: a ship under the bottom band`).toBeLessThanOrEqual(result.band);
    expect(ship.top, `${label}: a ship under the top controls`).toBeGreaterThanOrEqual(result.controls);
  }
}

const bar = (page: Page) => page.getByRole('group', { name: 'Reproducción del track' });

describe('bottom of the map', () => {
  // Three phone sizes upright, the same three on their side, and one desktop size.
  it.each([
    [360, 800],
    [390, 844],
    [430, 932],
    [800, 360],
    [844, 390],
    [932, 430],
    [1440, 900],
  ])('at %i×%i stacks notice, legend, scale bar and credits above the replay bar', async (width, height) => {
    for (const colorScheme of ['light', 'dark'] as const) {
      const label = `${width}×${height} ${colorScheme}`;
      // The limit of 1000 gives touch to all six phone sizes, including those on their side, and
      // not to the 1440 desktop.
      const page = await openWeek({ width, height, colorScheme, touch: width < 1000 });
      if (width === 390 || width === 1440 || width === 800) {
        await e2e.screenshot(page, `mapa-pie-${width}-${colorScheme}`);
      }
      await expectStacked(page, `${label} loaded`, ['notice', 'legend', 'scale', 'credits', 'bar']);
      // Heights under 500 are the phones on their side. For the others undefined is passed on,
      // which makes the default band of bar and notice apply.
      const band = height < 500 ? ['.map-playback-bar'] : undefined;
      await expectShipsClear(page, `${label} loaded`, band);

      // The star is the chooser's entry for all ships. The first click on the main button starts
      // the replay and the second pauses it, so the stack is checked with a replay open.
      await bar(page).getByLabel('Barco').selectOption('*');
      await bar(page).locator('.map-playback-bar__button--main').click();
      await poll(() => page.locator('.map-workspace__surface').getAttribute('data-playback')).toBe('playing');
      await bar(page).locator('.map-playback-bar__button--main').click();
      await expectStacked(page, `${label} replaying`, ['notice', 'legend', 'scale', 'credits', 'bar']);
      if (width >= 1440) {
        // Stop button, ship chooser, seek bar, time and speeds side by side: one row.
        const wrapped = await bar(page).evaluate((el) => {
          // A part that starts at or below the bottom of the highest-ending part must be on a
          // later row. With parts at 8–40, 8–40 and 52–84 the first row ends at 40, and the third
          // part counts as wrapped.
          const boxes = [...el.children].map((c) => c.getBoundingClientRect());
          const firstRowBottom = Math.min(...boxes.map((b) => b.bottom));
          return boxes.filter((b) => b.top >= firstRowBottom).length;
        });
        expect(wrapped, `${label}: parts of the replay bar on a second row`).toBe(0);
      }
      // End moves a focused range input to its maximum, which finishes the replay without waiting
      // for it to play out. The ships then stand at the last positions the replay gives them.
      await page.getByRole('slider', { name: 'Avance de la reproducción' }).focus();
      await page.keyboard.press('End');
      await poll(() => page.locator('.map-workspace__surface').getAttribute('data-playback')).toBe(
        'finished',
      );
      await expectShipsClear(page, `${label} replayed`, band);
      if (width === 390 || width === 1440) await e2e.screenshot(page, `mapa-pie-${width}-${colorScheme}-fin`);
      // Closing the context and not just the page also drops its cookies and storage, so the next
      // theme signs in afresh.
      await page.context().close();
    }
  });

  it('keeps the legend within reach of an error notice at phone width', async () => {
    const page = await openWeek({ width: 390, height: 844, touch: true });
    // Registered after the week has loaded, so that load succeeds and the one started by the 24h
    // button gets the error. The long message makes the notice tall, which is what could push
    // against the legend.
    await page.route('**/api/plotter/tracks', (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: JSON.stringify({
          error: 'Error interno del servicio: la base de datos no respondió a tiempo.',
        }),
      }),
    );
    await page.getByRole('button', { name: '24h', exact: true }).first().click();
    await poll(() => page.locator('.map-notice--error').textContent()).toContain('no respondió');
    await e2e.screenshot(page, 'mapa-pie-error');
    const { pieces } = await bottomPieces(page);
    // The optional access makes a missing piece fail too, since undefined is not true.
    expect(pieces.notice?.onTop).toBe(true);
    expect(pieces.legend?.onTop).toBe(true);
    const toggle = page.getByRole('button', { name: 'Referencias', exact: true });
    // This single click has to open the legend, so the test also relies on it being closed at
    // phone width after a load.
    await toggle.click();
    expect(await toggle.getAttribute('aria-expanded')).toBe('true');
    expect(await page.getByRole('checkbox', { name: 'Mostrar nombres de los barcos' }).isVisible()).toBe(
      true,
    );
    await page.context().close();
  });
});

/** The shown name pills with their boxes on screen. */
function namePills(page: Page) {
  // Measures all pills in one browser call. Pills that are not displayed have no width and are
  // filtered out, so a caller sees a hidden name as missing.
  return page.locator('.leaflet-marker-pane .ship-label').evaluateAll((pills) =>
    pills
      .map((pill) => {
        const r = pill.getBoundingClientRect();
        return { name: pill.textContent ?? '', left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      })
      .filter((p) => p.right > p.left),
  );
}

describe('ship names', () => {
  it.each([
    [390, 844],
    [1440, 900],
  ])(
    'at %i px stay whole inside the map and apart, also in a paused all-ships replay',
    async (width, height) => {
      const page = await openWeek({ width, height });
      const surface = (await page.locator('.map-surface').boundingBox())!;
      const pills = await namePills(page);
      expect(pills.map((p) => p.name).sort()).toEqual(FLEET.map(([name]) => name).sort());
      for (const pill of pills) {
        // Both edges are compared with the map surface and not the window, as the surface may
        // start to the right of other page parts.
        expect(pill.left, `${pill.name} cut at the left`).toBeGreaterThanOrEqual(surface.x);
        expect(pill.right, `${pill.name} cut at the right`).toBeLessThanOrEqual(surface.x + surface.width);
      }

      await bar(page).getByLabel('Barco').selectOption('*');
      await bar(page).locator('.map-playback-bar__button--main').click();
      await page.waitForTimeout(1200);
      await bar(page).locator('.map-playback-bar__button--main').click();
      await poll(() => page.locator('.map-workspace__surface').getAttribute('data-playback')).toBe('paused');
      // Jumps from the paused replay to its end, where the first three ships lie close together
      // and their names compete for room.
      await page.getByRole('slider', { name: 'Avance de la reproducción' }).focus();
      await page.keyboard.press('End');
      await poll(() => page.locator('.map-workspace__surface').getAttribute('data-playback')).toBe(
        'finished',
      );
      await e2e.screenshot(page, `nombres-reproduccion-${width}`);
      const replayed = await namePills(page);
      // Checked before the overlaps: names left out would make the pairs below pass too easily.
      expect(replayed.length).toBe(FLEET.length);
      for (const [i, a] of replayed.entries()) {
        for (const b of replayed.slice(i + 1)) expect(overlaps(a, b), `${a.name} over ${b.name}`).toBe(false);
      }
      await page.context().close();
    },
  );
});

/** Each name's written spot beside its ship, and what the placement gives for the map as it is. */
async function placedAndExpected(page: Page) {
  // Collects from the page the inputs of the placement function, and the test then runs that
  // function itself. The comparison shows whether the names on screen were laid out for the
  // current view, not whether the layout rules are good.
  const read = await page.evaluate(() => {
    const translate = (el: Element) => {
      // Reads the inline transform, so "translate3d(-120px, 45px, 0px)" gives [-120, 45]. That is
      // the position that was set, even if a transition has not arrived there yet. Without a
      // translate it gives [0, 0].
      const m = /translate(?:3d)?\((-?[\d.]+)px, ?(-?[\d.]+)px/.exec((el as HTMLElement).style.transform);
      return m ? [Number(m[1]), Number(m[2])] : [0, 0];
    };
    const surface = document.querySelector<HTMLElement>('.map-surface')!;
    const [paneX, paneY] = translate(document.querySelector('.leaflet-map-pane')!);
    const labels = [...document.querySelectorAll('.leaflet-marker-pane .ship-label-icon')].map((icon) => {
      const pill = icon.querySelector<HTMLElement>('.ship-label')!;
      const [x, y] = translate(icon);
      return { anchorX: x, anchorY: y, width: pill.offsetWidth, written: pill.style.transform };
    });
    // The pane's shift with its sign turned is the view's corner in the coordinates of the icons:
    // a pane at (-120, 45) means the view starts at (120, -45).
    return { labels, view: { x: -paneX, y: -paneY, w: surface.clientWidth, h: surface.clientHeight } };
  });
  // Placements come back in the order of the labels, so both lists can be compared by index. A
  // name without a placement is expected to have no transform written.
  const placements = computeLabelPlacements(read.labels, read.view);
  return {
    written: read.labels.map((l) => l.written),
    expected: placements.map((p) => (p ? `translate(${p.dx}px, ${p.dy}px)` : '')),
  };
}

describe('ship names after animated zooms', () => {
  it('sit where the placement puts them for the view reached', async () => {
    const page = await openWeek({ width: 1440, height: 900 });
    const start = await placedAndExpected(page);
    expect(start.written).toEqual(start.expected);
    const seen = new Set<string>([start.written.join()]);
    // Goes two levels in and one back out, so names are checked after zooms in both directions.
    for (const selector of [
      '.leaflet-control-zoom-in',
      '.leaflet-control-zoom-in',
      '.leaflet-control-zoom-out',
    ]) {
      await page.locator(selector).click();
      // The animation's end, and the map's zoom end after it.
      await page.waitForTimeout(900);
      const { written, expected } = await placedAndExpected(page);
      expect(written, selector).toEqual(expected);
      seen.add(written.join());
    }
    // The zooms moved names around: the check compared placements that changed.
    expect(seen.size).toBeGreaterThan(1);
    await page.context().close();
  });
});

describe('phone telemetry charts', () => {
  it.each([
    [390, 844, 'light'],
    [390, 844, 'dark'],
    [1440, 900, 'light'],
    [1440, 900, 'dark'],
  ] as const)(
    'at %i×%i px in the %s theme keep their axis labels apart and off the data',
    async (width, height, colorScheme) => {
      const page = await openWeek({ width, height, colorScheme });
      await page.getByRole('button', { name: /^Barcos/ }).click();
      const history = page.locator('.tracker-history:not(.tracker-history--empty)');
      // Polls because the charts may arrive after the panel opens. The block without readings has
      // its own class and is excluded, leaving the one phone ship.
      await poll(() => history.count()).toBe(1);
      await history.scrollIntoViewIfNeeded();
      await page.waitForTimeout(300);
      await e2e.screenshot(page, `telemetria-${width}-${colorScheme}`);
      for (const name of ['Batería', 'Señal (barras)']) {
        const chart = history.getByRole('img', { name });
        const layout = await chart.evaluate((svg) => {
          const box = (el: Element) => {
            const r = el.getBoundingClientRect();
            return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
          };
          return {
            chart: box(svg),
            labels: [...svg.querySelectorAll('.tracker-history__grid-label')].map((t) => ({
              text: t.textContent ?? '',
              ...box(t),
            })),
            line: box(svg.querySelector('.tracker-history__line')!),
          };
        });
        // Fixes the number of axis labels, so the loop below cannot pass because labels vanished.
        expect(layout.labels.map((l) => l.text).length, name).toBe(3);
        for (const [i, a] of layout.labels.entries()) {
          expect(a.top, `${name} ${a.text} top`).toBeGreaterThanOrEqual(layout.chart.top);
          expect(a.bottom, `${name} ${a.text} bottom`).toBeLessThanOrEqual(layout.chart.bottom);
          // Compares with the right end of the drawn line's box: the labels belong in the margin
          // after the newest reading, clear of the curve at any height.
          expect(a.left, `${name} ${a.text} over the line`).toBeGreaterThan(layout.line.right);
          for (const b of layout.labels.slice(i + 1))
            expect(overlaps(a, b), `${a.text} / ${b.text}`).toBe(false);
        }
      }
      await page.context().close();
    },
  );
});

describe('focusing a ship from the summary', () => {
  it.each([
    [1440, 900, 50],
    [390, 844, 10],
    [390, 844, 100],
  ])('at %i×%i wins over the fit of a load that ended %i ms before', async (width, height, delay) => {
    // Does not use openWeek, since that waits for the map to settle, and this test has to act
    // before it does.
    const page = await e2e.newPage({ width, height });
    await e2e.signIn(page, 'este', PASSWORD);
    await page.goto(e2e.url('/mapa'));
    await page.locator('.map-surface').waitFor();
    await page.getByRole('button', { name: /^Barcos/ }).click();
    const panel = page.locator('#map-side-panel');
    // Clicks the ship's name 50 ms after the load notice shows, while the map fits the new tracks.
    const clicked = page.evaluate(
      (ms) =>
        new Promise<void>((resolve) => {
          const observer = new MutationObserver(() => {
            if (!document.querySelector('.map-notice')?.textContent?.includes('Se cargaron')) return;
            // Disconnecting first makes sure the click is scheduled once, however many changes
            // follow.
            observer.disconnect();
            // The delay is timed inside the page, so the round trip between test and browser does
            // not add to the 10, 50 or 100 ms of the case.
            setTimeout(() => {
              const names = [
                ...document.querySelectorAll<HTMLButtonElement>('#map-side-panel button.map-summary__ship'),
              ];
              names.find((b) => b.textContent?.trim() === 'Santa Rosa')?.click();
              resolve();
            }, ms);
          });
          // Watches added nodes as well as changed text, since the notice can be inserted or
          // merely get new words.
          observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        }),
      delay,
    );
    // The observer was started without awaiting it, so it is in place before this click. Awaiting
    // it first would hang, because the notice it waits for comes from this load.
    await panel.getByRole('button', { name: '7d', exact: true }).click();
    await clicked;
    // Long enough for a late fit to take the view back, which is the failure being looked for.
    await page.waitForTimeout(800);
    const inView = await page.evaluate(() => {
      const surface = document.querySelector('.map-surface')!.getBoundingClientRect();
      return [...document.querySelectorAll('.leaflet-marker-pane .ship-label-icon')].flatMap((icon) => {
        const r = icon.getBoundingClientRect();
        const inside =
          r.left >= surface.left &&
          r.right <= surface.right &&
          r.top >= surface.top &&
          r.bottom <= surface.bottom;
        return inside ? [icon.textContent ?? ''] : [];
      });
    });
    // Santa Rosa fills the view; the ships far to the east are out of it.
    expect(inView).toContain('Santa Rosa');
    expect(inView).not.toContain('Lobo Marino');
    expect(inView).not.toContain('Mar Azul');
    await page.context().close();
  });
});

/** Controls on screen smaller than 44 × 44 px (checkboxes and radios are measured by their label). */
function smallTargets(page: Page) {
  // Returns descriptions and not a count, so a failed comparison with the empty list prints which
  // controls are too small.
  return page.evaluate(() => {
    const small: string[] = [];
    const selector =
      'button, select, a[href], input, [role="button"], [role="slider"], [tabindex]:not([tabindex="-1"])';
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      // Credits are links inside a line of text, which the size rule leaves out.
      if (el.closest('.leaflet-control-attribution')) continue;
      // Tapping a label toggles the input inside it, so the label is the real target. An input
      // with no enclosing label is measured itself.
      const target =
        el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio')
          ? (el.closest('label') ?? el)
          : el;
      const r = target.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(target).visibility === 'hidden') continue;
      // Skips controls wholly outside the window; one that is partly visible is measured at its
      // full size.
      if (r.bottom < 0 || r.top > innerHeight || r.right < 0 || r.left > innerWidth) continue;
      // A marker's hit area reaches beyond its picture.
      const before = getComputedStyle(target, '::before');
      // An absolutely placed ::before with a negative top widens the target on both sides: a top
      // of -10px adds 20, so a 24 px marker counts as 44. The same amount is added to the width,
      // which takes the extension to be equal all round.
      const extra =
        before.content !== 'none' && before.position === 'absolute' ? -2 * parseFloat(before.top) : 0;
      const width = r.width + Math.max(0, extra);
      const height = r.height + Math.max(0, extra);
      // The half pixel under 44 absorbs fractional sizes: 43.6 passes and 43.4 does not.
      if (width < 43.5 || height < 43.5) {
        const name =
          el.getAttribute('aria-label') ?? el.getAttribute('title') ?? el.textContent?.trim() ?? '';
        small.push(
          `${el.tagName.toLowerCase()}.${el.className} "${name.slice(0, 30)}" ${Math.round(width)}×${Math.round(height)}`,
        );
      }
    }
    return small;
  });
}

describe('touch targets on a phone', () => {
  it('are at least 44 px on the map, its side panel and the monitoring list', async () => {
    const page = await openWeek({ width: 390, height: 844, touch: true });
    // Confirms that the browser reports a coarse pointer. Without it, style rules meant for touch
    // would not apply and the sizes below would be those of a mouse layout.
    expect(await page.evaluate(() => matchMedia('(pointer: coarse)').matches)).toBe(true);
    expect(await smallTargets(page), 'map').toEqual([]);
    await page.getByRole('button', { name: /^Barcos/ }).click();
    await page.waitForTimeout(400);
    expect(await smallTargets(page), 'side panel').toEqual([]);
    await page.keyboard.press('Escape');
    const toggle = page.getByRole('button', { name: 'Referencias', exact: true });
    await toggle.click();
    expect(await smallTargets(page), 'legend').toEqual([]);
    // Leaves the map with a full page load, so the wait for the status text is needed before the
    // list can be measured.
    await page.goto(e2e.url('/monitoring'));
    await page.getByText('Estado de barcos actualizado.').waitFor();
    expect(await smallTargets(page), 'monitoring').toEqual([]);
    await page.context().close();
  });
});
