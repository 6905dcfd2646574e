/*
 * Checks the position archive in a browser from search to paper: paging, CSV and Excel downloads,
 * the printable report and who may use them. The setup seeds one ship with reports at a fixed
 * step, and the expected totals, page counts and row positions are computed from the same
 * constants. Most tests go through `openArchive` and then `search`, which have to run in that
 * order, while the report's edge cases are reached by address. After the setup the tests only read
 * the data, so they do not depend on one another. The PDF test also needs the `pdftotext` and
 * `pdfinfo` commands on the machine.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import type { Insertable } from 'kysely';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReportsTable } from '../server/src/db/schema/fleet';
import { insertReports } from '../server/src/demo/insert';
import { insertFleet } from '../server/src/testing/fleetFixture';
import { expectAccessible } from './axe';
import { createAccount, type E2E, startE2E } from './harness';

const PASSWORD = 'Clave-de-prueba-1';
const MIN = 60_000;
const HOUR = 60 * MIN;
/** Every 30 minutes from six days ago to an hour ago: inside the page's opening week. */
const STEP = 30 * MIN;
/**
 * Both ends count: 143 hours hold 286 steps of 30 minutes, which makes 287 reports, or 6 pages of
 * 50 and 2 of 200. The paging test needs more than 200 of them to fill its large page.
 */
const REPORTS = (6 * 24 * HOUR - HOUR) / STEP + 1;
/**
 * Index of the report with the emergency event. It has to leave a remainder of 3 when divided by
 * 4, because the CSV test expects it from the secondary transmitter, and stay below 50 to be on
 * the first page.
 */
const EMERGENCY_AT = 3;
const RESULTS = path.resolve('test-results');

let e2e: E2E;
/**
 * Time of the oldest report, set in `beforeAll`; until then it is 0, so derive times from it
 * inside the tests only.
 */
let firstUtc = 0;

beforeAll(async () => {
  e2e = await startE2E();
  const { ctx } = e2e.service;
  const ids = await insertFleet(ctx, [
    {
      name: 'Tiburón',
      company: 'Pesquera Sur',
      transmitters: [
        { role: 'principal', imei: '300234010000011', intervalMinutes: 30 },
        { role: 'secundario', imei: '300234010000012', intervalMinutes: 30 },
      ],
    },
    { name: 'Ñandú', company: 'Pesquera Sur' },
  ]);
  const shipId = ids.get('Tiburón') as number;
  // `insertFleet` hands back ship ids, while the reports also need the ids of the two
  // transmitters, so these are looked up by role.
  const units = await ctx.db
    .selectFrom('transmitters')
    .select(['id', 'role'])
    .where('ship_id', '=', shipId)
    .execute();
  const unit = (role: string) => units.find((u) => u.role === role)?.id as number;
  // Cut to the whole minute, so report times have no stray seconds. The last one falls at
  // `firstUtc` plus 286 steps, exactly an hour before `now`.
  const now = Math.floor(Date.now() / MIN) * MIN;
  firstUtc = now - 6 * 24 * HOUR;
  // Every fourth report (index 3, 7, 11 and so on) comes from the secondary transmitter, 71 of the
  // 287. Each is received 40 seconds after its position. The sine and the steady drift in
  // longitude draw a curved track, so the report's map has an extent to fit.
  const rows: Insertable<ReportsTable>[] = Array.from({ length: REPORTS }, (_, i) => ({
    ship_id: shipId,
    transmitter_id: unit(i % 4 === 3 ? 'secundario' : 'principal'),
    position_utc: firstUtc + i * STEP,
    received_utc: firstUtc + i * STEP + 40_000,
    latitude: -34.95 - Math.sin(i / 40) * 0.4,
    longitude: -55.5 + (i / REPORTS) * 1.5,
    speed_knots: 5.5,
    heading: 95,
    event: i === EMERGENCY_AT ? 96 : null,
    tracker: null,
    valid: 1,
  }));
  await insertReports(ctx.db, rows);
  // The full name is looked for in the printed report.
  await createAccount(ctx, {
    username: 'marta',
    password: PASSWORD,
    companyName: 'Pesquera Sur',
    fullName: 'Marta Pérez',
  });
  // Same company as `marta` and differing in the archive permission, so a refusal cannot come from
  // the ship belonging to someone else.
  await createAccount(ctx, {
    username: 'pablo',
    password: PASSWORD,
    companyName: 'Pesquera Sur',
    canAccessArchive: false,
  });
});
afterAll(() => e2e?.close());

async function openArchive(page: Page): Promise<void> {
  await e2e.signIn(page, 'marta', PASSWORD);
  await page.goto(e2e.url('/archivo'));
  // The list is sorted the Spanish way: Ñandú comes first and is chosen at opening.
  await expect.poll(() => page.getByLabel('Barco').inputValue()).toBe('Ñandú');
  // Chosen only after the list has settled on its own default, which might otherwise replace this
  // choice.
  await page.getByLabel('Barco').selectOption('Tiburón');
}

async function search(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Buscar', exact: true }).click();
  // The total covers all seeded reports, so this wait also checks that the opening period and the
  // default page size of 50 are as expected: "Página 1 de 6 · 287 registros".
  await page.getByText(`Página 1 de ${Math.ceil(REPORTS / 50)} · ${REPORTS} registros`).waitFor();
}

function parseCsv(text: string): string[][] {
  // Enough of CSV for these exports: lines end in CRLF and a field may be quoted, but not contain
  // that line break. Outer quotes are removed and doubled ones halved, so `"a,b"` stays one field.
  // For the line `a,b` the pattern matches `a`, `b` and then once more, empty, at the end of the
  // line; `slice` drops that last match.
  return text
    .split('\r\n')
    .filter((line) => line !== '')
    .map((line) =>
      [...line.matchAll(/("([^"]|"")*"|[^,]*)(,|$)/g)]
        .map((m) => m[1].replace(/^"|"$/g, '').replace(/""/g, '"'))
        .slice(0, -1),
    );
}

describe('archive search and export', () => {
  it('finds a week of positions, pages through them and changes the rows per page', async () => {
    const page = await e2e.newPage({ width: 1440, height: 900 });
    await openArchive(page);
    await search(page);
    const pages = Math.ceil(REPORTS / 50);
    const firstRow = page.locator('.archive-table tbody tr').first();
    await expect.poll(() => firstRow.locator('td').nth(0).textContent()).toMatch(/ UTC$/);
    expect(await page.locator('.archive-table tbody tr').count()).toBe(50);
    // Rows are listed oldest first, so the index used when seeding is also the row's place on the
    // first page.
    const emergency = page.locator('.archive-table tbody tr').nth(EMERGENCY_AT).locator('td').last();
    expect(await emergency.textContent()).toBe('EMERGENCIA (botón de pánico)');
    // Computed styles show what the reader really sees, whichever rule sets it: bold and red.
    expect(await emergency.evaluate((td) => getComputedStyle(td).fontWeight)).toBe('700');
    expect(await emergency.evaluate((td) => getComputedStyle(td).color)).toBe('rgb(211, 47, 47)');
    expect(await page.locator('.archive-transmitters').textContent()).toBe(
      'Principal: 300234010000011 · Secundario: 300234010000012',
    );

    await page.getByRole('button', { name: 'Siguiente' }).click();
    await page.getByText(`Página 2 de ${pages} · ${REPORTS} registros`).waitFor();
    await page.getByRole('button', { name: 'Anterior' }).click();
    await page.getByText(`Página 1 de ${pages} · ${REPORTS} registros`).waitFor();
    // Back on the first page there is nothing before it, so the button must be disabled.
    expect(await page.getByRole('button', { name: 'Anterior' }).isDisabled()).toBe(true);

    // A changed form does not move the results until "Buscar": the page size reuses the last search.
    await page.getByRole('button', { name: 'Secundario', exact: true }).click();
    await page.getByLabel('Registros por página').selectOption('200');
    // A new page size starts again at page 1. The total is the telling part: had the form's
    // "Secundario" been applied, it would be 71 instead of 287.
    await page.getByText(`Página 1 de ${Math.ceil(REPORTS / 200)} · ${REPORTS} registros`).waitFor();
    expect(await page.locator('.archive-table tbody tr').count()).toBe(200);
    // The pending choice must not be lost from the form either.
    expect(
      await page.getByRole('button', { name: 'Secundario', exact: true }).getAttribute('aria-pressed'),
    ).toBe('true');
    await e2e.screenshot(page, 'archive-1440-light');
    await page.context().close();
  });

  it('downloads the last search as CSV and Excel files that read back whole', async () => {
    const page = await e2e.newPage({ width: 1440, height: 900 });
    await openArchive(page);
    await search(page);
    // The form changes after the search; the exports still cover the search on screen.
    await page.getByRole('button', { name: 'Secundario', exact: true }).click();

    // The wait starts before the click and is awaited after it; started later, it could miss a
    // download that begins at once.
    const csvDownload = page.waitForEvent('download');
    await page.getByRole('button', { name: 'CSV', exact: true }).click();
    const csv = await csvDownload;
    // Times in the name are written with a dot, as in 14.30, because a colon is not allowed in
    // Windows file names.
    expect(csv.suggestedFilename()).toMatch(
      /^Posiciones Tiburón \d{4}-\d{2}-\d{2} \d{2}\.\d{2} a .* UTC\.csv$/,
    );
    await page.getByText(`Se descargó ${csv.suggestedFilename()}.`).waitFor();
    // `path()` resolves when the download has finished, so the file is complete when it is read.
    const bytes = fs.readFileSync((await csv.path()) as string);
    // The UTF-8 byte order mark lets Excel recognise the encoding. It is cut off before parsing,
    // or it would stick to the first heading.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const rows = parseCsv(bytes.subarray(3).toString('utf8'));
    expect(rows[0]).toEqual([
      'Hora de la posición (UTC)',
      'Recibido (UTC)',
      'Latitud',
      'Longitud',
      'Velocidad',
      'Rumbo',
      'Transmisor',
      'Evento',
    ]);
    // The heading plus all 287 reports, not just the 50 on screen. Report `i` is therefore at
    // `rows[1 + i]`.
    expect(rows).toHaveLength(REPORTS + 1);
    expect(rows[1 + EMERGENCY_AT][6]).toBe('Secundario 300234010000012');
    expect(rows[1 + EMERGENCY_AT][7]).toBe('EMERGENCIA (botón de pánico)');
    expect(rows[1][4]).toBe('5.5 kn');

    const xlsxDownload = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Excel', exact: true }).click();
    const xlsx = await xlsxDownload;
    expect(xlsx.suggestedFilename()).toMatch(/^Posiciones Tiburón .* UTC\.xlsx$/);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile((await xlsx.path()) as string);
    const sheet = workbook.worksheets[0];
    expect(sheet.rowCount).toBe(REPORTS + 1);
    expect(sheet.getRow(1).getCell(1).value).toBe('Hora de la posición (UTC)');
    // The cell has to hold a real date equal to the seeded instant, not text. ExcelJS counts rows
    // from 1 and the heading takes the first, so report `i` is in row `2 + i`.
    expect(sheet.getRow(2).getCell(1).value).toEqual(new Date(firstUtc));
    expect(sheet.getRow(2 + EMERGENCY_AT).getCell(8).value).toBe('EMERGENCIA (botón de pánico)');
    await page.context().close();
  });

  it('opens the report in a new tab, waits for its map and prints it to an A4 PDF', async () => {
    const page = await e2e.newPage({ width: 1440, height: 900 });
    await openArchive(page);
    await search(page);
    // The link opens another tab; listening and clicking together makes sure its `page` event is
    // not missed.
    const [report] = await Promise.all([
      page.context().waitForEvent('page'),
      page.getByRole('link', { name: 'Informe' }).click(),
    ]);
    // The report states the progress of its map in this attribute. It gets a longer limit because
    // the map has to load its images.
    await report.locator('.report-page[data-map-state="listo"]').waitFor({ timeout: 15000 });
    await report.getByText('Listo. En el diálogo de impresión elija «Guardar como PDF».').waitFor();
    expect(new URL(report.url()).searchParams.get('shipName')).toBe('Tiburón');
    // Unlike the search page, the report puts all positions in one table.
    expect(await report.locator('.report-table tbody tr').count()).toBe(REPORTS);
    expect(await report.getByRole('button', { name: 'Imprimir / Guardar como PDF' }).isEnabled()).toBe(true);
    expect(await report.locator('.report-data').textContent()).toContain('Marta Pérez');
    await e2e.screenshot(report, 'archive-report-1440-light');

    fs.mkdirSync(RESULTS, { recursive: true });
    const pdfFile = path.join(RESULTS, 'archive-report.pdf');
    await report.emulateMedia({ media: 'print' });
    // `preferCSSPageSize` lets the stylesheet decide the paper. Without it Playwright would use
    // its own default, Letter, and the A4 check below would not test the page's styles.
    await report.pdf({ path: pdfFile, preferCSSPageSize: true, printBackground: true });
    // The final `-` sends the text to standard output. Headings must come through as text, and the
    // link back to the archive must be absent from paper.
    const text = execFileSync('pdftotext', ['-layout', pdfFile, '-']).toString('utf8');
    expect(text).toContain('Informe de posiciones');
    expect(text).toContain('Tiburón');
    expect(text).toContain('Hora de la posición (UTC)');
    expect(text).not.toContain('Volver al archivo');
    const info = execFileSync('pdfinfo', [pdfFile]).toString('utf8');
    // A4 is 595 × 842 points.
    expect(info).toMatch(/Page size:\s+59[45]\.\d+ x 841\.\d+ pts \(A4\)/);
    // If no page count is found this becomes NaN, which fails the comparison as well.
    expect(Number(/Pages:\s+(\d+)/.exec(info)?.[1])).toBeGreaterThan(3);
    await page.context().close();
  });

  it('sends a user without archive access to monitoring, and the service refuses every archive call', async () => {
    const page = await e2e.newPage();
    await e2e.signIn(page, 'pablo', PASSWORD);
    await page.goto(e2e.url('/archivo'));
    await page.waitForURL((address) => address.pathname === '/monitoring');
    // The address is complete and well formed, so the redirect is due to the missing permission
    // and not to missing search data.
    await page.goto(
      e2e.url(
        '/archivo/informe?shipName=Tibur%C3%B3n&fromUtc=2026-01-01T00:00:00.000Z&toUtc=2026-01-02T00:00:00.000Z',
      ),
    );
    await page.waitForURL((address) => address.pathname === '/monitoring');
    expect(await page.getByRole('link', { name: /Archivo/ }).count()).toBe(0);
    // `page.request` shares the cookies of the page, so these calls run in pablo's session. The
    // token goes with the POSTs because without it a refusal could be about the token instead of
    // the archive.
    const token = (await (await page.request.get(e2e.url('/api/auth/csrf'))).json()).token as string;
    const body = {
      shipName: 'Tiburón',
      fromUtc: new Date(firstUtc).toISOString(),
      toUtc: new Date().toISOString(),
      transmitter: 'ambos',
      page: 1,
      pageSize: 25,
    };
    const headers = { 'x-csrf-token': token };
    // The service is asked directly, as hiding the pages does not protect the data. The body is a
    // valid search for the same reason as above: 403 must be the only thing left to answer.
    const answers = [
      await page.request.post(e2e.url('/api/plotter/archive/search'), { data: body, headers }),
      await page.request.post(e2e.url('/api/plotter/archive/report'), { data: body, headers }),
      await page.request.get(
        e2e.url(
          `/api/plotter/archive/export?${new URLSearchParams({ shipName: body.shipName, fromUtc: body.fromUtc, toUtc: body.toUtc, format: 'csv' })}`,
        ),
      ),
    ];
    for (const answer of answers) expect(answer.status()).toBe(403);
    await page.context().close();
  });

  it('reports an empty period, a single position, failed tiles and a bad address', async () => {
    const page = await e2e.newPage({ width: 1440, height: 900 });
    await e2e.signIn(page, 'marta', PASSWORD);
    // Builds the report's address without a search, which allows periods and values the form might
    // not offer.
    const open = async (params: Record<string, string>) => {
      await page.goto(e2e.url(`/archivo/informe?${new URLSearchParams({ shipName: 'Tiburón', ...params })}`));
    };
    const print = page.getByRole('button', { name: 'Imprimir / Guardar como PDF' });
    const iso = (ms: number) => new Date(ms).toISOString();

    // A whole day that ends 24 hours before the first report. An empty report is still a valid one
    // and can be printed.
    await open({ fromUtc: iso(firstUtc - 48 * HOUR), toUtc: iso(firstUtc - 24 * HOUR) });
    await page.getByText('No hay posiciones registradas en el período indicado.').waitFor();
    expect(await page.locator('.report-page').getAttribute('data-map-state')).toBe('sin-posiciones');
    expect(await page.locator('.report-table').count()).toBe(0);
    expect(await print.isEnabled()).toBe(true);

    // The window runs to the last millisecond of the first report's minute, and the next report is
    // half an hour later, so exactly one position fits.
    await open({ fromUtc: iso(firstUtc), toUtc: iso(firstUtc + 59_999) });
    await page.locator('.report-page[data-map-state="listo"]').waitFor({ timeout: 15000 });
    expect(await page.locator('.report-table tbody tr').count()).toBe(1);
    // The line and both position markers, on the same spot.
    const marks = await page
      .locator('.report-map__box path')
      .evaluateAll((paths) =>
        paths
          .map((p) => (p as SVGPathElement).getBBox())
          .map((b) => `${Math.round(b.x + b.width / 2)},${Math.round(b.y + b.height / 2)}`),
      );
    // The first path is the line, left out of the comparison; the centres of the two markers must
    // coincide. Rounding to whole pixels absorbs tiny differences in drawing.
    expect(marks).toHaveLength(3);
    expect(new Set(marks.slice(1)).size).toBe(1);

    // From here on map images fail in this page. It comes after the single-position case, which
    // needs its map complete.
    await page.route(/tile\.openstreetmap\.org/, (route) => route.abort());
    await open({ fromUtc: iso(firstUtc), toUtc: iso(Date.now()), transmitter: 'principal' });
    await page.locator('.report-page[data-map-state="incompleto"]').waitFor({ timeout: 15000 });
    await page.getByText('Algunas partes del mapa no se pudieron cargar.').waitFor();
    await page
      .getByText('Algunas partes del mapa no cargaron; puede imprimir igual o recargar la página.')
      .waitFor();
    // A map with gaps is announced but does not stop the user from printing.
    expect(await print.isEnabled()).toBe(true);

    // Ship and period are valid, so it is the transmitter value that makes the report refuse the
    // address. With no search to show, printing is disabled.
    await open({ fromUtc: iso(firstUtc), toUtc: iso(Date.now()), transmitter: 'todos' });
    await page
      .getByText('Faltan los datos de la búsqueda. Vuelva al archivo y genere el informe desde allí.')
      .waitFor();
    expect(await print.isDisabled()).toBe(true);
    await page.context().close();
  });

  it.each(['light', 'dark'] as const)(
    'is clean to axe and looked at in the %s theme',
    async (colorScheme) => {
      for (const width of [1440, 390]) {
        const page = await e2e.newPage({ width, height: 900, colorScheme });
        await openArchive(page);
        // Audited before and after searching, because the results add the table, paging and export
        // buttons to the page.
        await expectAccessible(page, `archive before search ${colorScheme} ${width}`);
        await search(page);
        await expectAccessible(page, `archive results ${colorScheme} ${width}`);
        await e2e.screenshot(page, `archive-${width}-${colorScheme}`);
        await page.getByRole('link', { name: 'Informe' }).waitFor();
        // The link's address is opened in this same page instead of a new tab, so the report is
        // seen in the width and theme of this pass.
        const href = (await page.getByRole('link', { name: 'Informe' }).getAttribute('href')) as string;
        await page.goto(e2e.url(href));
        // The audit and the screenshot wait for the finished map, so they judge the report as it
        // will be read.
        await page.locator('.report-page[data-map-state="listo"]').waitFor({ timeout: 15000 });
        await expectAccessible(page, `report ${colorScheme} ${width}`);
        await e2e.screenshot(page, `archive-report-${width}-${colorScheme}`);
        await page.context().close();
      }
    },
  );
});
