import { afterAll, beforeAll, describe, it } from 'vitest';
import { insertFleet } from '../server/src/testing/fleetFixture';
import { expectAccessible } from './axe';
import { createAccount, type E2E, startE2E } from './harness';

const PASSWORD = 'Clave-de-prueba-1';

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
  });
  afterAll(() => e2e?.close());

  it.each(['light', 'dark'] as const)(
    'finds sign-in, monitoring and account clean in the %s theme',
    async (colorScheme) => {
      for (const width of [1440, 390]) {
        const page = await e2e.newPage({ width, height: 900, colorScheme });
        await page.goto(e2e.url('/login'));
        await page.getByLabel('Usuario', { exact: true }).waitFor();
        await expectAccessible(page, `sign-in ${colorScheme} ${width}`);
        await e2e.signIn(page, 'ines', PASSWORD);
        await page.goto(e2e.url('/monitoring'));
        await page.getByText('Alba').filter({ visible: true }).first().waitFor();
        await expectAccessible(page, `monitoring ${colorScheme} ${width}`);
        await page.goto(e2e.url('/account'));
        await page.getByRole('heading').first().waitFor();
        await expectAccessible(page, `account ${colorScheme} ${width}`);
        await page.context().close();
      }
    },
  );
});
