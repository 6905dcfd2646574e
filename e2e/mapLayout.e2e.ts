// What a user sees of the map page at phone and desktop widths: the bottom stack over the map,
// names at the screen edge, the telemetry charts and the replay bar.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppContext } from '../server/src/context';
import { getServiceSettings, saveServiceSettings } from '../server/src/settings';
import { addFleetShip, type FleetFix } from './fleetFixture';
import { createAccount, type E2E, startE2E } from './harness';

const PASSWORD = 'Clave-larga-de-la-flota-7';
const HOUR = 3_600_000;
const NOW = Date.now();

/** A week of reports every 3 hours between two spots, with a little wobble. */
function week(fromLat: number, fromLon: number, toLat: number, toLon: number, phone = false): FleetFix[] {
  const count = 56;
  return Array.from({ length: count }, (_, i) => {
    const f = i / (count - 1);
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

const FLEET: Array<[string, FleetFix[], 'satellite' | 'phone']> = [
  ['Lobo Marino', week(-34.9, -55.2, -35.3, -53.6), 'satellite'],
  ['Estrella del Sur', week(-35.6, -55.0, -35.2, -53.7), 'satellite'],
  ['Don Pedro', week(-35.4, -55.4, -35.25, -53.75), 'satellite'],
  ['Gaviota', week(-34.95, -56.2, -35.1, -55.6), 'satellite'],
  ['Santa Rosa', week(-35.8, -56.0, -36.2, -55.1), 'satellite'],
  ['Mar Azul', week(-34.7, -54.9, -34.6, -54.1), 'satellite'],
  ['Celular Norte', week(-34.8, -55.9, -35.0, -55.0, true), 'phone'],
];

let e2e: E2E;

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
  await saveServiceSettings(ctx, {
    ...(await getServiceSettings(ctx)),
    openSeaMapOverlayEnabledByDefault: false,
  });
  for (const [name, fixes, kind] of FLEET) await addShip(ctx, name, fixes, kind);
  await createAccount(ctx, { username: 'este', password: PASSWORD, companyName: 'Flota del Este' });
});

afterAll(async () => {
  await e2e?.close();
});

const poll = <T>(fn: () => Promise<T> | T) => expect.poll(fn, { timeout: 8000, interval: 50 });

async function openWeek(options: Parameters<E2E['newPage']>[0]): Promise<Page> {
  const page = await e2e.newPage(options);
  await e2e.signIn(page, 'este', PASSWORD);
  await page.goto(e2e.url('/mapa'));
  await page.locator('.map-surface').waitFor();
  await page.getByRole('button', { name: '7d', exact: true }).first().click();
  await poll(() => page.locator('.map-notice').textContent()).toContain('Se cargaron');
  await page.waitForTimeout(600);
  return page;
}

const SIZES = [
  ['telefono', 390, 844],
  ['escritorio', 1440, 900],
] as const;

describe('map page as shown', () => {
  it.each(
    SIZES.flatMap(([name, width, height]) =>
      (['light', 'dark'] as const).map(
        (colorScheme) => [`${name}-${colorScheme}`, width, height, colorScheme] as const,
      ),
    ),
  )('%s', async (name, width, height, colorScheme) => {
    const page = await openWeek({ width, height, colorScheme });
    await e2e.screenshot(page, `flota-${name}`);
    const bar = page.getByRole('group', { name: 'Reproducción del track' });
    await bar.getByLabel('Barco').selectOption('*');
    await bar.locator('.map-playback-bar__button--main').click();
    await page.waitForTimeout(1500);
    await e2e.screenshot(page, `flota-${name}-reproduccion`);
    await page.context().close();
  });
});
