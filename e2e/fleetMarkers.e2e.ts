// A fleet of more than a hundred ships: latest-position darts and names drawn on one canvas, each
// ship an empty focusable stand-in. Pixels are read from page screenshots, never from the canvas.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SPEED_THRESHOLDS, speedColor } from '../src/vessel/colors';
import { expectAccessible } from './axe';
import { addFleetShip } from './fleetFixture';
import { answerOutside, createAccount, type E2E, startE2E } from './harness';

const PASSWORD = 'Clave-de-la-flota-1';
const HOUR = 3_600_000;
const COLUMNS = 11;
const ROWS = 10;
/** Far east of the others, so its name keeps the spot beside it. */
const LONE = 'Solitario';
const SHIP_NAME = (i: number) => `Flota ${String(i).padStart(3, '0')}`;
/** Every latest report at 1 knot: the darts are all the slowest speed's color. */
const MARKER_RGB = hexRgb(speedColor(1, DEFAULT_SPEED_THRESHOLDS));
const NAME = (ship: string) => `${ship}, última posición: muestra su último reporte`;

/** A CSS color as #rrggbb or rgb(r, g, b). */
function hexRgb(color: string): [number, number, number] {
  const hex = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color.trim());
  if (hex) return [Number.parseInt(hex[1], 16), Number.parseInt(hex[2], 16), Number.parseInt(hex[3], 16)];
  const rgb = /^rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(color.trim());
  if (!rgb) throw new Error(`not a color: ${color}`);
  return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3])];
}

let e2e: E2E;

async function addShip(name: string, lat: number, lon: number): Promise<void> {
  const now = Date.now();
  await addFleetShip(
    e2e.service.ctx,
    {
      name,
      company: 'Pesquera Grande',
      dnid: '4000',
      imeiPrefix: '37000',
      kind: 'satellite',
      createdUtc: now - 30 * 24 * HOUR,
      receivedAfterMs: 30_000,
      heading: 90,
    },
    // Eastward, ending at (lat, lon): the track lies west of the ship, its name to the east.
    [3, 2, 1].map((k) => ({ at: now - k * HOUR, lat, lon: lon - (k - 1) * 0.04, speed: 1 })),
  );
}

beforeAll(async () => {
  e2e = await startE2E();
  for (let r = 0; r < ROWS; r++) {
    for (let c = 0; c < COLUMNS; c++)
      await addShip(SHIP_NAME(r * COLUMNS + c), -33.5 - r * 0.2, -57 + c * 0.25);
  }
  await addShip(LONE, -34.4, -53.2);
  await createAccount(e2e.service.ctx, { username: 'flota', password: PASSWORD, allShipsVisible: true });
});
afterAll(() => e2e?.close());

const proxies = (page: Page) => page.locator('.leaflet-marker-pane .fleet-marker-proxy');

async function openFleet(options: Parameters<E2E['newPage']>[0] = {}): Promise<Page> {
  const page = await e2e.newPage(options);
  await showFleet(page);
  return page;
}

async function showFleet(page: Page): Promise<void> {
  await e2e.signIn(page, 'flota', PASSWORD);
  await page.goto(e2e.url('/mapa'));
  // The latest positions first: on a busy machine their load could end after the click and be
  // taken for the tracks'.
  await page.waitForFunction(
    () => document.querySelector('.map-surface')?.getAttribute('data-tracks') === 'drawn',
    undefined,
    { timeout: 30_000 },
  );
  const redrawn = page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const surface = document.querySelector('.map-surface')!;
        let drawing = false;
        new MutationObserver(() => {
          const state = surface.getAttribute('data-tracks');
          if (state === 'drawing') drawing = true;
          else if (drawing && state === 'drawn') resolve();
        }).observe(surface, { attributes: true, attributeFilter: ['data-tracks'] });
      }),
  );
  await page.getByRole('button', { name: '24h', exact: true }).first().click();
  await redrawn;
  // Every ship's stand-in joins the map once it is drawn.
  await page.waitForFunction(
    (count) => document.querySelectorAll('.fleet-marker-proxy').length === count,
    COLUMNS * ROWS + 1,
    { timeout: 30_000 },
  );
  // The replay bar comes with the loaded tracks, and the view is fitted again above it.
  await page.getByRole('button', { name: 'Reproducir', exact: true }).waitFor();
  // The ships' stand-ins join a few frames after the picture; on a busy machine, many frames.
  await page.waitForFunction(
    (count) => document.querySelectorAll('.leaflet-marker-pane .fleet-marker-proxy').length === count,
    COLUMNS * ROWS + 1,
    { timeout: 30_000 },
  );
  await page.waitForTimeout(500);
  await park(page);
}

/** The page's colors at `spots` (CSS px), read from a screenshot decoded on a canvas of the test's own. */
async function colorsAt(page: Page, spots: ReadonlyArray<{ x: number; y: number }>): Promise<number[][]> {
  const png = (await page.screenshot()).toString('base64');
  return page.evaluate(
    async ({ b64, spots }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${b64}`;
      await image.decode();
      const canvas = new OffscreenCanvas(image.width, image.height);
      const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      ctx.drawImage(image, 0, 0);
      const data = ctx.getImageData(0, 0, image.width, image.height).data;
      const ratio = image.width / window.innerWidth;
      return spots.map(({ x, y }) => {
        const i = (Math.round(y * ratio) * image.width + Math.round(x * ratio)) * 4;
        return [data[i], data[i + 1], data[i + 2]];
      });
    },
    { b64: png, spots },
  );
}

const near = (a: number[], b: number[], tolerance = 12) => a.every((v, i) => Math.abs(v - b[i]) <= tolerance);

/** Each stand-in's center on the page, where it is the element found there (not under a control). */
function visibleCenters(page: Page) {
  return proxies(page).evaluateAll((els) =>
    els.flatMap((el) => {
      const box = el.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      return document.elementFromPoint(x, y) === el
        ? [{ x, y, name: el.getAttribute('aria-label') ?? '' }]
        : [];
    }),
  );
}

/** The pointer off the map and off the navigation rail (which opens under it). */
const park = (page: Page) => page.mouse.move(700, 20);

async function setNamesShown(page: Page, shown: boolean): Promise<void> {
  const legendToggle = page.getByRole('button', { name: 'Referencias', exact: true });
  if ((await legendToggle.getAttribute('aria-expanded')) !== 'true') await legendToggle.click();
  const box = page.getByRole('checkbox', { name: 'Mostrar nombres de los barcos' });
  if ((await box.isChecked()) !== shown) await box.click();
  await legendToggle.click();
  await park(page);
  await page.waitForTimeout(100);
}

describe('a fleet of more than a hundred ships', () => {
  it('draws darts and names on one canvas, each ship a named button with no markup of its own', async () => {
    const page = await openFleet();
    expect(await proxies(page).count()).toBe(COLUMNS * ROWS + 1);
    const seen = await proxies(page).evaluateAll((els) =>
      els.map((el) => ({
        role: el.getAttribute('role'),
        tabindex: el.getAttribute('tabindex'),
        name: el.getAttribute('aria-label'),
        empty: el.childElementCount === 0 && el.textContent === '',
        // No 3D translation: no compositor layer per ship.
        transform: el.style.transform,
        placed: el.style.left !== '' && el.style.top !== '',
      })),
    );
    const names = new Set(seen.map((s) => s.name));
    expect(names).toEqual(
      new Set([...Array.from({ length: COLUMNS * ROWS }, (_, i) => NAME(SHIP_NAME(i))), NAME(LONE)]),
    );
    expect(
      seen.filter(
        (s) => s.role !== 'button' || s.tabindex !== '0' || !s.empty || s.transform !== '' || !s.placed,
      ),
    ).toEqual([]);
    // Neither DOM darts nor DOM names.
    expect(await page.locator('.ship-marker--latest, .ship-label').count()).toBe(0);
    expect(await page.locator('canvas.fleet-marker-layer').count()).toBe(1);
    await page.context().close();
  });

  it.each([
    [1, 'light'],
    [2, 'light'],
    [1, 'dark'],
  ] as const)(
    'shows the same darts and names whether their pictures are made on a worker or on the page (pixel ratio %i, %s theme)',
    async (ratio, colorScheme) => {
      const shot = async (onPage: boolean) => {
        const context = await e2e.browser.newContext({
          viewport: { width: 1440, height: 900 },
          deviceScaleFactor: ratio,
          colorScheme,
          locale: 'es-UY',
          serviceWorkers: 'block',
        });
        await context.route('**/*', (route) => answerOutside(route, e2e.baseUrl));
        // The pictures' worker fails to start: the page makes them itself.
        if (onPage) {
          await context.addInitScript(() => {
            const Native = window.Worker;
            window.Worker = class extends Native {
              constructor(url: string | URL, options?: WorkerOptions) {
                if (String(url).includes('fleetPictures')) throw new Error('sin hilo');
                super(url, options);
              }
            };
          });
        }
        const page = await context.newPage();
        await showFleet(page);
        expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe(
          colorScheme,
        );
        // The fleet's canvas alone: the rest of the page hidden.
        await page.addStyleTag({
          content:
            'body * { visibility: hidden !important; } canvas.fleet-marker-layer { visibility: visible !important; }',
        });
        const png = await page.locator('canvas.fleet-marker-layer').screenshot();
        await context.close();
        return png;
      };
      const [onWorker, onPage] = [await shot(false), await shot(true)];
      expect(onWorker.length).toBeGreaterThan(1000);
      expect(onWorker.equals(onPage)).toBe(true);
    },
  );

  it.each([1, 2])(
    'shows each dart in its color at its spot, and the names until they are hidden (pixel ratio %i)',
    async (ratio) => {
      const context = await e2e.browser.newContext({
        viewport: { width: 1440, height: 900 },
        deviceScaleFactor: ratio,
        locale: 'es-UY',
        serviceWorkers: 'block',
      });
      await context.route('**/*', (route) => answerOutside(route, e2e.baseUrl));
      const fleetPage = await context.newPage();
      await showFleet(fleetPage);
      await park(fleetPage);
      const centers = await visibleCenters(fleetPage);
      expect(centers.length).toBeGreaterThan(50);
      // The lone ship's name keeps the spot beside it: a pill of the surface color, its border in
      // the track's color (neither the surface nor the map's gray).
      const lone = centers.find((c) => c.name === NAME(LONE));
      expect(lone).toBeDefined();
      const pill = [
        { x: lone!.x + 16 + 9, y: lone!.y - 7 },
        { x: lone!.x + 16 + 2, y: lone!.y },
      ];
      const [background, border] = await colorsAt(fleetPage, pill);
      expect(background).toEqual([255, 255, 255]);
      expect(near(border, [255, 255, 255], 30) || near(border, [200, 200, 200], 30)).toBe(false);
      await e2e.screenshot(fleetPage, `flota-nombres-${ratio}x`);

      // Names hidden: the map shows through where the pill was, and every dart is in its color
      // at its ship's spot (names lie above darts, so they are read without them).
      await setNamesShown(fleetPage, false);
      await e2e.screenshot(fleetPage, `flota-sin-nombres-${ratio}x`);
      const seen = await colorsAt(fleetPage, [...pill, ...centers]);
      expect(seen.slice(0, 2)).toEqual([
        [200, 200, 200],
        [200, 200, 200],
      ]);
      const off = centers.filter((_, i) => !near(seen[i + 2], MARKER_RGB));
      expect(off).toEqual([]);
      await setNamesShown(fleetPage, true);
      expect((await colorsAt(fleetPage, pill))[0]).toEqual([255, 255, 255]);
      await context.close();
    },
  );

  it('redraws the names in the other theme’s colors when the theme changes', async () => {
    const page = await openFleet({ width: 1440, height: 900 });
    const lone = (await visibleCenters(page)).find((c) => c.name === NAME(LONE))!;
    const background = { x: lone.x + 16 + 9, y: lone.y - 7 };
    expect(await colorsAt(page, [background])).toEqual([[255, 255, 255]]);
    await page.getByRole('button', { name: 'Modo oscuro', exact: true }).click();
    await park(page);
    // The dark theme's surface, #131c1f.
    await expect.poll(async () => (await colorsAt(page, [background]))[0]).toEqual([19, 28, 31]);
    await page.context().close();
  });

  it('after an animated zoom shows every dart where the map projects its ship', async () => {
    const page = await openFleet({ width: 1440, height: 900 });
    await setNamesShown(page, false);
    const before = await visibleCenters(page);
    // While the map zooms the stand-ins, which do not slide, are hidden; after it they take the
    // pointer again.
    const during = await page.evaluate(async () => {
      const pane = document.querySelector('.leaflet-map-pane')!;
      document.querySelector<HTMLElement>('.leaflet-control-zoom-in')!.click();
      for (let k = 0; k < 30 && !pane.classList.contains('leaflet-zoom-anim'); k++) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      const proxy = document.querySelector<HTMLElement>('.fleet-marker-proxy')!;
      return {
        animating: pane.classList.contains('leaflet-zoom-anim'),
        visibility: getComputedStyle(proxy).visibility,
      };
    });
    expect(during).toEqual({ animating: true, visibility: 'hidden' });
    await page.waitForTimeout(800);
    await park(page);
    const settled = await page.evaluate(() => {
      const style = getComputedStyle(document.querySelector<HTMLElement>('.fleet-marker-proxy')!);
      return { visibility: style.visibility, pointer: style.pointerEvents, cursor: style.cursor };
    });
    expect(settled).toEqual({ visibility: 'visible', pointer: 'auto', cursor: 'pointer' });
    const after = await visibleCenters(page);
    // The stand-ins are where the map projects each ship.
    const projected = await page.evaluate(() => {
      const spots: Record<string, { x: number; y: number }> = {};
      for (const el of document.querySelectorAll<HTMLElement>('.fleet-marker-proxy')) {
        const box = el.getBoundingClientRect();
        spots[el.getAttribute('aria-label') ?? ''] = { x: box.left + 14, y: box.top + 14 };
      }
      return spots;
    });
    expect(after.length).toBeGreaterThan(10);
    expect(after.some((c) => before.every((b) => b.name !== c.name || Math.abs(b.x - c.x) > 20))).toBe(true);
    // Each dart's center is its color, within a pixel of its ship's spot.
    const around = after.flatMap((c) => {
      const spot = projected[c.name];
      return [-1, 0, 1].flatMap((dx) => [-1, 0, 1].map((dy) => ({ x: spot.x + dx, y: spot.y + dy })));
    });
    const seen = await colorsAt(page, around);
    const misplaced = after.filter(
      (_, i) => !seen.slice(i * 9, i * 9 + 9).some((rgb) => near(rgb, MARKER_RGB)),
    );
    expect(misplaced).toEqual([]);
    await page.context().close();
  });

  it('reaches a ship from the keyboard with a visible focus ring, and opens its report by key, click and hover', async () => {
    const page = await openFleet({ width: 1440, height: 900 });
    const tooltip = page.locator('.leaflet-tooltip.track-point-tooltip');
    await proxies(page).first().focus();
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      const style = getComputedStyle(el);
      return {
        proxy: el.classList.contains('fleet-marker-proxy'),
        visible: el.matches(':focus-visible'),
        outline: `${style.outlineStyle} ${style.outlineWidth}`,
        color: style.outlineColor,
        focusColor: getComputedStyle(document.documentElement).getPropertyValue('--color-focus').trim(),
        name: el.getAttribute('aria-label') ?? '',
      };
    });
    expect(focused).toMatchObject({ proxy: true, visible: true, outline: 'solid 2px' });
    expect(hexRgb(focused.color)).toEqual(hexRgb(focused.focusColor));
    const ship = focused.name.replace(/, última posición.*$/, '');
    await expect.poll(() => tooltip.filter({ hasText: ship }).count()).toBe(1);
    await e2e.screenshot(page, 'flota-foco');

    await page.keyboard.press('Escape');
    await page.keyboard.press('Enter');
    await expect.poll(() => tooltip.filter({ hasText: ship }).count()).toBe(1);

    // Hover and click on another ship's dart.
    const other = (await visibleCenters(page)).find((c) => c.name === NAME(LONE))!;
    const its = tooltip.filter({ hasText: LONE });
    await page.mouse.move(other.x, other.y);
    await expect.poll(() => its.count()).toBe(1);
    await park(page);
    await expect.poll(() => its.count()).toBe(0);
    await page.mouse.click(other.x, other.y);
    await expect.poll(() => its.count()).toBe(1);
    await page.context().close();
  });

  it.each([1440, 390])(
    'offers every ship in the replay chooser, in order, as wide as the list measured on its own options (%i px)',
    async (width) => {
      const page = await openFleet({ width, height: width > 760 ? 900 : 844 });
      const chooser = page.getByRole('combobox', { name: 'Barco', exact: true });
      const ships = [...Array.from({ length: COLUMNS * ROWS }, (_, i) => SHIP_NAME(i)), LONE];
      await expect
        .poll(() => chooser.evaluate((s: HTMLSelectElement) => [...s.options].map((o) => o.text)))
        .toEqual(['Todos los barcos', ...ships]);
      expect(await chooser.inputValue()).toBe('*');
      // The same list, beside it, sized by the browser from every option as before.
      const widths = await chooser.evaluate((select: HTMLSelectElement) => {
        const own = select.cloneNode(true) as HTMLSelectElement;
        own.style.cssText = 'width: auto; contain: none; max-width: 220px';
        select.closest('label')?.append(own);
        const measured = own.getBoundingClientRect();
        own.remove();
        const box = select.getBoundingClientRect();
        return [box.width, measured.width, box.height, measured.height];
      });
      expect(widths[0]).toBeCloseTo(widths[1], 1);
      expect(widths[2]).toBeCloseTo(widths[3], 1);
      await page.context().close();
    },
  );

  it.each(['light', 'dark'] as const)(
    'passes the accessibility audit in the %s theme, at 1440 and 390 px',
    async (colorScheme) => {
      for (const width of [1440, 390]) {
        const page = await openFleet({ width, height: width > 760 ? 900 : 844, colorScheme });
        await expectAccessible(page, `fleet map ${colorScheme} ${width}`);
        await e2e.screenshot(page, `flota-${colorScheme}-${width}`);
        await page.context().close();
      }
    },
  );
});
