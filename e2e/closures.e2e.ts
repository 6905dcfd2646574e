// Fishing closures end to end: an administrator types a closure from a resolution's text, previews
// and saves it; a map user then sees it in the closures layer beside the reference-area files.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertClosure } from '../server/src/closures/store';
import { getServiceSettings, saveServiceSettings } from '../server/src/settings';
import { expectAccessible } from './axe';
import { createAccount, type E2E, startE2E } from './harness';

const PASSWORD = 'Clave-larga-de-vedas-1';
/**
 * Ties the tests together: the first test saves a closure under this name, ensureTestClosure looks
 * for it before inserting one, and the list row, edit button and popup checks all search for it.
 */
const NAME = 'Veda de prueba frente a Montevideo';
// As pasted from a resolution: a heading, point labels, typographic quotes and primes, one bad line.
const PASTED = [
  'Polígono A',
  'a) 34°30’ S - 56°00’ W',
  'b) 35°30′ S - 56°00′ W',
  'c) 35°30´ S - 57°00´ W',
  "d) 34°75' S - 57°00' W",
].join('\n');
const BAD_LINE = "Línea 5 («d) 34°75' S - 57°00' W»): minutos o segundos mayores que 59.";
/**
 * Turns 75 minutes into 30, so d) becomes 34.5° S, 57° W and completes a one-degree square. The
 * search text must match PASTED exactly, since replace returns the string unchanged when it finds
 * nothing.
 */
const FIXED = PASTED.replace("d) 34°75' S", "d) 34°30' S");

/**
 * One running service for the whole file, so closures saved by one test are still stored when the
 * next one starts.
 */
let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
  const ctx = e2e.service.ctx;
  // The stand-in tiles are opaque gray: the seamark overlay drawn with them would hide the map.
  await saveServiceSettings(ctx, {
    ...(await getServiceSettings(ctx)),
    openSeaMapOverlayEnabledByDefault: false,
  });
  await createAccount(ctx, { username: 'jefa', password: PASSWORD, role: 'Administrator' });
  await createAccount(ctx, { username: 'ana', password: PASSWORD, companyName: 'Pesquera del Este' });
});
// The optional call covers a failed startE2E: e2e is then still undefined, and closing it would
// add a second error on top of the real one.
afterAll(() => e2e?.close());

/**
 * Opens a new page for each call; the tests close it through page.context().close() when they
 * finish.
 */
async function signedIn(username: string, options: Parameters<E2E['newPage']>[0] = {}): Promise<Page> {
  const page = await e2e.newPage(options);
  await e2e.signIn(page, username, PASSWORD);
  return page;
}

async function openClosures(options: Parameters<E2E['newPage']>[0] = {}): Promise<Page> {
  const page = await signedIn('jefa', options);
  await page.goto(e2e.url('/vedas'));
  await page.getByRole('heading', { name: 'Vedas de pesca', exact: true }).waitFor();
  return page;
}

/**
 * Waits for the map element alone, not for tiles or layers, so callers have to poll or pause
 * before checking what is drawn on it.
 */
async function openMap(page: Page): Promise<void> {
  await page.goto(e2e.url('/mapa'));
  await page.locator('.map-surface').waitFor();
}

/** Ticks or unticks one overlay of the layer switcher. */
async function switchLayer(page: Page, name: string, on: boolean): Promise<void> {
  await page.locator('.leaflet-control-layers').hover();
  const box = page.getByRole('checkbox', { name, exact: true });
  // Clicks only when the box differs from the wanted state, so asking for the state it already has
  // changes nothing and triggers no new load.
  if ((await box.isChecked()) !== on) await box.click();
  // Away from the switcher (so it folds) and from the rail (which opens on hover).
  const map = (await page.locator('.map-surface').boundingBox())!;
  await page.mouse.move(map.x + map.width - 14, map.y + map.height * 0.6);
}

/** Clicks the middle of the map, where the test closure lies. */
async function clickMapMiddle(page: Page): Promise<void> {
  const box = (await page.locator('.map-surface').boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * Day in Uruguay (UTC-3) as year-month-day, offset by whole days. The clock is moved back 3 hours
 * before the UTC date is read: at 01:30 UTC on the 10th it reads 22:30 on the 9th, so offset 0
 * gives the 9th and -1 the 8th.
 */
const uruguayDay = (offsetDays: number) =>
  new Date(Date.now() - 3 * 3_600_000 + offsetDays * 86_400_000).toISOString().slice(0, 10);

/** The closure the first test saves, for tests run on their own. */
async function ensureTestClosure(): Promise<void> {
  const db = e2e.service.ctx.db;
  // Returns early when the first test has already saved the closure, so a full run does not end up
  // with two of the same name and locators by name keep matching one row.
  if (await db.selectFrom('closures').select('id').where('name', '=', NAME).executeTakeFirst()) return;
  await insertClosure(
    db,
    {
      name: NAME,
      authority: 'CTMFM (Zona Común de Pesca)',
      regulation: 'Resolución de prueba 1/26',
      species: '',
      notes: '',
      validFrom: uruguayDay(-1),
      validTo: null,
      polygons: [
        [
          [-34.5, -56],
          [-35.5, -56],
          [-35.5, -57],
          [-34.5, -57],
        ],
      ],
    },
    'jefa',
    Date.now(),
  );
}

describe('closures administration', () => {
  // Has to run before anything calls ensureTestClosure: the check of the stored rows expects
  // exactly one closure, and this test saves its own without looking for an existing one.
  it('a pasted vertex list shows its bad line, previews once fixed, and saves a closure in force', async () => {
    const page = await openClosures({ width: 1440, height: 900 });
    await page.getByRole('button', { name: 'Nueva veda' }).click();
    await page.getByLabel('Nombre').fill(NAME);
    await page.getByLabel('Norma').fill('Resolución de prueba 1/26');
    await page.getByLabel('Desde (inclusive)').fill(uruguayDay(-1));
    const vertices = page.getByLabel(/^Vértices/);
    await vertices.fill(PASTED);
    await expect.poll(() => page.locator('#veda-vertices-estado').textContent()).toContain(BAD_LINE);
    // The three good vertices are drawn already, numbered.
    await expect.poll(() => page.locator('.closure-preview-map .leaflet-interactive').count()).toBe(4);

    // Saving with the bad line still in place must be refused with an alert; the editor stays
    // open, and the same form is corrected and saved further down.
    await page.getByRole('button', { name: 'Guardar veda' }).click();
    await expect
      .poll(() => page.getByRole('alert').first().textContent())
      .toContain('Corrija las coordenadas antes de guardar.');
    await page.evaluate(() => window.scrollTo(0, 0));
    await e2e.screenshot(page, 'vedas-editor-error-1440');

    await vertices.fill(FIXED);
    await expect
      .poll(() => page.locator('#veda-vertices-estado').textContent())
      .toBe('1 polígono (4 vértices). Revise en el mapa que coincida con el de la resolución.');
    // One more shape than the 4 drawn with the bad line, because the corrected point d) now joins
    // the other three vertices.
    await expect.poll(() => page.locator('.closure-preview-map .leaflet-interactive').count()).toBe(5);
    // The forced click skips Playwright's check that the path itself would receive the click,
    // which another shape or label drawn over its middle would fail.
    await page.locator('.closure-preview-map path.leaflet-interactive').first().click({ force: true });
    const popup = page.locator('.closure-preview-map .capa-popup');
    await expect.poll(() => popup.textContent()).toContain(NAME);
    expect(await popup.textContent()).toContain(
      'Referencia: no reemplaza a la norma oficial ni sirve para navegar.',
    );
    // Leaflet labels a popup's close button in English by default, so finding exactly one named
    // «Cerrar» shows the translation is applied.
    expect(
      await page.locator('.closure-preview-map').getByRole('button', { name: 'Cerrar', exact: true }).count(),
    ).toBe(1);

    await expectAccessible(page, 'closure editor light 1440');
    await e2e.screenshot(page, 'vedas-editor-claro-1440');

    await page.getByRole('button', { name: 'Guardar veda' }).click();
    await expect
      .poll(() => page.getByRole('status').filter({ hasText: 'Se guardó' }).first().textContent())
      .toBe(`Se guardó la veda «${NAME}». Ya se ve en el mapa.`);
    const row = page.locator('.closures-list__item', { hasText: NAME });
    // In force because it starts yesterday and the test fills in no end date.
    await expect.poll(() => row.locator('.status-pill').textContent()).toBe('Vigente');
    expect(await page.locator('.closures-editor').count()).toBe(0);
    const stored = await e2e.service.ctx.db
      .selectFrom('closures')
      .select(['name', 'polygons', 'updated_by'])
      .execute();
    // Polygons are stored as JSON text, so vertex order and number format both count. 34°30' S is
    // -(34 + 30/60) = -34.5 and 56°00' W is -56. The ring holds its four vertices without
    // repeating the first at the end.
    expect(stored).toEqual([
      {
        name: NAME,
        polygons: JSON.stringify([
          [
            [-34.5, -56],
            [-35.5, -56],
            [-35.5, -57],
            [-34.5, -57],
          ],
        ]),
        updated_by: 'jefa',
      },
    ]);
    await page.context().close();
  });

  it('looks right in both themes at phone and desktop widths', async () => {
    await ensureTestClosure();
    for (const colorScheme of ['light', 'dark'] as const) {
      for (const width of [390, 1440]) {
        // Width and colour scheme are given when the page is created, so each of the four
        // combinations gets a page and a sign-in of its own.
        const page = await openClosures({ width, height: 900, colorScheme });
        await page.getByRole('button', { name: `Editar ${NAME}` }).click();
        await page.locator('.closure-preview-map .leaflet-interactive').first().waitFor();
        await expectAccessible(page, `closures ${colorScheme} ${width}`);
        const preview = page.locator('.closure-preview-map');
        expect(await preview.getByRole('button', { name: 'Acercar', exact: true }).count()).toBe(1);
        // Reads the markup rather than the text because Leaflet's default attribution link carries
        // this phrase in its title attribute, which textContent would not show.
        expect(await preview.locator('.leaflet-control-attribution').innerHTML()).not.toContain(
          'A JavaScript library',
        );
        await page.evaluate(() => window.scrollTo(0, 0));
        await e2e.screenshot(page, `vedas-${colorScheme}-${width}`);
        await page.context().close();
      }
    }
  });
});

describe('reference layers on the map', () => {
  // Run alone, these tests need the closure that the administrator saves above.
  beforeAll(ensureTestClosure);

  it('a map user sees the saved closure with its popup, and the layer choice survives a reload', async () => {
    const page = await signedIn('ana');
    const asked: string[] = [];
    // Listens before the map opens, so the empty list below shows that a layer left off asks for
    // nothing.
    page.on('request', (r) => {
      if (r.url().includes('/api/plotter/fishing-closures')) asked.push(r.url());
    });
    await openMap(page);
    expect(asked).toEqual([]);
    await switchLayer(page, 'Vedas de pesca vigentes', true);
    await expect.poll(() => asked.length).toBe(1);
    // The poll above proves only that the request went out; the pause leaves time for the answer
    // to arrive and be drawn before the click.
    await page.waitForTimeout(300);
    await clickMapMiddle(page);
    const popup = page.locator('.leaflet-popup .capa-popup');
    await expect.poll(() => popup.textContent()).toContain(NAME);
    expect(await popup.textContent()).toContain(
      `Vigencia: Desde el ${uruguayDay(-1).split('-').reverse().join('/')}, sin fecha de fin`,
    );
    expect(await page.locator('.map-legend').textContent()).toContain('Veda de pesca vigente');
    await page.waitForTimeout(400);
    await e2e.screenshot(page, 'capas-popup-veda');

    // While measuring, clicks on the closure reach the ruler instead of opening its popup.
    await page.keyboard.press('Escape');
    await page.locator('.leaflet-popup-close-button').click();
    await expect.poll(() => popup.count()).toBe(0);
    const ruler = page.getByRole('button', { name: 'Medir distancia' });
    await ruler.click();
    await clickMapMiddle(page);
    // A fixed pause instead of a poll: the popup count is already 0, so a poll would pass at once,
    // before an unwanted popup had time to open.
    await page.waitForTimeout(200);
    expect(await popup.count()).toBe(0);
    // Switches the ruler off again. The same click in the middle then opens the popup, so it was
    // the ruler that held it back and not a missed closure.
    await ruler.click();
    await clickMapMiddle(page);
    await expect.poll(() => popup.count()).toBe(1);

    await page.reload();
    await page.locator('.map-surface').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('selvane.visor.capas'))).toBe('["vedas"]');
    await page.locator('.leaflet-control-layers').hover();
    expect(
      await page.getByRole('checkbox', { name: 'Vedas de pesca vigentes', exact: true }).isChecked(),
    ).toBe(true);
    // The second request comes from the reload alone: the box was not touched, so the stored
    // choice switched the layer on. The listener stays with the page across reloads.
    await expect.poll(() => asked.length).toBe(2);
    await page.context().close();
  });

  it('draws the data files and asks Marine Regions for both WMS layers; a missing file shows its notice', async () => {
    const page = await signedIn('ana');
    const files: string[] = [];
    const wms: URL[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname.startsWith('/capas/')) files.push(url.pathname);
      if (url.pathname.endsWith('/geoserver/MarineRegions/wms')) wms.push(url);
    });
    // Read by the route handler at each request, so flipping it changes the next answer from 404
    // to the real file without registering the route again.
    let trawlingServed = false;
    await page.route('**/capas/franja-arrastre-uruguay.geojson', (route) =>
      trawlingServed ? route.continue() : route.fulfill({ status: 404, body: 'no' }),
    );
    await openMap(page);
    await switchLayer(page, 'Zonas sin pesca de arrastre', true);
    await expect
      .poll(() => page.locator('.map-notice').textContent())
      .toContain('No se pudieron cargar las zonas sin pesca de arrastre.');

    trawlingServed = true;
    // Off and on again, because with the box still ticked switchLayer(true) would click nothing
    // and the file would not be requested a second time.
    await switchLayer(page, 'Zonas sin pesca de arrastre', false);
    await switchLayer(page, 'Zonas sin pesca de arrastre', true);
    await switchLayer(page, 'Áreas marinas protegidas y Zona Común de Pesca', true);
    await switchLayer(page, 'Límites marítimos', true);
    await expect.poll(() => wms.length).toBeGreaterThan(1);
    // A tiled layer sends many requests with the same name; the set reduces them to the distinct
    // layers asked for.
    const layers = new Set(wms.map((u) => u.searchParams.get('layers')));
    expect([...layers].sort()).toEqual(['MarineRegions:eez_12nm', 'MarineRegions:eez_boundaries']);
    for (const u of wms) {
      // WMS 1.1.1 names the projection parameter srs, while 1.3.0 calls it crs, so the version and
      // the next check belong together.
      expect(u.searchParams.get('version')).toBe('1.1.1');
      expect(u.searchParams.get('srs')).toBe('EPSG:3857');
      expect(u.searchParams.get('transparent')).toBe('true');
    }
    // Sorted because the files may be requested in any order. The trawling file appears twice,
    // once for the 404 and once for the retry; requests answered by the route are counted too.
    await expect
      .poll(() => [...files].sort())
      .toEqual([
        '/capas/areas-marinas-protegidas.geojson',
        '/capas/franja-arrastre-uruguay.geojson',
        '/capas/franja-arrastre-uruguay.geojson',
        '/capas/zona-comun-de-pesca.geojson',
      ]);
    await expect.poll(() => page.locator('.map-legend').textContent()).toContain('Zona Común de Pesca');
    await page.context().close();
  });

  it('looks right with every layer on, in both themes and at phone width', async () => {
    for (const [name, options] of [
      ['capas-claro-1440', { width: 1440, height: 900, colorScheme: 'light' }],
      ['capas-oscuro-1440', { width: 1440, height: 900, colorScheme: 'dark' }],
      ['capas-claro-390', { width: 390, height: 800, colorScheme: 'light' }],
      ['capas-oscuro-390', { width: 390, height: 800, colorScheme: 'dark' }],
    ] as const) {
      const page = await signedIn('ana', options);
      // Written after signing in, when the page is on the service's origin, and before the map
      // opens, so that the map starts with all four layers on. It is the key the reload test
      // reads.
      await page.evaluate(() =>
        localStorage.setItem(
          'selvane.visor.capas',
          JSON.stringify(['areas', 'vedas', 'arrastre', 'limites']),
        ),
      );
      await openMap(page);
      await page.waitForTimeout(800);
      await expectAccessible(page, name);
      await e2e.screenshot(page, name);
      // Audited a second time with the switcher unfolded, since axe skips most checks on hidden
      // content and the folded list would go unexamined.
      await page.locator('.leaflet-control-layers').hover();
      await page.waitForTimeout(200);
      await expectAccessible(page, `${name} layer switcher`);
      await e2e.screenshot(page, `${name}-selector`);
      await page.context().close();
    }
  });
});
