/*
 * Drives the map page through Playwright against one started service and checks ship names, track
 * replay, the scale bar and ruler, and the phone charts. The setup creates four companies, each
 * with its own ships and one account, so a test picks its data by the user it signs in as. Tests
 * open a page with openMap, load the last day with loadDay where they need tracks, and close the
 * context at the end. Results are read from the page: the playback attribute, the seek bar's
 * value, element boxes and canvas pixels. Many expected numbers follow from the report times and
 * positions set here.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppContext } from '../server/src/context';
import { getServiceSettings, saveServiceSettings } from '../server/src/settings';
import { formatUtcTimestamp } from '../src/vessel/format';
import { addFleetShip, type FleetFix } from './fleetFixture';
import { createAccount, type E2E, startE2E } from './harness';

const PASSWORD = 'Clave-larga-de-herramientas-1';
const HOUR = 3_600_000;
/**
 * Fixed once, so the times stored for the ships and the times expected in the replay bar come from
 * the same instant.
 */
const NOW = Date.now();
/** Report instants shared by the replay ships: hourly, from 8 h to 1 h ago. */
const HOURLY = Array.from({ length: 8 }, (_, i) => NOW - (8 - i) * HOUR);

/**
 * An empty list of fixes is allowed and gives a ship without any position. The company name ties
 * the ship to the account created with the same name.
 */
async function addShip(
  ctx: AppContext,
  name: string,
  company: string,
  fixes: FleetFix[],
  kind: 'satellite' | 'phone' = 'satellite',
): Promise<void> {
  await addFleetShip(
    ctx,
    {
      name,
      company,
      dnid: '2000',
      imeiPrefix: '35000',
      kind,
      createdUtc: NOW - 90 * 24 * HOUR,
      receivedAfterMs: 30_000,
      heading: 90,
    },
    fixes,
  );
}

/**
 * All five get one report at the same coordinates, so their names have to share the room around a
 * single point.
 */
const HARBOUR_SHIPS = ['Estrella', 'Mar Azul', 'Don Pedro II', 'Gaviota', 'Santa Rosa'];
/** A phone that loses 10 % over 4 hours without charging, then charges. */
const PHONE_LEVELS: Array<[number, boolean]> = [
  [80, false],
  [78, false],
  [75, false],
  [73, false],
  [70, false],
  [85, true],
];

let e2e: E2E;

/** Replays take seconds: wait up to 8 s for a condition. */
const poll = <T>(fn: () => Promise<T> | T) => expect.poll(fn, { timeout: 8000, interval: 50 });

/** Moves the pointer to an empty spot of the map, away from the rail (which opens on hover). */
async function pointerAway(page: Page): Promise<void> {
  // Aims 14 px in from the right edge and 30 % down: on a surface of 1000 × 800 at the origin that
  // is (986, 240). It also ends any hover on an arrow or chart, which later checks rely on.
  const box = (await page.locator('.map-surface').boundingBox())!;
  await page.mouse.move(box.x + box.width - 14, box.y + box.height * 0.3);
}

beforeAll(async () => {
  e2e = await startE2E();
  const ctx = e2e.service.ctx;
  // The stand-in tiles are opaque gray: the seamark overlay drawn with them would hide the map.
  await saveServiceSettings(ctx, {
    ...(await getServiceSettings(ctx)),
    openSeaMapOverlayEnabledByDefault: false,
  });
  // One report per ship means no track to draw and nothing to replay, just five markers on top of
  // each other.
  for (const name of HARBOUR_SHIPS) {
    await addShip(ctx, name, 'Puerto Unido', [{ at: NOW - HOUR, lat: -34.905, lon: -56.213 }]);
  }
  await createAccount(ctx, { username: 'puerto', password: PASSWORD, companyName: 'Puerto Unido' });

  // Eastbound along one parallel, so the points lie evenly spaced on screen.
  await addShip(
    ctx,
    'Albatros',
    'Reproducciones',
    HOURLY.map((at, i) => ({ at, lat: -34.6, lon: -55.4 + i * 0.1 })),
  );
  // Shares the report instants of the ship above, so both move on the same steps of a merged
  // clock, but on a parallel 0.3° further south.
  await addShip(
    ctx,
    'Boyero',
    'Reproducciones',
    HOURLY.map((at, i) => ({ at, lat: -34.9, lon: -55.3 + i * 0.08, heading: 80 })),
  );
  // Six hourly reports, from 6 h to 1 h ago: this ship joins two hours after the other two and
  // ends together with them. The all-ships test uses that to see two ships first and three later.
  // The signal alternates between 3 and 2, starting with 3.
  await addShip(
    ctx,
    'Celular Uno',
    'Reproducciones',
    PHONE_LEVELS.map(([battery, charging], i) => ({
      at: NOW - (6 - i) * HOUR,
      lat: -35.1,
      lon: -55.2 + i * 0.05,
      tracker: { batteryPercent: battery, charging, signalLevel: 3 - (i % 2), network: '4G' },
    })),
    'phone',
  );
  await createAccount(ctx, { username: 'flota', password: PASSWORD, companyName: 'Reproducciones' });

  // Two busy ships: a report every 30 s for 2 hours each, 15 s apart: 480 merged instants, each
  // at the 40 ms floor of a leg at 1×.
  for (const [k, name] of ['Ritmo Uno', 'Ritmo Dos'].entries()) {
    // The second ship reports 15 s after the first, so the merged instants are 15 s apart. The
    // newest is 239 × 30 + 15 = 7185 s after the start, 15 s before NOW, so no report lies in the
    // future.
    await addShip(
      ctx,
      name,
      'Ritmo',
      Array.from({ length: 240 }, (_, i) => ({
        at: NOW - 2 * HOUR + i * 30_000 + k * 15_000,
        lat: -34.7 - k * 0.1,
        lon: -55.4 + i * 0.002,
      })),
    );
  }
  await createAccount(ctx, { username: 'ritmo', password: PASSWORD, companyName: 'Ritmo' });

  // With no position to fit, the map stays at its initial view, which the scale bar test needs for
  // its fixed readings.
  await addShip(ctx, 'Sin Reportes', 'Empresa Vacía', []);
  await createAccount(ctx, { username: 'vacia', password: PASSWORD, companyName: 'Empresa Vacía' });
});

afterAll(async () => {
  // Nothing to close if the start itself failed; that error then remains the one reported.
  await e2e?.close();
});

/**
 * Stops as soon as the map surface exists. Latest positions and notices may still be on their way,
 * so callers poll for what they need.
 */
async function openMap(username: string, options: Parameters<E2E['newPage']>[0] = {}): Promise<Page> {
  const page = await e2e.newPage(options);
  await e2e.signIn(page, username, PASSWORD);
  await page.goto(e2e.url('/mapa'));
  await page.locator('.map-surface').waitFor();
  return page;
}

/**
 * Loads the last 24 hours, which cover the reports of the replay ships; the oldest is 8 hours old.
 * The click leaves the pointer on the button, so it is moved off before the pause that lets the
 * map settle.
 */
async function loadDay(page: Page): Promise<void> {
  await page.getByRole('button', { name: '24h', exact: true }).first().click();
  await poll(() => page.locator('.map-notice').textContent()).toContain('Se cargaron');
  await pointerAway(page);
  await page.waitForTimeout(700);
}

interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Strict comparisons: two boxes sharing an edge do not intersect.
 */
const intersects = (a: Rect, b: Rect) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** Every shown name pill with its anchor, its leader line and the ship color it carries. */
function readLabels(page: Page) {
  // All labels are read in one browser call, so their boxes belong to the same moment. Hidden
  // names have no width and are dropped, which lets callers count visible names by the length of
  // the result.
  return page.locator('.ship-label-icon').evaluateAll((icons) =>
    icons
      .map((icon) => {
        const pill = icon.querySelector<HTMLElement>('.ship-label')!;
        const line = icon.querySelector<HTMLElement>('.ship-label-line')!;
        const anchor = icon.getBoundingClientRect();
        const box = pill.getBoundingClientRect();
        // The width is taken from the computed style and not from the box on screen, because a
        // rotated line's bounding box is not as wide as the line is long.
        const lineStyle = getComputedStyle(line);
        return {
          name: pill.textContent ?? '',
          shown: box.width > 0,
          anchor: { x: anchor.left, y: anchor.top },
          box: { left: box.left, top: box.top, right: box.right, bottom: box.bottom },
          line: lineStyle.display === 'none' ? null : { width: Number.parseFloat(lineStyle.width) },
          lineColor: lineStyle.backgroundColor,
          shipColor: getComputedStyle(pill).getPropertyValue('--ship-track-color').trim(),
        };
      })
      .filter((label) => label.shown),
  );
}

/**
 * Works for the harbour ships alone, since it takes one anchor as the position of all of them. It
 * first checks that all five names are shown, so the first entry exists.
 */
async function expectFannedOut(page: Page): Promise<void> {
  const labels = await readLabels(page);
  expect(labels.map((l) => l.name).sort()).toEqual([...HARBOUR_SHIPS].sort());
  const anchor = labels[0].anchor;
  // A square of 26 px centred on the shared position stands for the ship markers: an anchor at
  // (500, 300) gives 487 to 513 across and 287 to 313 down.
  const shipBox = { left: anchor.x - 13, right: anchor.x + 13, top: anchor.y - 13, bottom: anchor.y + 13 };
  for (const [i, a] of labels.entries()) {
    expect(intersects(a.box, shipBox), `${a.name} covers the ships`).toBe(false);
    for (const b of labels.slice(i + 1))
      expect(intersects(a.box, b.box), `${a.name} / ${b.name}`).toBe(false);
  }
  // A leader line is what tells the two groups apart: names directly beside the ships have none.
  const near = labels.filter((l) => l.line === null);
  const far = labels.filter((l) => l.line !== null);
  // Right, left, above and below are free of the ships' boxes; the fifth name goes to the first ring.
  expect(near.length).toBe(4);
  expect(far.length).toBe(1);
  for (const label of far) {
    expect(label.line!.width).toBeGreaterThanOrEqual(42);
    // The excluded value is how browsers report a fully transparent background, so the line must
    // be painted. The next check needs the ship's color variable to be set on the pill, as an
    // undefined one reads as an empty text.
    expect(label.lineColor).not.toBe('rgba(0, 0, 0, 0)');
    expect(label.shipColor).not.toBe('');
  }
}

describe('ship name labels', () => {
  it('fan out around five ships in one spot, with leader lines for ring spots, also after hiding them', async () => {
    const page = await openMap('puerto');
    // No range is loaded here: the latest positions appear by themselves when the map opens.
    await poll(() => page.locator('.ship-marker--latest').count()).toBe(5);
    await page.waitForTimeout(700);
    await e2e.screenshot(page, 'etiquetas-puerto');
    await expectFannedOut(page);

    const names = page.getByRole('checkbox', { name: 'Mostrar nombres de los barcos' });
    await names.uncheck();
    // Polled because unchecking need not change the page at once. Showing the names again must
    // bring back the full arrangement and not only the count, hence the second full check.
    await poll(async () => (await readLabels(page)).length).toBe(0);
    await names.check();
    await poll(async () => (await readLabels(page)).length).toBe(5);
    // Five visible names do not yet prove that they have been placed; this gives the layout time
    // to run.
    await page.waitForTimeout(100);
    await expectFannedOut(page);
    await page.context().close();
  });
});

const bar = (page: Page) => page.getByRole('group', { name: 'Reproducción del track' });
const mainButton = (page: Page) => bar(page).locator('.map-playback-bar__button--main');
const seekBar = (page: Page) => page.getByRole('slider', { name: 'Avance de la reproducción' });
const timeText = (page: Page) => bar(page).locator('.map-playback-bar__time');
/**
 * Reads the state once. After an action it has to go through poll, while a direct read serves to
 * show that a state did not change.
 */
const status = (page: Page) => page.locator('.map-workspace__surface').getAttribute('data-playback');
/**
 * The bar runs from 0 to 1000 over the whole replay, so one step is a thousandth of its duration.
 */
const seekValue = async (page: Page) => Number(await seekBar(page).inputValue());

/** Sets the seek bar as a drag would, through the input's own value setter. */
async function seekTo(page: Page, value: number): Promise<void> {
  await seekBar(page).evaluate((input, v) => {
    // A UI library may put its own value property on the element to track what it last wrote. The
    // prototype's setter goes past that, so the following input event counts as a real change. The
    // events bubble to reach handlers placed on an ancestor.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    setter.call(input, String(v));
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new Event('change', { bubbles: true }));
  }, value);
}

/** Center of the replayed ship in map-layer pixels (independent of panning). */
function shipInLayer(page: Page) {
  // Marker and pane shift together when the map pans, so their difference stays the same. The
  // first matching marker is used, so this fits a replay of a single ship.
  return page.evaluate(() => {
    const pane = document.querySelector('.leaflet-map-pane')!.getBoundingClientRect();
    const ship = document.querySelector('.leaflet-marker-pane .ship-marker--latest')!.getBoundingClientRect();
    return { x: ship.left + ship.width / 2 - pane.left, y: ship.top + ship.height / 2 - pane.top };
  });
}

/**
 * Moves the pointer onto (x, y) so that the map's canvas sees it: the canvas handles at most one
 * pointer move per 32 ms and drops the rest, so the last move is repeated after a pause.
 */
async function hoverAt(page: Page, x: number, y: number): Promise<void> {
  // Starts 30 px away so that there is real movement onto the point. Each pause of 60 ms is longer
  // than the 32 ms limit, so the last moves are handled, and the step of one pixel makes the final
  // position a new move.
  await page.mouse.move(x - 30, y - 30);
  await page.mouse.move(x, y, { steps: 5 });
  await page.waitForTimeout(60);
  await page.mouse.move(x + 1, y);
  await page.waitForTimeout(60);
  await page.mouse.move(x, y);
}

/** Hovers a map-layer point and returns the text of the arrow tooltip it opens, or null. */
async function tooltipAt(page: Page, point: { x: number; y: number }): Promise<string | null> {
  // A seek may pan the view (animated): measure once it has settled.
  await page.waitForTimeout(400);
  // The pane's place on screen turns layer coordinates into window ones: a pane at x = -120 and a
  // point at 400 give 280.
  const pane = await page.locator('.leaflet-map-pane').boundingBox();
  await hoverAt(page, pane!.x + point.x, pane!.y + point.y);
  const tooltip = page.locator('.leaflet-tooltip.track-point-tooltip');
  let text: string | null = null;
  // Looks up to ten times, 100 ms apart. Null therefore means that no tooltip came within about a
  // second, which the tests take as no arrow at that spot.
  for (let tries = 0; tries < 10 && text === null; tries++) {
    await page.waitForTimeout(100);
    if ((await tooltip.count()) > 0) text = await tooltip.first().textContent();
  }
  // Leaves the arrow again, so its tooltip is not found by the next call.
  await pointerAway(page);
  return text;
}

describe('track replay', () => {
  it('plays one ship, follows speed changes, pauses, seeks both ways and gives the static layers back', async () => {
    const page = await openMap('flota');
    await loadDay(page);
    expect(await page.locator('.ship-marker--latest').count()).toBe(3);
    expect((await readLabels(page)).length).toBe(3);
    expect(await mainButton(page).textContent()).toContain('Reproducir');
    // There is no position to seek before a replay exists, so the bar must not accept input yet.
    expect(await seekBar(page).isDisabled()).toBe(true);

    // The option is picked by the ship's name. It has to happen before starting, as the chooser is
    // locked during a replay.
    await bar(page).getByLabel('Barco').selectOption('Albatros');
    await mainButton(page).click();
    await poll(() => status(page)).toBe('playing');
    expect(await mainButton(page).textContent()).toContain('Pausa');
    expect(await bar(page).getByLabel('Barco').isDisabled()).toBe(true);
    // Only the replay is drawn: its ship, no static markers or names.
    expect(await page.locator('.ship-marker--latest').count()).toBe(1);
    expect((await readLabels(page)).length).toBe(0);
    // Point 2 is reached after the first leg, about a second in, so the speed readings below start
    // with the ship already moving.
    await poll(() => timeText(page).textContent()).toMatch(/^Punto 2\/8 · /);
    expect(await page.locator('.track-playback-popup').count()).toBeGreaterThan(0);

    // 1×: 7 legs of an hour last 7 s, about 86 steps of the bar in 600 ms; 4× is four times as fast,
    // from where the ship already was.
    const a = await seekValue(page);
    await page.waitForTimeout(600);
    const b = await seekValue(page);
    await bar(page).getByRole('button', { name: 'Velocidad 4×' }).click();
    const c = await seekValue(page);
    await page.waitForTimeout(600);
    const d = await seekValue(page);
    // The limits are loose because real time is measured: about 86 steps are expected and 40 are
    // enough. The middle check shows that changing speed does not make the ship jump. The last
    // asks for 2.5 times the distance instead of 4, and the stretch at 4× still ends well short of
    // 1000, where the bar would cap it.
    expect(b - a).toBeGreaterThan(40);
    expect(c - b).toBeLessThan(60);
    expect(d - c).toBeGreaterThan(2.5 * (b - a));
    expect(await bar(page).getByRole('button', { name: 'Velocidad 4×' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    await bar(page).getByRole('button', { name: 'Velocidad 1×' }).click();

    await mainButton(page).click();
    await poll(() => status(page)).toBe('paused');
    expect(await mainButton(page).textContent()).toContain('Continuar');
    const pausedAt = await seekValue(page);
    // At 1× a replay still running would move about 57 steps in this time.
    await page.waitForTimeout(400);
    expect(await seekValue(page)).toBe(pausedAt);

    await seekBar(page).focus();
    // Seeking to the start keeps the replay paused. The ship's place there and the one at the end
    // are the two fixed points from which the arrows are located.
    await page.keyboard.press('Home');
    await poll(() => timeText(page).textContent()).toMatch(/^Punto 1\/8 · /);
    expect(await status(page)).toBe('paused');
    const first = await shipInLayer(page);

    await page.keyboard.press('End');
    await poll(() => status(page)).toBe('finished');
    expect(await mainButton(page).textContent()).toContain('Repetir');
    expect(await seekValue(page)).toBe(1000);
    expect(await timeText(page).textContent()).toBe(`Punto 8/8 · ${formatUtcTimestamp(HOURLY[7])}`);
    const last = await shipInLayer(page);
    // Interpolates between the ends, which works because the reports are evenly spaced along one
    // parallel. k counts from 0, so pointAt(6) is the seventh point and its tooltip reads "7 / 8".
    const pointAt = (k: number) => ({
      x: first.x + ((last.x - first.x) * k) / 7,
      y: first.y + ((last.y - first.y) * k) / 7,
    });
    // With over 200 px for 7 legs, neighbouring arrows are more than 28 px apart, so a hover
    // cannot easily land on the wrong one.
    expect(last.x - first.x).toBeGreaterThan(200);
    await e2e.screenshot(page, 'reproduccion-final');
    expect(await tooltipAt(page, pointAt(6))).toContain('7 / 8');

    // 30 % of 7 equal legs is inside the third leg: point 3 reached, later arrows gone.
    await seekTo(page, 300);
    await poll(() => status(page)).toBe('paused');
    expect(await mainButton(page).textContent()).toContain('Continuar');
    expect(await timeText(page).textContent()).toMatch(/^Punto 3\/8 · /);
    // Seeking back has to remove arrows already drawn, not just move the ship; the second point,
    // still behind the ship, must keep its arrow.
    expect(await tooltipAt(page, pointAt(6))).toBeNull();
    expect(await tooltipAt(page, pointAt(1))).toContain('2 / 8');

    await mainButton(page).click();
    await poll(() => status(page)).toBe('playing');
    // Stopped while playing, not at the end, so the return of the three static markers and names
    // does not depend on a finished replay.
    await bar(page).getByRole('button', { name: 'Detener' }).click();
    await poll(() => status(page)).toBe('idle');
    expect(await mainButton(page).textContent()).toContain('Reproducir');
    expect(await page.locator('.ship-marker--latest').count()).toBe(3);
    await poll(async () => (await readLabels(page)).length).toBe(3);
    await page.context().close();
  });

  it('gives every speed of the all-ships replay its factor, also with hundreds of report times', async () => {
    const page = await e2e.newPage();
    // The page's own clock, moved by hand: frames and their times are then exact.
    await page.clock.install();
    // Signing in comes after the clock is installed, so the map page starts with the controlled
    // timers and does not pick up real ones.
    await e2e.signIn(page, 'ritmo', PASSWORD);
    await page.goto(e2e.url('/mapa'));
    await page.locator('.map-surface').waitFor();
    await loadDay(page);
    await bar(page).getByLabel('Barco').selectOption('*');
    // From here the page's time moves only by hand, so a busy machine cannot add to it.
    await page.clock.pauseAt(Date.now() + 60_000);
    // Each stretch runs from a pause to a pause: a pause reports at once, while a running replay
    // reports at most every 100 ms, which at 4× would be 20 steps of the bar behind.
    const played = async (speed: string, ms: number) => {
      await bar(page)
        .getByRole('button', { name: `Velocidad ${speed}` })
        .click();
      // Read while paused, after the speed is set, so the difference returned covers just the
      // stretch played with that speed.
      const before = await seekValue(page);
      await mainButton(page).click();
      await poll(() => status(page)).toBe('playing');
      // Advances the page's timers and animation frames by exactly this time. The polls around it
      // run on the test's own clock and keep working while the page's time stands still.
      await page.clock.runFor(ms);
      await mainButton(page).click();
      await poll(() => status(page)).toBe('paused');
      return (await seekValue(page)) - before;
    };
    // Starting and pausing once takes the replay out of its idle state, so that every measured
    // stretch begins from a pause, the first one included.
    await mainButton(page).click();
    await poll(() => status(page)).toBe('playing');
    await mainButton(page).click();
    await poll(() => status(page)).toBe('paused');
    // 479 legs at the 40 ms floor: about 19 s at 1×, so 2 s move the bar about 104 of 1000 steps.
    const normal = await played('1×', 2000);
    // The three stretches together use about 104 + 417 + 52 = 573 of the 1000 steps, so none is
    // cut short by the end of the replay.
    const fast = await played('4×', 2000);
    const slow = await played('½×', 2000);
    expect(normal).toBeGreaterThan(90);
    expect(normal).toBeLessThan(120);
    // The ratios can be this narrow because the page's time is exact; what remains is the rounding
    // of the bar and of single frames.
    expect(fast / normal).toBeGreaterThan(3.7);
    expect(fast / normal).toBeLessThan(4.3);
    expect(slow / normal).toBeGreaterThan(0.45);
    expect(slow / normal).toBeLessThan(0.55);
    // What remains plays out at 4× in about a quarter of its 1× time.
    const left = 1 - (await seekValue(page)) / 1000;
    await bar(page).getByRole('button', { name: 'Velocidad 4×' }).click();
    await mainButton(page).click();
    await poll(() => status(page)).toBe('playing');
    // With about 0.427 left this is 0.427 × 19,200 / 4 + 500, roughly 2550 ms. At 1× the rest
    // would need about 8200 ms, so finishing within this time shows that the speed applies.
    await page.clock.runFor(Math.ceil((left * 19_200) / 4) + 500);
    await poll(() => status(page)).toBe('finished');
    await page.context().close();
  });

  it('plays all ships on one clock with their names, ending where their tracks end', async () => {
    const page = await openMap('flota');
    await loadDay(page);
    await bar(page).getByLabel('Barco').selectOption('*');
    await mainButton(page).click();
    await poll(() => status(page)).toBe('playing');
    // One moving ship and name per track; no popups and no point numbers on the merged clock.
    await poll(() => page.locator('.leaflet-marker-pane .ship-marker--latest').count()).toBe(2);
    // The phone ship has no report yet at the start of the merged clock, so it must be absent and
    // not wait at its first position.
    expect((await readLabels(page)).map((l) => l.name)).toEqual(['Albatros', 'Boyero']);
    // The pattern is anchored at both ends, so a point number in front of the date would fail.
    expect(await timeText(page).textContent()).toMatch(/^\d\d\/\d\d\/\d{4}, \d\d:\d\d:\d\d UTC$/);
    await poll(() => page.locator('.leaflet-marker-pane .ship-marker--latest').count()).toBe(3);
    expect(await page.locator('.track-playback-popup').count()).toBe(0);

    await seekBar(page).focus();
    // At the end, then at the start: a finished replay sought back waits there, paused.
    await page.keyboard.press('End');
    await poll(() => status(page)).toBe('finished');
    // Going back from the finished state also sets up the next step: the position of the ship at
    // its first report is read here.
    await page.keyboard.press('Home');
    await poll(() => status(page)).toBe('paused');
    // Gives the ship's position in the window, not in the map layer. Comparing two of these is
    // valid only as long as the view does not pan in between.
    const albatros = async () => (await readLabels(page)).find((l) => l.name === 'Albatros')!.anchor;
    const first = await albatros();
    await page.keyboard.press('End');
    await poll(() => status(page)).toBe('finished');
    expect(await timeText(page).textContent()).toBe(formatUtcTimestamp(HOURLY[7]));
    // Kept to compare with the static markers once the replay has been stopped.
    const replayed = (await readLabels(page)).map((l) => [l.name, l.anchor] as const);
    // Every report reached left its arrow, which answers the pointer with that report.
    const last = await albatros();
    const pane = (await page.locator('.leaflet-map-pane').boundingBox())!;
    // Three sevenths of the way is the fourth of eight points, hence "4 / 8" below. The pane's
    // position is taken off because tooltipAt works in layer coordinates and adds it again.
    const third = {
      x: first.x + ((last.x - first.x) * 3) / 7 - pane.x,
      y: first.y + ((last.y - first.y) * 3) / 7 - pane.y,
    };
    expect(last.x - first.x).toBeGreaterThan(200);
    const tooltip = await tooltipAt(page, third);
    expect(tooltip).toContain('Albatros');
    expect(tooltip).toContain('4 / 8');
    await e2e.screenshot(page, 'reproduccion-flota');

    // Stopped: the static markers and names are back, where the replay left the ships.
    await bar(page).getByRole('button', { name: 'Detener' }).click();
    await poll(() => status(page)).toBe('idle');
    await poll(() => page.locator('.ship-marker--latest').count()).toBe(3);
    // Keyed by name, so the comparison does not depend on the order in which the labels are drawn.
    const drawn = new Map((await readLabels(page)).map((l) => [l.name, l.anchor]));
    expect(drawn.size).toBe(3);
    for (const [name, anchor] of replayed) {
      // Allows 1.5 px for rounding. A view that moved when the replay was stopped would show up
      // here as well.
      expect(Math.abs(drawn.get(name)!.x - anchor.x), name).toBeLessThan(1.5);
      expect(Math.abs(drawn.get(name)!.y - anchor.y), name).toBeLessThan(1.5);
    }

    // A new load of the data ends a running replay.
    await mainButton(page).click();
    // The replay must be running when the load is requested, otherwise the idle state below would
    // prove nothing.
    await poll(() => status(page)).toBe('playing');
    await page.getByRole('button', { name: '24h', exact: true }).first().click();
    await poll(() => status(page)).toBe('idle');
    expect(await mainButton(page).textContent()).toContain('Reproducir');
    await poll(() => page.locator('.ship-marker--latest').count()).toBe(3);
    await page.context().close();
  });
});

/** Where the first arrow of the track point layer is, found by its color (8 kn is green). */
function greenArrow(page: Page) {
  // Arrows are painted on a canvas and have no element to locate, so the pixels are searched row
  // by row from the top. Reading them works only while the canvas holds no images from another
  // origin without permission.
  return page.evaluate(() => {
    for (const canvas of document.querySelectorAll<HTMLCanvasElement>('.map-surface canvas')) {
      const box = canvas.getBoundingClientRect();
      // Canvas pixels per CSS pixel, which differ on dense screens: with a factor of 2, canvas
      // column 300 lies 150 px from the left edge.
      const sx = canvas.width / box.width;
      const sy = canvas.height / box.height;
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      for (let y = 0; y < canvas.height; y++) {
        for (let x = 0; x < canvas.width; x++) {
          // Four bytes per pixel in the order red, green, blue, alpha. In a canvas 100 wide,
          // column 5 of row 2 starts at (2 × 100 + 5) × 4 = 820.
          const i = (y * canvas.width + x) * 4;
          // Each color part may be off by up to 11, and the alpha limit leaves out the faint
          // pixels at an arrow's smoothed edge.
          const green =
            Math.abs(data[i] - 46) < 12 &&
            Math.abs(data[i + 1] - 174) < 12 &&
            Math.abs(data[i + 2] - 97) < 12 &&
            data[i + 3] > 200;
          if (!green) continue;
          const px = box.left + x / sx;
          const py = box.top + y / sy;
          // A matching pixel under a marker or control could not be hovered, so the search goes on
          // until the canvas itself is what the pointer would hit.
          if (document.elementFromPoint(px, py) instanceof HTMLCanvasElement) return { x: px, y: py };
        }
      }
    }
    return null;
  });
}

describe('scale bar and ruler', () => {
  it('reads 100 NM and 200 km at the initial view and measures two clicks in NM, then in MI', async () => {
    const page = await openMap('vacia');
    // This notice means the request is done and found nothing to show, so the view will not be
    // moved by a fit any more.
    await poll(() => page.locator('.map-notice').textContent()).toContain('posición en los últimos 90 días');
    const bars = page.locator('.map-escala__barra');
    await poll(() => bars.allTextContents()).toEqual(['100 NM', '200 km']);
    // 100 NM are 185.2 km, a little less than the 200 km of the other bar, which is why the first
    // is 92 px wide and the second 100.
    expect(await bars.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().width))).toEqual([
      92, 100,
    ]);
    expect(await page.getByRole('img', { name: 'Escala del mapa' }).count()).toBe(1);

    const ruler = page.getByRole('button', { name: 'Medir distancia' });
    await ruler.click();
    expect(await ruler.getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator('.map-surface').getAttribute('class')).toContain('is-measuring-distance');

    const box = (await page.locator('.map-surface').boundingBox())!;
    // Rounded to whole pixels, so that the two clicks are exactly 40 px apart across and 5 down.
    const cx = Math.round(box.x + box.width / 2);
    const cy = Math.round(box.y + box.height / 2);
    await page.mouse.click(cx - 20, cy);
    // One click sets a start and no distance yet; the label may appear only with the second.
    expect(await page.locator('.measure-label').count()).toBe(0);
    await page.mouse.click(cx + 20, cy + 5);
    const label = page.locator('.measure-label');
    await poll(() => label.count()).toBe(1);
    const nm = (await label.textContent())!;
    expect(nm).toMatch(/^\d+\.\d NM$/);
    // 40 px across at zoom 6 on latitude -34.9 are about 80 km, 43 NM.
    const nmValue = Number.parseFloat(nm);
    // The range leaves about 3 NM either way around the estimate, as the exact value depends on
    // the latitude under the middle of the map.
    expect(nmValue).toBeGreaterThan(40);
    expect(nmValue).toBeLessThan(47);

    await page.getByRole('combobox', { name: 'Unidad de distancia' }).selectOption('mi');
    await poll(() => label.textContent()).toMatch(/^\d+\.\d MI$/);
    const mi = Number.parseFloat((await label.textContent())!);
    // Converts through metres, 1852 to the nautical mile and 1609.344 to the statute mile: 43.7 NM
    // become 50.3 MI. The tolerance covers the rounding of the shown values to one decimal.
    expect(Math.abs(mi - (nmValue * 1852) / 1609.344)).toBeLessThanOrEqual(0.1);
    expect(await page.locator('.map-surface').getAttribute('data-distance-unit')).toBe('mi');

    // Off again: the finished measurement stays on the map.
    await ruler.click();
    expect(await ruler.getAttribute('aria-pressed')).toBe('false');
    expect(await label.count()).toBe(1);
    await page.context().close();
  });

  it('keeps track arrows from answering the pointer while measuring', async () => {
    const page = await openMap('flota');
    await loadDay(page);
    // Located while the ruler is off; the same spot then serves for all three hovers.
    const arrow = await greenArrow(page);
    expect(arrow).not.toBeNull();
    // Returns the number of tooltips and then leaves the arrow, so every call starts with none
    // open.
    const hover = async () => {
      await hoverAt(page, arrow!.x, arrow!.y);
      await page.waitForTimeout(250);
      const count = await page.locator('.track-point-tooltip').count();
      await pointerAway(page);
      await page.waitForTimeout(100);
      return count;
    };
    // Needed as a control: without a tooltip here, the zero with the ruler on could simply mean
    // that the spot was missed. The third hover shows that switching the ruler off restores the
    // answer.
    expect(await hover()).toBe(1);
    const ruler = page.getByRole('button', { name: 'Medir distancia' });
    await ruler.click();
    expect(await hover()).toBe(0);
    await ruler.click();
    expect(await hover()).toBe(1);
    await page.context().close();
  });
});

describe('phone telemetry', () => {
  it('charts the battery of a phone ship with its drain while not charging', async () => {
    const page = await openMap('flota');
    await loadDay(page);
    await page.getByRole('button', { name: /^Barcos/ }).click();
    const history = page.locator('.tracker-history:not(.tracker-history--empty)');
    await poll(() => history.count()).toBe(1);
    // The drain comes from the readings without charging: 80 % down to 70 % over 4 hours is 2.5 %
    // per hour. The rise to 85 % in the last hour is charging and stays out of it.
    expect(await history.locator('.tracker-history__heading').textContent()).toBe(
      'Celular · batería ahora 85% (cargando) · consumo 2.5%/h sin cargar',
    );
    const battery = history.getByRole('img', { name: 'Batería' });
    await battery.scrollIntoViewIfNeeded();
    expect(await history.getByRole('img', { name: 'Señal (barras)' }).count()).toBe(1);
    expect(await history.textContent()).toContain('cargando');

    // Hovering the left edge selects the first reading.
    const chart = (await battery.boundingBox())!;
    // Five pixels inside the edge is nearest to the oldest reading, 80 % with signal 3, so the
    // texts below identify it.
    await page.mouse.move(chart.x + 5, chart.y + chart.height / 2);
    const selection = history.getByRole('status');
    await poll(() => selection.count()).toBe(1);
    expect(await selection.textContent()).toContain('Batería: 80%');
    expect(await selection.textContent()).toContain('Señal: 3/4 · 4G');
    await pointerAway(page);
    // Leaving the chart must clear the selection, not leave the last reading standing.
    await poll(() => selection.count()).toBe(0);
    await page.context().close();
  });
});

describe('map tools on screen', () => {
  it.each([
    ['herramientas-claro', { colorScheme: 'light' as const }],
    ['herramientas-oscuro', { colorScheme: 'dark' as const }],
    ['herramientas-telefono', { width: 390, height: 780 }],
    ['herramientas-telefono-oscuro', { width: 390, height: 780, colorScheme: 'dark' as const }],
  ])('%s: replay, ruler, legend and telemetry fit', async (name, options) => {
    const page = await openMap('flota', options);
    await loadDay(page);
    const legend = page.getByRole('region', { name: 'Referencias del mapa' });
    const toggle = legend.getByRole('button', { name: 'Referencias' });
    // Depending on the screen size the legend may start open or closed; clicking without asking
    // would close an open one.
    if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click();
    await page.getByRole('button', { name: 'Medir distancia' }).click();
    const box = (await page.locator('.map-surface').boundingBox())!;
    // Fractions of the surface put both clicks on the map at any size: on 1000 × 800 they fall at
    // (550, 280) and (800, 360) from its corner.
    await page.mouse.click(box.x + box.width * 0.55, box.y + box.height * 0.35);
    await page.mouse.click(box.x + box.width * 0.8, box.y + box.height * 0.45);
    // The ruler stays switched on, so the replay is also shown to work with a measurement on the
    // map.
    await bar(page).getByLabel('Barco').selectOption('Albatros');
    await mainButton(page).click();
    // Waiting for point 3 gives the picture some replayed track before the pause freezes it.
    await poll(() => timeText(page).textContent()).toMatch(/^Punto 3\/8/);
    await mainButton(page).click();
    await poll(() => status(page)).toBe('paused');
    await e2e.screenshot(page, name);

    // Nothing of the bar is cut off or covered by the legend.
    const barBox = (await bar(page).boundingBox())!;
    const viewport = page.viewportSize()!;
    expect(barBox.x).toBeGreaterThanOrEqual(0);
    expect(barBox.x + barBox.width).toBeLessThanOrEqual(viewport.width);
    const legendBox = (await legend.boundingBox())!;
    // The legend must end where the bar begins or higher, with one pixel allowed for rounding.
    expect(legendBox.y + legendBox.height).toBeLessThanOrEqual(barBox.y + 1);

    // Opened after the boxes have been compared, as the side panel could change the layout they
    // were measured in.
    await page.getByRole('button', { name: /^Barcos/ }).click();
    await page.locator('.tracker-history:not(.tracker-history--empty)').scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    await e2e.screenshot(page, `${name}-telemetria`);
    await page.context().close();
  });
});
