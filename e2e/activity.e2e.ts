/*
 * Checks the activity summary end to end: what it says for a month or a range, who sees which
 * companies, how the form reports errors, and how it prints. The fleet and its dated switches are
 * written once before the tests, and every expected line follows from them, except where a test
 * answers the history request itself. Tests open the page through openSummary, mostly generate
 * through generateMonth, and then compare the rendered text. Printed output is checked by turning
 * the page into a PDF and reading its text back.
 */
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertFleet } from '../server/src/testing/fleetFixture';
import { expectAccessible } from './axe';
import { createAccount, type E2E, startE2E } from './harness';
import { pdfPages, pdfText } from './pdfText';

const PASSWORD = 'Clave-de-prueba-1';
// As the print dialog's default margins.
const PRINT_MARGIN = { top: '12mm', bottom: '12mm', left: '12mm', right: '12mm' };
let e2e: E2E;

/** Ship → company, flag now, and its recorded switches (state, UTC time). */
const FLEET: { name: string; company: string | null; enabledNow: boolean; switches: [boolean, string][] }[] =
  [
    { name: 'Alba', company: 'Pesquera Sur', enabledNow: true, switches: [] },
    {
      name: 'Bruma',
      company: 'Pesquera Sur',
      enabledNow: true,
      switches: [
        [false, '2026-03-05T13:00:00Z'],
        [true, '2026-03-05T18:00:00Z'],
        [false, '2026-03-20T12:00:00Z'],
        // 02:30 UTC on April 1st is still March 31st in Uruguay.
        [true, '2026-04-01T02:30:00Z'],
      ],
    },
    { name: 'Caracola', company: 'Pesquera Sur', enabledNow: false, switches: [] },
    {
      name: 'Delfín',
      company: 'Atunera Norte',
      enabledNow: true,
      switches: [[true, '2026-01-01T12:00:00Z']],
    },
    { name: 'Errante', company: null, enabledNow: false, switches: [[false, '2025-11-10T12:00:00Z']] },
  ];

beforeAll(async () => {
  e2e = await startE2E();
  const { ctx } = e2e.service;
  // Ships go in first, because the switches below refer to them by the ids returned here, keyed by
  // name.
  const ids = await insertFleet(
    ctx,
    FLEET.map((s) => ({ name: s.name, company: s.company, reportsEnabled: s.enabledNow })),
  );
  // Writes the switches straight to the table, so they can carry past times. Alba and Caracola
  // contribute no rows, which leaves their present flag as the only sign of their state in any
  // period.
  await ctx.db
    .insertInto('reporting_events')
    .values(
      FLEET.flatMap((s) =>
        s.switches.map(([enabled, time]) => ({
          ship_id: ids.get(s.name) as number,
          account_id: null,
          enabled: enabled ? 1 : 0,
          at_utc: Date.parse(time),
        })),
      ),
    )
    .execute();
  // The two views under test: this account is tied to one company, while the administrator below
  // sees them all.
  await createAccount(ctx, { username: 'sur', password: PASSWORD, companyName: 'Pesquera Sur' });
  await createAccount(ctx, { username: 'jefa', password: PASSWORD, role: 'Administrator' });
});
afterAll(() => e2e?.close());

async function openSummary(username: string, options: Parameters<E2E['newPage']>[0] = {}): Promise<Page> {
  const page = await e2e.newPage(options);
  await e2e.signIn(page, username, PASSWORD);
  // The old address leads to the summary.
  await page.goto(e2e.url('/billing'));
  // Confirms the redirect before looking for the heading, so a broken one shows up as a wrong
  // address.
  await page.waitForURL((address) => address.pathname === '/actividad', { timeout: 10_000 });
  await page.getByRole('heading', { name: 'Resumen de barcos activos', exact: true }).waitFor();
  return page;
}

/**
 * Waits for a summary to exist, not for a new one. With one already on screen it returns at once,
 * so tests that generate again wait for a text that changes.
 */
async function generateMonth(page: Page, month: string): Promise<void> {
  await page.getByLabel('Mes', { exact: true }).fill(month);
  await page.getByRole('button', { name: 'Generar resumen' }).click();
  await page.locator('.activity-summary').waitFor();
}

const summaryText = (page: Page) => page.locator('.activity-summary').innerText();
/**
 * Trimmed texts of the matching elements in page order. It does not wait, and gives an empty list
 * when nothing matches, so the summary must be there already.
 */
const lines = async (page: Page, selector: string) =>
  (await page.locator(selector).allInnerTexts()).map((t) => t.trim());

describe('activity summary', () => {
  it('shows a month with a partial ship and its change lines, for a company user', async () => {
    const page = await openSummary('sur');
    await expect.poll(() => page.locator('.app-toolbar').innerText()).toContain('Resumen de actividad');
    expect(await page.locator('.activity-controls').innerText()).toContain(
      'El resumen incluye solo los barcos a los que tiene acceso.',
    );
    expect(await page.getByLabel('Empresa', { exact: true }).count()).toBe(0);
    // Printing stays off until there is a summary to print.
    expect(await page.getByRole('button', { name: 'Imprimir' }).isDisabled()).toBe(true);

    await generateMonth(page, '2026-03');
    expect(await page.locator('.activity-summary h2').innerText()).toBe(
      'Resumen de barcos activos · Marzo 2026',
    );
    expect(await page.locator('.activity-summary__meta').innerText()).toMatch(
      /^Usuario: sur · generado el \S/,
    );
    expect(await lines(page, '.activity-company__name')).toEqual(['Pesquera Sur']);
    // Alba has no switches and is on now, so it was on all month; Caracola is the same case with
    // the flag off. Bruma changes within March and gets no dates in its headline, as its change
    // lines carry them.
    expect(await lines(page, '.activity-ship__headline')).toEqual([
      'Alba: activo 01-03 al 31-03',
      'Bruma: parcialmente activo',
      'Caracola: inactivo 01-03 al 31-03',
    ]);
    // Days are Uruguay's, three hours behind UTC: the last switch, at 02:30 UTC on April 1st,
    // falls at 23:30 on March 31st and so belongs to this month. The two switches of March 5th
    // stay separate lines.
    expect(await lines(page, '.activity-changes li')).toEqual([
      'Desactivado 05-03',
      'Activado 05-03',
      'Desactivado 20-03',
      'Activado 31-03',
    ]);
    // A partially active ship counts as active: Alba and Bruma make 2, and Caracola is the
    // inactive one.
    expect(await lines(page, '.activity-totals span')).toEqual([
      'Total: 2 barcos activos',
      '1 barco inactivo',
    ]);
    // With a single company, overall totals would only repeat its own.
    expect(await summaryText(page)).not.toContain('Total general');
    expect(await page.getByRole('button', { name: 'Imprimir' }).isEnabled()).toBe(true);
    await expectAccessible(page, 'summary, light');
  });

  it('writes days with years for a range across the new year, with the overall totals for an administrator', async () => {
    const page = await openSummary('jefa');
    await page.getByLabel('Período').selectOption('range');
    await page.getByLabel('Desde').fill('2025-12-30');
    await page.getByLabel('Hasta (inclusive)').fill('2026-01-02');
    await page.getByRole('button', { name: 'Generar resumen' }).click();
    await page.locator('.activity-summary').waitFor();
    expect(await page.locator('.activity-summary h2').innerText()).toBe(
      'Resumen de barcos activos · 30-12-2025 al 02-01-2026',
    );
    expect(await page.locator('.activity-summary__meta').innerText()).toMatch(
      /^Todas las empresas · generado el/,
    );
    // Ships without a company come first, then the companies by name. The overall totals close the
    // list and use the same heading class, so they appear here too.
    expect(await lines(page, '.activity-company__name')).toEqual([
      '(sin empresa)',
      'Atunera Norte',
      'Pesquera Sur',
      'Total general',
    ]);
    // States are carried into the range from switches outside it. Errante was turned off in
    // November and stays off. Bruma's first switch, in March, turns it off, so it must have been
    // on before. Delfín is turned on within the range, so it began switched off.
    expect(await lines(page, '.activity-ship__headline')).toEqual([
      'Errante: inactivo 30-12-2025 al 02-01-2026',
      'Delfín: parcialmente activo',
      'Alba: activo 30-12-2025 al 02-01-2026',
      'Bruma: activo 30-12-2025 al 02-01-2026',
      'Caracola: inactivo 30-12-2025 al 02-01-2026',
    ]);
    expect(await lines(page, '.activity-changes li')).toEqual(['Activado 01-01-2026']);
    // Narrowed to the overall section, since each company has totals of its own. Active are
    // Delfín, Alba and Bruma; inactive are Errante and Caracola.
    expect(await lines(page, '.activity-grand-total .activity-totals span')).toEqual([
      'Total: 3 barcos activos',
      '2 barcos inactivos',
    ]);
    // Administrators get no access note.
    expect(await page.locator('.activity-controls').innerText()).not.toContain('El resumen incluye solo');
  });

  it('lets an administrator narrow to one company: its totals only, no overall section', async () => {
    const page = await openSummary('jefa');
    await generateMonth(page, '2026-01');
    // The first answer fills the company choice.
    const company = page.getByLabel('Empresa', { exact: true });
    // Exact list: Errante, which has no company, adds no choice of its own.
    await expect
      .poll(() => company.locator('option').allInnerTexts())
      .toEqual(['Todas las empresas', 'Atunera Norte', 'Pesquera Sur']);
    await company.selectOption('Atunera Norte');
    await page.getByRole('button', { name: 'Generar resumen' }).click();
    // The earlier summary is still on the page, so only the changed text tells that the new one
    // has arrived.
    await expect
      .poll(() => page.locator('.activity-summary__meta').innerText())
      .toMatch(/^Empresa: Atunera Norte · /);
    expect(await lines(page, '.activity-company__name')).toEqual(['Atunera Norte']);
    // Delfín was turned on at 12:00 UTC on January 1st, which is 09:00 in Uruguay; those first
    // hours switched off make the month partial.
    expect(await lines(page, '.activity-ship__headline')).toEqual(['Delfín: parcialmente activo']);
    // Exactly two texts: an overall section would add its own pair to the list.
    expect(await lines(page, '.activity-totals span')).toEqual([
      'Total: 1 barco activo',
      '0 barcos inactivos',
    ]);
    // Changing the form afterwards leaves the summary as it was generated.
    await company.selectOption('');
    expect(await page.locator('.activity-summary__meta').innerText()).toMatch(/^Empresa: Atunera Norte · /);
  });

  it('shows period errors without asking the service, and keeps the summary on a failure', async () => {
    const page = await openSummary('sur');
    const asked: string[] = [];
    // Listening starts before the first summary, so the count of 1 after it shows that the
    // listener sees these requests. The later checks that it stays at 1 rest on that.
    page.on('request', (request) => {
      if (request.url().includes('/api/billing/history')) asked.push(request.url());
    });
    await generateMonth(page, '2026-03');
    expect(asked).toHaveLength(1);

    await page.getByLabel('Período').selectOption('range');
    await page.getByLabel('Desde').fill('2026-03-10');
    // Only the first date is filled in, so the range is incomplete.
    await page.getByRole('button', { name: 'Generar resumen' }).click();
    expect(await page.getByRole('alert').innerText()).toBe('Elegí las dos fechas del rango.');
    await page.getByLabel('Hasta (inclusive)').fill('2026-03-09');
    await page.getByRole('button', { name: 'Generar resumen' }).click();
    // The previous error is still showing, so the alert is read again until its text changes.
    await expect
      .poll(() => page.getByRole('alert').innerText())
      .toBe('La fecha final no puede ser anterior a la inicial.');
    // Still the one request from March: both errors were found in the browser.
    expect(asked).toHaveLength(1);

    // A failing service: its text shows and the summary in hand stays.
    await page.route('**/api/billing/history', (route) =>
      route.fulfill({
        status: 503,
        contentType: 'application/json',
        body: '{"error":"Servicio en mantenimiento."}',
      }),
    );
    // March 10th to 12th is a valid range, so this time the form does ask and gets the 503 answer.
    await page.getByLabel('Hasta (inclusive)').fill('2026-03-12');
    await page.getByRole('button', { name: 'Generar resumen' }).click();
    await expect.poll(() => page.getByRole('alert').innerText()).toBe('Servicio en mantenimiento.');
    expect(await page.locator('.activity-summary h2').innerText()).toBe(
      'Resumen de barcos activos · Marzo 2026',
    );
  });

  it('prints only the summary card', async () => {
    const page = await openSummary('sur', { colorScheme: 'dark' });
    await generateMonth(page, '2026-03');
    // Print rules apply from here, on a page opened in the dark theme.
    await page.emulateMedia({ media: 'print' });
    const pdf = await page.pdf({ format: 'A4', printBackground: true, margin: PRINT_MARGIN });
    // The folder may not exist yet; the PDF is kept there so the printed page can be looked at.
    fs.mkdirSync('test-results', { recursive: true });
    fs.writeFileSync('test-results/actividad.pdf', pdf);
    await page.emulateMedia({ media: 'screen' });
    const text = await pdfText(pdf);
    for (const expected of [
      'Resumen de barcos activos · Marzo 2026',
      'Usuario: sur · generado el',
      'Bruma: parcialmente activo',
      'Activado 31-03',
      'Caracola: inactivo 01-03 al 31-03',
      'Total: 2 barcos activos',
    ]) {
      // The second argument names the phrase in the failure message, as one loop checks them all.
      expect(text, expected).toContain(expected);
    }
    // Texts of the form, its help and the navigation, all of which printing has to leave out.
    for (const hidden of [
      'Generar resumen',
      'Imprimir',
      'Período',
      'Un barco está',
      'Barcos con reportes activos por período.',
      'Monitoreo',
      'Cerrar sesión',
    ]) {
      expect(text, hidden).not.toContain(hidden);
    }
  });

  it('never splits a company across printed pages', async () => {
    // A long summary made up in the browser: the print rules are what is under test here.
    const companies = ['Armadora Este', 'Balleneros Unidos', 'Costa Brava'];
    // 26 ships per company, named A00 to A25, B00 to B25 and C00 to C25, so a ship's letter tells
    // its company. The mix of states varies the block heights: A05 starts on and is switched off
    // on March 10th, while A01 stays on with no change line.
    const entries = companies.flatMap((companyName, c) =>
      Array.from({ length: 26 }, (_, i) => ({
        companyName,
        shipName: `Barco ${String.fromCharCode(65 + c)}${String(i).padStart(2, '0')}`,
        enabledAtStart: i % 3 !== 0,
        events: i % 5 === 0 ? [{ enabled: false, occurredUtc: '2026-03-10T12:00:00Z' }] : [],
      })),
    );
    const page = await openSummary('jefa');
    // Has to be in place before the summary is generated, or the real service would answer with
    // its own fleet.
    await page.route('**/api/billing/history', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ entries, canChooseCompany: true, companies }),
      }),
    );
    await generateMonth(page, '2026-03');
    const pages = await pdfPages(await page.pdf({ format: 'A4', margin: PRINT_MARGIN }));
    // Makes sure the summary spreads over several pages; on a single page no company could be
    // split and the checks below would always pass.
    expect(pages.length).toBeGreaterThanOrEqual(3);
    for (const [c, company] of companies.entries()) {
      const letter = String.fromCharCode(65 + c);
      // Numbers of the pages that carry the company's name or one of its ships. Looking for either
      // also catches a heading left alone at the foot of a page.
      const holding = pages
        .map((text, n) => (text.includes(company) || text.includes(`Barco ${letter}`) ? n : -1))
        .filter((n) => n >= 0);
      expect(holding, company).toHaveLength(1);
      // The last ship, number 25, is on that same page, so the block is there to its end.
      expect(pages[holding[0]], company).toContain(`Barco ${letter}25`);
    }
    // The overall totals come after the last company, so they must close the printout.
    expect(pages.at(-1)).toContain('Total general');
  });

  it.each([
    ['light', 1440],
    ['dark', 1440],
    ['light', 390],
    ['dark', 390],
  ] as const)('looks right and passes the audit: %s theme at %i px', async (colorScheme, width) => {
    // The administrator's view is used because it holds the most: the company choice, several
    // companies and the overall totals.
    const page = await openSummary('jefa', { colorScheme, width, height: 900 });
    await generateMonth(page, '2026-03');
    await expectAccessible(page, `summary ${colorScheme} ${width}`);
    await e2e.screenshot(page, `actividad-${colorScheme}-${width}`);
  });
});
