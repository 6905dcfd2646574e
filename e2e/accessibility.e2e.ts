/*
 * Audits sign-in, monitoring, account and map for accessibility, each in the light and dark theme
 * and at a wide and a phone width. One harness serves the whole suite: it is started and filled
 * with an account and four ships before the first test, and the tests only look at that data. Each
 * pass opens its own page, signs in, waits until the screen shows its content and then hands it to
 * the audit with a label that tells theme and width. The map is audited twice, the second time
 * with its legend open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertFleet } from '../server/src/testing/fleetFixture';
import { expectAccessible } from './axe';
import { addFleetShip } from './fleetFixture';
import { createAccount, type E2E, startE2E } from './harness';

const PASSWORD = 'Clave-de-prueba-1';
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

describe('accessibility audit of the built screens', () => {
  let e2e: E2E;

  beforeAll(async () => {
    e2e = await startE2E();
    const { ctx } = e2e.service;
    await createAccount(ctx, {
      username: 'ines',
      password: PASSWORD,
      email: 'ines@example.com',
      allShipsVisible: true,
    });
    // One reading of the clock anchors the reports below, so they stay recent whenever the suite
    // runs.
    const now = Date.now();
    await insertFleet(ctx, [
      {
        name: 'Alba',
        company: 'Pesquera Sur',
        transmitters: [
          { imei: '300234010000001', intervalMinutes: 60, reports: [{ receivedUtc: now - 60_000 }] },
        ],
      },
    ]);
    // Ships with a day of hourly reports, for the map with its tracks, markers and replay bar.
    for (const [k, name] of ['Lobo Marino', 'Estrella del Sur', 'Don Pedro'].entries()) {
      // The twelve reports run from 12 hours ago (i = 0) to one hour ago (i = 11), inside the 24h
      // window the map test picks. Each ship sails 0.08 degrees south of the one before (-34.95,
      // -35.03, -35.11), which keeps tracks and markers apart, and the speeds mix 1 and 8 knots.
      await addFleetShip(
        ctx,
        {
          name,
          company: 'Pesquera Sur',
          dnid: '3000',
          imeiPrefix: '36000',
          kind: 'satellite',
          createdUtc: now - 30 * DAY,
          receivedAfterMs: 30_000,
          heading: 90,
        },
        Array.from({ length: 12 }, (_, i) => ({
          at: now - (12 - i) * HOUR,
          lat: -34.95 - k * 0.08,
          lon: -55.9 + i * 0.03,
          speed: i % 3 === 0 ? 1 : 8,
        })),
      );
    }
  });
  // When startE2E fails, e2e is still undefined; the optional call keeps teardown from adding a
  // second error.
  afterAll(() => e2e?.close());

  it.each(['light', 'dark'] as const)(
    'finds sign-in, monitoring and account clean in the %s theme',
    async (colorScheme) => {
      for (const width of [1440, 390]) {
        const page = await e2e.newPage({ width, height: 900, colorScheme });
        await page.goto(e2e.url('/login'));
        // The audit judges what is on the page at that moment, so it has to wait for the form to
        // be drawn.
        await page.getByLabel('Usuario', { exact: true }).waitFor();
        await expectAccessible(page, `sign-in ${colorScheme} ${width}`);
        await e2e.signIn(page, 'ines', PASSWORD);
        await page.goto(e2e.url('/monitoring'));
        // Only a visible match counts, as the name may also stand in an element hidden at this
        // width.
        await page.getByText('Alba').filter({ visible: true }).first().waitFor();
        await expectAccessible(page, `monitoring ${colorScheme} ${width}`);
        await page.goto(e2e.url('/account'));
        await page.getByRole('heading').first().waitFor();
        await expectAccessible(page, `account ${colorScheme} ${width}`);
        await page.context().close();
      }
    },
  );

  it.each(['light', 'dark'] as const)(
    'finds the map with its ships, controls, legend and replay bar clean in the %s theme',
    async (colorScheme) => {
      for (const width of [1440, 390]) {
        const page = await e2e.newPage({ width, height: width > 760 ? 900 : 844, colorScheme });
        await e2e.signIn(page, 'ines', PASSWORD);
        await page.goto(e2e.url('/mapa'));
        await page.getByRole('button', { name: '24h', exact: true }).first().click();
        // The tracks load after the click, so the notice is read again until it reports them, for
        // up to 8 seconds.
        await expect
          .poll(() => page.locator('.map-notice').textContent(), { timeout: 8000 })
          .toContain('Se cargaron');
        // Every focusable marker says whose it is and what it does.
        const markers = page.locator('.leaflet-marker-pane [role="button"]');
        await expect.poll(() => markers.count()).toBeGreaterThanOrEqual(3);
        const names = await markers.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
        for (const ship of ['Lobo Marino', 'Estrella del Sur', 'Don Pedro']) {
          expect(names).toContain(`${ship}, última posición: muestra su último reporte`);
        }
        // A marker without a label gives null, which becomes an empty text and fails the pattern.
        expect(
          names.every((name) => /^.+, última posición: muestra su último reporte$/.test(name ?? '')),
        ).toBe(true);
        await expectAccessible(page, `map ${colorScheme} ${width}`);
        const legendToggle = page.getByRole('button', { name: 'Referencias', exact: true });
        // The legend may already be open; a click would then close it and the audit would miss it.
        if ((await legendToggle.getAttribute('aria-expanded')) !== 'true') await legendToggle.click();
        await expectAccessible(page, `map with its legend open ${colorScheme} ${width}`);
        await page.context().close();
      }
    },
  );
});
