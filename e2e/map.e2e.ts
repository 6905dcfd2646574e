/*
 * Drives the /mapa page in a real browser against one service that the whole file shares, and
 * checks what a signed-in user sees: the notice, the ship panel, the markers, the tooltips and the
 * pixels on the canvases. The ships are stored once before the tests, at ages counted back from
 * the current time, and the expected point counts follow from those ages. A test gets its own
 * browser context through openMap, so cookies and stored selections don't carry over, whereas
 * service settings do. Page state arrives asynchronously, so the tests poll the notice before they
 * read anything that depends on loaded data.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppContext } from '../server/src/context';
import { getServiceSettings, saveServiceSettings } from '../server/src/settings';
import { addFleetShip } from './fleetFixture';
import { createAccount, type E2E, startE2E } from './harness';

const PASSWORD = 'Clave-larga-del-mapa-1';
/**
 * Holds an element, an ampersand and both kinds of quote, so the name survives unchanged only
 * where it is written as text. The tooltip test compares the title with this exact string and
 * expects no img element inside.
 */
const MARKUP_SHIP = `<img src=x onerror="window.__inyectado=1">Sol & 'Mar'`;
const HOUR = 3_600_000;
/**
 * The company of ana's account and of three of the four ships. The fourth ship belongs to another
 * company and must not show up in the counts or in the panel.
 */
const OWN_COMPANY = 'Pesquera Atlántica';

/**
 * A position given by its age rather than by a date, because the page's 24h and 7d windows follow
 * the clock. The age holds at the moment of storing and grows while the tests run.
 */
interface Fix {
  ageMs: number;
  lat: number;
  lon: number;
}

async function addShip(ctx: AppContext, name: string, company: string, fixes: Fix[]): Promise<void> {
  // One clock reading serves the whole ship, so the gaps between its fixes are exactly the gaps
  // between their ages.
  const now = Date.now();
  await addFleetShip(
    ctx,
    {
      name,
      company,
      dnid: '1000',
      imeiPrefix: '30000',
      kind: 'satellite',
      createdUtc: now - 90 * 24 * HOUR,
      receivedAfterMs: 60_000,
      heading: 180,
    },
    fixes.map((f) => ({ at: now - f.ageMs, lat: f.lat, lon: f.lon })),
  );
}

/** `count` hourly fixes going south along one meridian, the newest `newestAgeMs` ago. */
function southbound(count: number, newestAgeMs: number, lon: number): Fix[] {
  // Runs from the oldest fix to the newest and covers one degree of latitude whatever the count.
  // For 25 fixes with the newest 120 h old, i = 0 is 144 h old at -35 and i = 24 is 120 h old at
  // -36. The divisor is count - 1, so count must be at least 2.
  return Array.from({ length: count }, (_, i) => ({
    ageMs: newestAgeMs + (count - 1 - i) * HOUR,
    lat: -35 - i / (count - 1),
    lon,
  }));
}

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
  const ctx = e2e.service.ctx;
  // Alba: a day of reports at -56, three silent days, then two days at -54 up to an hour ago.
  await addShip(ctx, 'Alba', OWN_COMPANY, [
    ...southbound(25, 5 * 24 * HOUR, -56),
    ...southbound(48, HOUR, -54),
  ]);
  // Thirteen hourly fixes, aged 12 h down to 0, heading east along one parallel from -55.6 to
  // -55.0. They all fit in the 24h window, which is where the tooltip test's 13 comes from.
  await addShip(
    ctx,
    MARKUP_SHIP,
    OWN_COMPANY,
    Array.from({ length: 13 }, (_, i) => ({ ageMs: (12 - i) * HOUR, lat: -34.2, lon: -55.6 + i * 0.05 })),
  );
  // Has no fixes at all, so it counts among the company's ships (3/3) but not among the positions
  // (2), and the notice must name it separately.
  await addShip(ctx, 'Cormorán', OWN_COMPANY, []);
  await addShip(ctx, 'Brisa del Sur', 'Naviera del Sur', southbound(10, HOUR, -53));
  await createAccount(ctx, { username: 'ana', password: PASSWORD, companyName: OWN_COMPANY });
});

afterAll(async () => {
  // The variable is still undefined if startE2E threw, for instance because there is no built
  // client; the optional call keeps that first error from being followed by a second one.
  await e2e?.close();
});

// Seamark tiles are transparent in reality; an opaque stand-in would hide the data in the dark theme,
// where the overlay is not multiplied onto the map.
const CLEAR_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

async function openMap(options: Parameters<E2E['newPage']>[0] = {}): Promise<Page> {
  const page = await e2e.newPage(options);
  // A page route takes precedence over the context route that newPage installed, so seamark
  // requests get this image and all other requests still reach the harness's own handler. It is
  // registered before signing in, so it is in place whenever the map first asks for tiles.
  await page.route(/\/seamark\//, (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: CLEAR_PNG }),
  );
  await e2e.signIn(page, 'ana', PASSWORD);
  await page.goto(e2e.url('/mapa'));
  await page.locator('.map-surface').waitFor();
  return page;
}

const notice = (page: Page) => page.locator('.map-notice');
const panel = (page: Page) => page.locator('#map-side-panel');

async function openPanel(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^Barcos/ }).click();
  // The click returns before the panel has necessarily changed, so the class is polled; callers
  // can then use the panel's controls.
  await expect.poll(() => panel(page).getAttribute('class')).toContain('is-open');
}

/** Leaves exactly `ships` ticked through the panel, then waits for the reload it causes. */
async function selectOnly(page: Page, ships: string[]): Promise<void> {
  await openPanel(page);
  const all = panel(page)
    .getByRole('checkbox', { name: /^Seleccionar todos/ })
    .first();
  // The aim is an empty selection. A ticked box clears with one click; otherwise, with some or no
  // ships selected, the first click selects everything and the second clears it.
  if (await all.isChecked()) await all.click();
  else {
    await all.click();
    await all.click();
  }
  for (const ship of ships) await panel(page).getByRole('checkbox', { name: ship, exact: true }).check();
  await panel(page).getByRole('button', { name: 'Cerrar el panel de barcos' }).click();
}

/** Lets the view's fit animation end and the canvases redraw. */
async function settle(page: Page): Promise<void> {
  await page.mouse.move(700, 20);
  // A fixed pause, since there is no element or text to poll for the end of a canvas animation.
  // Reading pixels earlier could catch a view that is still moving.
  await page.waitForTimeout(900);
}

/** Reads the map's canvases: whether anything is drawn around the surface's center, and where a color is. */
async function canvasProbe(page: Page, rgb: [number, number, number]) {
  // The callback runs inside the page and can't see this module's variables, so the color is
  // passed in as an argument.
  return page.evaluate((target) => {
    const surface = document.querySelector('.map-surface')!.getBoundingClientRect();
    const cx = surface.left + surface.width / 2;
    const cy = surface.top + surface.height / 2;
    let drawnAtCenter = 0;
    let drawnTotal = 0;
    let hit: { x: number; y: number } | null = null;
    for (const canvas of document.querySelectorAll<HTMLCanvasElement>('.map-surface canvas')) {
      const box = canvas.getBoundingClientRect();
      // Backing pixels per CSS pixel. On a canvas 2000 pixels wide shown 1000 wide this is 2, so
      // column 500 lies 250 CSS pixels from the canvas's left edge.
      const sx = canvas.width / box.width;
      const sy = canvas.height / box.height;
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      for (let y = 0; y < canvas.height; y += 1) {
        for (let x = 0; x < canvas.width; x += 1) {
          const i = (y * canvas.width + x) * 4;
          // Four bytes per pixel, the last being alpha; nearly transparent pixels don't count as
          // drawn.
          if (data[i + 3] < 40) continue;
          const px = box.left + x / sx;
          const py = box.top + y / sy;
          // A canvas may reach beyond the visible surface, and what is painted out there must not
          // add to the counts or supply a hit.
          if (px < surface.left || px > surface.right || py < surface.top || py > surface.bottom) continue;
          drawnTotal += 1;
          if (Math.abs(px - cx) <= 15 && Math.abs(py - cy) <= 15) drawnAtCenter += 1;
          const near =
            Math.abs(data[i] - target[0]) < 12 &&
            Math.abs(data[i + 1] - target[1]) < 12 &&
            Math.abs(data[i + 2] - target[2]) < 12;
          // Keeps the first solid pixel in scan order whose channels are each less than 12 from
          // the target: for a green of 174, that is 163 to 185.
          if (near && data[i + 3] > 200 && !hit) {
            const top = document.elementFromPoint(px, py);
            // A pixel covered by a marker or a control is passed over and the search goes on,
            // because the mouse would reach the covering element instead. The stored point is in
            // viewport coordinates, as page.mouse expects.
            if (top instanceof HTMLCanvasElement) hit = { x: px, y: py };
          }
        }
      }
    }
    return { drawnAtCenter, drawnTotal, hit };
  }, rgb);
}

describe('map page', () => {
  it('lists only the company ships and shows their latest positions', async () => {
    const page = await openMap();
    await expect
      .poll(() => notice(page).textContent())
      .toBe('Última posición de 2 barcos. Sin posición en los últimos 90 días: Cormorán.');
    expect(await page.locator('.ship-marker--latest').count()).toBe(2);
    expect(await page.getByRole('button', { name: /^Barcos/ }).textContent()).toContain('3/3');
    await openPanel(page);
    const names = await panel(page).locator('.map-ship-row__name').allTextContents();
    // Both sides are sorted, so this checks which ships are listed and not their order.
    expect(names.sort()).toEqual([MARKUP_SHIP, 'Alba', 'Cormorán'].sort());
    expect(await panel(page).textContent()).toContain('Sin posición en los últimos 90 días.');
    expect(await page.evaluate(() => 'inyectado' in window)).toBe(false);
    await page.context().close();
  });

  it('splits a track at a silence of more than a day', async () => {
    const page = await openMap();
    await selectOnly(page, ['Alba']);
    await expect.poll(() => notice(page).textContent()).toContain('Última posición de 1 barco.');
    await settle(page);
    await page.getByRole('button', { name: '7d', exact: true }).first().click();
    // 25 + 48 reports: the oldest is 144 h old, inside the 168 h of the window, so both runs load
    // whole.
    await expect.poll(() => notice(page).textContent()).toBe('Se cargaron 73 puntos de Alba.');
    expect(
      await page.getByRole('button', { name: '7d', exact: true }).first().getAttribute('aria-pressed'),
    ).toBe('true');
    // The silence joins the south end of the first run to the north end of the second, across the
    // middle of the fitted view: with the track split, nothing is drawn there.
    await settle(page);
    await e2e.screenshot(page, 'mapa-7d-claro');
    const probe = await canvasProbe(page, [46, 174, 97]);
    // Without this, blank canvases would also satisfy the next check. The color given to the probe
    // plays no part here; only the two counts are used.
    expect(probe.drawnTotal).toBeGreaterThan(100);
    expect(probe.drawnAtCenter).toBe(0);
    await e2e.screenshot(page, 'mapa-7d-claro');
    await page.context().close();
  });

  it('shows a point tooltip with a ship name holding markup as plain text', async () => {
    const page = await openMap();
    await selectOnly(page, [MARKUP_SHIP]);
    await expect.poll(() => notice(page).textContent()).toContain('Última posición de 1 barco.');
    await settle(page);
    await page.getByRole('button', { name: '24h', exact: true }).first().click();
    await expect.poll(() => notice(page).textContent()).toBe(`Se cargaron 13 puntos de ${MARKUP_SHIP}.`);
    await settle(page);
    // Every report ran at 8 kn: the arrows are pure green.
    const probe = await canvasProbe(page, [46, 174, 97]);
    expect(probe.hit).not.toBeNull();
    // Approaches the point in small steps, so the page receives a series of mouse moves ending on
    // the arrow rather than a single jump.
    await page.mouse.move(probe.hit!.x - 6, probe.hit!.y - 6);
    await page.mouse.move(probe.hit!.x, probe.hit!.y, { steps: 4 });
    await e2e.screenshot(page, 'mapa-tooltip');
    const tooltip = page.locator('.track-point-tooltip__content').first();
    await tooltip.waitFor();
    expect(await tooltip.locator('.track-point-tooltip__title').textContent()).toBe(MARKUP_SHIP);
    expect(await tooltip.locator('img').count()).toBe(0);
    // There is no space after "Punto" because textContent joins the label and its value directly.
    expect(await tooltip.textContent()).toMatch(/Punto\d+ \/ 13/);
    expect(await page.evaluate(() => 'inyectado' in window)).toBe(false);
    await page.context().close();
  });

  it('checks the custom window before loading', async () => {
    const page = await openMap();
    await expect.poll(() => notice(page).textContent()).toContain('Última posición');
    const open = () => page.getByRole('button', { name: 'Período personalizado' }).first().click();
    const dialog = page.getByRole('dialog', { name: 'Ventana de tiempo personalizada' });
    await open();
    expect(await dialog.textContent()).toContain('3 barcos');
    await dialog.getByLabel('Desde').fill('2024-03-05T10:00');
    await dialog.getByLabel('Hasta').fill('2024-03-04T10:00');
    await dialog.getByRole('button', { name: 'Aplicar ventana' }).click();
    await expect
      .poll(() => notice(page).textContent())
      .toBe('La fecha final debe ser posterior a la inicial.');
    // The previous positions stay on the map.
    expect(await page.locator('.ship-marker--latest').count()).toBe(2);
    await open();
    await dialog.getByLabel('Desde').fill('');
    await dialog.getByRole('button', { name: 'Aplicar ventana' }).click();
    await expect.poll(() => notice(page).textContent()).toBe('Complete la ventana horaria de inicio y fin.');
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    expect(await dialog.count()).toBe(0);
    // A window over the last half day, written in the device's time (UTC-3 here), loads and closes.
    await open();
    // toISOString writes UTC, so three hours are taken off first: 15:00 UTC becomes 12:00, the
    // wall time in the time zone the harness gives the browser. Sixteen characters keep the value
    // down to the minute, the form the field takes.
    const local = (msAgo: number) => new Date(Date.now() - msAgo - 3 * HOUR).toISOString().slice(0, 16);
    // Half an hour clear of the nearest report, so the minute-rounded field cannot cut it.
    await dialog.getByLabel('Desde').fill(local(13.5 * HOUR));
    // A negative age gives an end one hour ahead, so the report stored at age 0 falls inside the
    // window.
    await dialog.getByLabel('Hasta').fill(local(-HOUR));
    await dialog.getByRole('button', { name: 'Aplicar ventana' }).click();
    // 13 + 13: Alba's reports aged 1 to 13 h and the other ship's aged 0 to 12 h. Cormorán is
    // selected too but has no points, hence two ships.
    await expect.poll(() => notice(page).textContent()).toBe('Se cargaron 26 puntos de 2 barcos.');
    expect(await dialog.count()).toBe(0);
    expect(
      await page.getByRole('button', { name: 'Período personalizado' }).first().getAttribute('aria-pressed'),
    ).toBe('true');
    await page.context().close();
  });

  it('keeps the selection across a reload', async () => {
    const page = await openMap();
    await openPanel(page);
    await panel(page).getByRole('checkbox', { name: 'Cormorán', exact: true }).uncheck();
    await expect.poll(() => page.getByRole('button', { name: /^Barcos/ }).textContent()).toContain('2/3');
    await page.reload();
    await page.locator('.map-surface').waitFor();
    // With Cormorán unticked, the sentence about ships without a position is gone as well, which
    // shows that the restored selection also governs what is loaded.
    await expect.poll(() => notice(page).textContent()).toBe('Última posición de 2 barcos.');
    await openPanel(page);
    const checks = panel(page).locator('.map-ship-row input');
    expect(await checks.evaluateAll((boxes) => boxes.map((b) => (b as HTMLInputElement).checked))).toEqual([
      true,
      true,
      false,
    ]);
    const all = panel(page).getByRole('checkbox', { name: /^Seleccionar todos/ });
    // The indeterminate state exists only as a DOM property, not as an attribute, so it has to be
    // read inside the page.
    expect(await all.evaluate((b) => (b as HTMLInputElement).indeterminate)).toBe(true);
    await page.context().close();
  });

  it('looks right in both themes and at phone width', async () => {
    // The images are saved for viewing and not compared with anything; the test itself fails only
    // if a step or the loading does. The const assertion keeps 'light' and 'dark' as literal
    // types, which the page options require.
    for (const [name, options] of [
      ['mapa-claro', { colorScheme: 'light' }],
      ['mapa-oscuro', { colorScheme: 'dark' }],
      ['mapa-telefono', { width: 390, height: 780 }],
    ] as const) {
      const page = await openMap(options);
      await page.getByRole('button', { name: '7d', exact: true }).first().click();
      await expect.poll(() => notice(page).textContent()).toContain('Se cargaron');
      await e2e.screenshot(page, name);
      await openPanel(page);
      await page.waitForTimeout(300);
      await e2e.screenshot(page, `${name}-panel`);
      await page.context().close();
    }
  });

  it('names every map control and the credits in Spanish, and opens a ship report from the keyboard', async () => {
    const page = await openMap();
    await expect.poll(() => page.locator('.ship-marker--latest').count()).toBe(2);
    const map = page.getByRole('region', { name: 'Mapa de barcos' });
    for (const name of ['Acercar', 'Alejar', 'Capas del mapa', 'Medir distancia']) {
      expect(await map.getByRole('button', { name, exact: true }).count(), name).toBe(1);
    }
    const titles = await map
      .locator('.leaflet-control-container [title]')
      .evaluateAll((els) => els.map((el) => el.getAttribute('title') ?? ''));
    // The credits are read as HTML so that title attributes on their links are searched along with
    // the visible text.
    const credits = (await map.locator('.leaflet-control-attribution').innerHTML()) + titles.join(' ');
    for (const english of ['Zoom in', 'Zoom out', 'Layers', 'JavaScript library', 'interactive maps']) {
      expect(credits, english).not.toContain(english);
    }
    expect(await map.locator('.leaflet-control-attribution a').first().getAttribute('title')).toBe(
      'Biblioteca de mapas interactivos',
    );
    const decorations = await map
      .locator('.leaflet-control-attribution a')
      .evaluateAll((links) => links.map((a) => getComputedStyle(a).textDecorationLine));
    // Guards the next check, where the set shrinks to one value only if the links all share the
    // same decoration.
    expect(decorations.length).toBeGreaterThanOrEqual(2);
    expect(new Set(decorations)).toEqual(new Set(['underline']));

    // Tabbing onto a ship's marker opens its report and ties it to the marker.
    const marker = map.getByRole('button', { name: 'Alba, última posición: muestra su último reporte' });
    await marker.focus();
    const tooltip = page.locator('.leaflet-tooltip.track-point-tooltip');
    await expect.poll(() => tooltip.count()).toBe(1);
    expect(await tooltip.textContent()).toContain('Alba');
    expect(await marker.getAttribute('aria-describedby')).toBe(await tooltip.getAttribute('id'));
    await page.context().close();
  });

  it('loads tracks as the compact answer, showing what the JSON answer shows', async () => {
    // Loads the same 7d window in a fresh page and returns the answer's content type followed by
    // the texts shown, so that two runs can be compared.
    const shown = async (asJson: boolean) => {
      const page = await openMap();
      if (asJson) {
        // The accept entry comes after the spread and so replaces the browser's own; this is what
        // makes the service answer in JSON.
        await page.route('**/api/plotter/tracks', (route) =>
          route.continue({ headers: { ...route.request().headers(), accept: 'application/json' } }),
        );
      }
      // Starts listening before the click and is awaited after it; otherwise a quick answer could
      // arrive before anyone waits for it.
      const answer = page.waitForResponse((r) => r.url().endsWith('/api/plotter/tracks'));
      await page.getByRole('button', { name: '7d', exact: true }).first().click();
      const type = (await answer).headers()['content-type'];
      await expect.poll(() => notice(page).textContent()).toContain('Se cargaron');
      await openPanel(page);
      // The window follows the clock; everything else comes from the answer.
      const summary = (await panel(page).textContent())?.replace(/Ventana: .+? UTC -> .+? UTC/, 'Ventana');
      const seen = [type, await notice(page).textContent(), summary];
      await page.context().close();
      return seen;
    };
    // The content type is split off because it must differ between the runs, while the remaining
    // texts must be equal.
    const [compactType, ...compact] = await shown(false);
    const [jsonType, ...json] = await shown(true);
    expect([compactType, jsonType]).toEqual([
      'application/vnd.rovad.tracks',
      expect.stringMatching(/^application\/json/),
    ]);
    expect(compact).toEqual(json);
  });

  it('reports a track cut at the point limit', async () => {
    const ctx = e2e.service.ctx;
    // The spread keeps the other settings. The limit is stored in the shared service and stays at
    // 10 afterwards, so this test has to come after those that expect 73, 13 or 26 points. Alba
    // with 73 and the other ship with 13 both exceed it; Cormorán, with none, is not named.
    await saveServiceSettings(ctx, { ...(await getServiceSettings(ctx)), maxTrackPoints: 10 });
    const page = await openMap();
    await page.getByRole('button', { name: '7d', exact: true }).first().click();
    await expect
      .poll(() => notice(page).textContent())
      .toBe(
        `Se alcanzó el máximo configurado de 10 puntos en: ${MARKUP_SHIP}, Alba. Se muestran los más recientes; acorte el rango para ver el principio.`,
      );
    await openPanel(page);
    expect(await panel(page).locator('.status-pill').textContent()).toBe('Parcial');
    expect(await panel(page).textContent()).toContain('10 (máximo alcanzado)');
    await page.context().close();
  });
});
