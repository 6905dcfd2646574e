/*
 * Runs the archive's search, report and export endpoints over HTTP against a test service whose
 * ships and positions are computed from an index, so an expected time, speed or count can be
 * worked out by hand. One beforeAll fills the database, fixes the clock and opens a session per
 * account; the tests then share that data and only read it. The search, report and export helpers
 * start from the same window and let a test override single fields. A second service with a route
 * of its own feeds the export rows that fail on demand, to check how a download breaks.
 */
import type { ArchiveRow } from '@contract/archive.js';
import ExcelJS from 'exceljs';
import type { Insertable } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppContext } from '../context.js';
import { companyIdByName } from '../db/companies.js';
import type { ReportsTable } from '../db/schema/fleet.js';
import { insertReports } from '../demo/insert.js';
import { sessionClient } from '../testing/securityFixtures.js';
import { createAccount, startTestService, type TestClient, type TestService } from '../testing/service.js';
import { sendExport } from './export.js';
import { legNm, REPORT_MAX_ITEMS } from './rules.js';
import type { RawRow } from './store.js';

/**
 * Months count from zero in Date.UTC, so 2 is March and T0 is 2026-03-01T00:00:00.000Z.
 */
const T0 = Date.UTC(2026, 2, 1, 0, 0, 0);
const MIN = 60_000;
const DAY = 86_400_000;
const iso = (ms: number) => new Date(ms).toISOString();
/** Reports of Tiburón: one every 10 minutes, alternating principal and secondary. */
const REPORTS = 130;
/**
 * An odd index belongs to the secondary transmitter, so the invalid report leaves 65 principal and
 * 64 secondary rows. It also lies after the two special indexes below, so those still match their
 * places in the results once this row is left out.
 */
const INVALID_AT = 7;
const EMERGENCY_AT = 4;
const NO_SPEED_AT = 3;
const VALID = REPORTS - 1;
/** The window that holds every report of Tiburón. */
const WINDOW = { shipName: 'Tiburón', fromUtc: iso(T0), toUtc: iso(T0 + DAY - 1) };

/**
 * Filled in beforeAll, which runs after the describe bodies have been collected. Tables given to
 * it.each may therefore use constants or functions, but must not read these directly.
 */
let service: TestService;
let ctx: AppContext;
const clients = new Map<string, TestClient>();

/**
 * Inserts a ship and then its transmitters, because each transmitter row needs the ship's id. The
 * returned ids keep the order of `units`, which the fixtures rely on when they pick a transmitter
 * by index.
 */
async function addShip(name: string, company: string | null, units: [string, string][]) {
  const companyId = company ? await companyIdByName(ctx.db, company) : null;
  const ship = await ctx.db
    .insertInto('ships')
    .values({
      name,
      company_id: companyId,
      dnid: '',
      alarm_enabled: 1,
      reports_enabled: 1,
      senders: '[]',
      last_alarm_raised_utc: null,
      created_utc: T0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const ids: number[] = [];
  for (const [role, imei] of units) {
    // The cast on `role` only satisfies the insert type. At run time the given text is stored,
    // which lets one ship carry a formula as its role.
    const row = await ctx.db
      .insertInto('transmitters')
      .values({
        ship_id: ship.id,
        role: role as 'principal',
        imei,
        kind: 'satellite',
        expected_interval_minutes: 60,
        is_forwarder: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  return { shipId: ship.id, transmitterIds: ids };
}

/**
 * Derives a whole row from `i`. For i = 10 it gives latitude -35.1, longitude -54.9, speed 4.0 and
 * heading 370 % 360 = 10. The row is received 45 seconds after its position time.
 */
function report(shipId: number, transmitterId: number, t: number, i: number): Insertable<ReportsTable> {
  return {
    ship_id: shipId,
    transmitter_id: transmitterId,
    position_utc: t,
    received_utc: t + 45_000,
    latitude: -35 - i / 100,
    longitude: -55 + i / 100,
    speed_knots: i === NO_SPEED_AT ? null : 4 + (i % 5) / 10,
    heading: (i * 37) % 360,
    event: i === EMERGENCY_AT ? 96 : i === 0 ? 69 : null,
    tracker: null,
    valid: 1,
  };
}

beforeAll(async () => {
  service = await startTestService();
  ctx = service.ctx;
  // Pins the service's clock two days after T0, later than Tiburón's reports; the report test
  // expects exactly this instant as its generation time.
  service.setNow(T0 + 2 * DAY);
  const tiburon = await addShip('Tiburón', 'Pesquera Sur', [
    ['principal', '300000000000011'],
    ['secundario', '300000000000012'],
  ]);
  // Even indexes go to the principal and odd ones to the secondary. The last report, i = 129,
  // falls 1290 minutes after T0, at 21:30, so the whole series fits in the one-day window.
  const rows = Array.from({ length: REPORTS }, (_, i) =>
    report(tiburon.shipId, tiburon.transmitterIds[i % 2], T0 + i * 10 * MIN, i),
  );
  // Must be set before the insert, since the array is what gets written. The row exists in the
  // database but has to stay out of results and counts.
  rows[INVALID_AT].valid = 0;
  await insertReports(ctx.db, rows);
  // A ship whose transmitter role is a formula, and whose one report sits outside Tiburón's window.
  const raro = await addShip('Raro, "el"', null, [['=HYPERLINK("http://x")', '@300000000000021']]);
  // One minute after T0 lies within WINDOW, so the export test reaches this row by changing only
  // the ship name.
  await insertReports(ctx.db, [report(raro.shipId, raro.transmitterIds[0], T0 + MIN, 1)]);
  const corvina = await addShip('Corvina', 'Pesquera Norte', [['principal', '300000000000031']]);
  // This ship has a report within WINDOW too, so a refusal to another company's account cannot be
  // put down to a lack of data.
  await insertReports(ctx.db, [report(corvina.shipId, corvina.transmitterIds[0], T0 + MIN, 1)]);
  // Many reports for the report's cap, 3 minutes apart along a parallel.
  const largo = await addShip('Largo', 'Pesquera Sur', [['principal', '300000000000041']]);
  // Ten reports more than the cap make the cut observable. The two coordinates come after the
  // spread, so they replace the computed ones and put every leg on the equator, 0.01° long.
  await insertReports(
    ctx.db,
    Array.from({ length: REPORT_MAX_ITEMS + 10 }, (_, i) => ({
      ...report(largo.shipId, largo.transmitterIds[0], T0 + i * 3 * MIN, i),
      latitude: 0,
      longitude: i / 100,
    })),
  );

  // The second account shares Tiburón's company and differs from the first in its archive right,
  // so its refusals isolate that right. The administrator has the flag off as well, which shows
  // that the role alone is enough.
  const accounts = [
    { username: 'sur', companyName: 'Pesquera Sur', fullName: 'Ana Sosa' },
    { username: 'sinarchivo', companyName: 'Pesquera Sur', canAccessArchive: false },
    { username: 'jefa', role: 'Administrator' as const, canAccessArchive: false },
  ];
  for (const account of accounts) {
    const row = await createAccount(ctx, { password: 'clave-de-prueba-1', ...account });
    clients.set(account.username, await sessionClient(service, row.id));
  }
});
// The optional call keeps a failed start from being followed by a second error here, when
// `service` was never assigned.
afterAll(() => service?.close());

const client = (name: string) => clients.get(name) as TestClient;
/**
 * `body` is spread last, so it replaces defaults and may add unknown fields. An explicit undefined
 * also replaces the default, which is how a missing field is tested.
 */
const search = (body: object, who = 'sur') =>
  client(who).post('/api/plotter/archive/search', {
    ...WINDOW,
    transmitter: 'ambos',
    page: 1,
    pageSize: 50,
    ...body,
  });
/**
 * URLSearchParams does the encoding, so ship names with accents, commas or quotes can be passed as
 * they are.
 */
const exportQuery = (params: Record<string, string>) =>
  new URLSearchParams({ ...WINDOW, transmitter: 'ambos', format: 'csv', ...params }).toString();

describe('archive search', () => {
  it('pages every valid report in position order with every row field', async () => {
    const seen: ArchiveRow[] = [];
    // 129 valid reports at 50 a page make three pages of 50, 50 and 29 rows.
    for (let page = 1; page <= 3; page++) {
      const answer = await search({ page });
      expect(answer.status).toBe(200);
      expect(answer.body).toMatchObject({ page, pageSize: 50, totalCount: VALID, totalPages: 3 });
      seen.push(...answer.body.items);
    }
    expect(seen).toHaveLength(VALID);
    // Together with the length, distinct ids prove that no row is repeated on one page and lost
    // from another.
    expect(new Set(seen.map((r) => r.id)).size).toBe(VALID);
    const times = seen.map((r) => Date.parse(r.timestampUtc));
    // The copy matters: sort works in place, so sorting `times` itself would compare the array
    // with itself and pass in any order.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(times).not.toContain(T0 + INVALID_AT * 10 * MIN);
    expect(seen[0]).toEqual({
      id: expect.any(Number),
      timestampUtc: '2026-03-01T00:00:00.000Z',
      receivedUtc: '2026-03-01T00:00:45.000Z',
      latitude: -35,
      longitude: -55,
      speedKnots: 4,
      heading: 0,
      transmitterRole: 'principal',
      senderImei: '300000000000011',
      event: 69,
    });
    expect(seen[1]).toMatchObject({
      transmitterRole: 'secundario',
      senderImei: '300000000000012',
      event: null,
    });
    // Indexes 3 and 4 still match the generated reports because the row left out is number 7;
    // beyond it, result positions shift by one.
    expect(seen[NO_SPEED_AT].speedKnots).toBeNull();
    expect(seen[EMERGENCY_AT].event).toBe(96);
  });

  it('lists the ship transmitters, principal first', async () => {
    const answer = await search({});
    expect(answer.body.transmitters).toEqual([
      { role: 'principal', imei: '300000000000011' },
      { role: 'secundario', imei: '300000000000012' },
    ]);
  });

  it.each([
    ['ambos', VALID],
    ['principal', 65],
    ['secundario', 64],
  ])('covers the chosen transmitters: %s', async (transmitter, count) => {
    // A page of 200 holds all 129 rows, so the roles below are gathered from the whole search and
    // not from a first page.
    const answer = await search({ transmitter, pageSize: 200 });
    expect(answer.body.totalCount).toBe(count);
    const roles = new Set(answer.body.items.map((r: ArchiveRow) => r.transmitterRole));
    expect([...roles].sort()).toEqual(transmitter === 'ambos' ? ['principal', 'secundario'] : [transmitter]);
  });

  it('includes both ends of the window, to the millisecond', async () => {
    // Both ends fall exactly on a report. Ten to thirty minutes gives three rows; an exclusive
    // bound at either end would give two.
    const answer = await search({ fromUtc: iso(T0 + 10 * MIN), toUtc: iso(T0 + 30 * MIN) });
    expect(answer.body.items.map((r: ArchiveRow) => r.timestampUtc)).toEqual([
      iso(T0 + 10 * MIN),
      iso(T0 + 20 * MIN),
      iso(T0 + 30 * MIN),
    ]);
  });

  it('answers an empty window with no rows and one page', async () => {
    // The end is one millisecond before the first report. No rows must still count as one page,
    // otherwise page 1 would be refused as past the end.
    const answer = await search({ fromUtc: iso(T0 - DAY), toUtc: iso(T0 - 1) });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ items: [], totalCount: 0, totalPages: 1, page: 1 });
  });

  // Each entry changes one thing in an otherwise valid search. A time without a zone would be read
  // as local time by Date, and 30 February could roll over into March, so both need an explicit
  // refusal. Page 4 is well formed and fails only against the three pages counted for this search.
  it.each([
    ['an unknown field', { pagina: 2 }],
    ['an unreadable start', { fromUtc: 'ayer' }],
    ['a start without a zone', { fromUtc: '2026-03-01T00:00:00' }],
    ['an impossible date', { toUtc: '2026-02-30T00:00:00Z' }],
    ['a reversed window', { fromUtc: iso(T0 + MIN), toUtc: iso(T0) }],
    ['a window over the limit', { fromUtc: iso(T0 - 401 * DAY) }],
    ['an unknown transmitter', { transmitter: 'todos' }],
    ['page 0', { page: 0 }],
    ['a page past the end', { page: 4 }],
    ['a page size not offered', { pageSize: 10 }],
    ['a huge page size', { pageSize: 1_000_000 }],
    ['a page as text', { page: '2' }],
    ['an empty ship name', { shipName: '   ' }],
    ['a missing window', { fromUtc: undefined }],
  ])('refuses %s with a Spanish 400', async (_label, change) => {
    const answer = await search(change);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(/[a-záéíóúñ]/);
    // Catches English wording typical of validation messages, which would mean that a library's
    // own text had reached the user.
    expect(answer.body.error).not.toMatch(/\b(must|should|invalid|required)\b/i);
  });

  it('names the offered page sizes and the real page count in its refusals', async () => {
    expect((await search({ pageSize: 10 })).body.error).toBe(
      'Los registros por página deben ser 25, 50, 100 o 200.',
    );
    expect((await search({ page: 4 })).body.error).toBe(
      'La página 4 no existe: la búsqueda tiene 3 páginas.',
    );
    expect((await search({ pagina: 2 })).body.error).toBe('El campo «pagina» no se admite.');
  });
});

describe('archive access', () => {
  // Gives the three endpoints one call signature, so each access rule below runs against all of
  // them. The two POST bodies leave out `transmitter`, which the administrator's 200 shows to be
  // optional.
  const endpoints = [
    [
      'search',
      (c: TestClient, shipName: string) =>
        c.post('/api/plotter/archive/search', { ...WINDOW, shipName, page: 1, pageSize: 25 }),
    ],
    [
      'report',
      (c: TestClient, shipName: string) =>
        c.post('/api/plotter/archive/report', { ...WINDOW, shipName, page: 1, pageSize: 25 }),
    ],
    [
      'export',
      (c: TestClient, shipName: string) => c.get(`/api/plotter/archive/export?${exportQuery({ shipName })}`),
    ],
  ] as const;

  it.each(endpoints)(
    '%s: a ship of another company answers exactly like an unknown one',
    async (_name, call) => {
      // Status and body are compared as a whole with those for a name that does not exist. Any
      // difference would tell the caller that another company has a ship of that name.
      const foreign = await call(client('sur'), 'Corvina');
      const unknown = await call(client('sur'), 'Fantasma');
      expect(unknown.status).toBe(404);
      expect({ status: foreign.status, body: foreign.body }).toEqual({
        status: unknown.status,
        body: unknown.body,
      });
      // The administrator's success proves that Corvina exists, so the 404 above comes from the
      // access rule.
      expect((await call(client('jefa'), 'Corvina')).status).toBe(200);
    },
  );

  it.each(endpoints)('%s: refused with 403 to an account without archive access', async (_name, call) => {
    const answer = await call(client('sinarchivo'), 'Tiburón');
    expect(answer.status).toBe(403);
    expect(answer.body.error).toBe('Su cuenta no tiene acceso al archivo de posiciones.');
  });

  it('refuses before reading a malformed body, so the refusal does not depend on the input', async () => {
    // This body would earn a 400 if it were validated first; the 403 shows that the right is
    // checked before the input.
    const answer = await client('sinarchivo').post('/api/plotter/archive/search', { nada: 1 });
    expect(answer.status).toBe(403);
  });
});

/** Splits CSV text per RFC 4180 (quotes doubled, fields may hold commas). */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  // `field` gathers the current cell, `row` the finished cells of the current record, and `quoted`
  // tells whether commas and line ends are text or separators.
  let field = '';
  let row: string[] = [];
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // A doubled quote must be tested before a closing one, and the extra step skips its second
      // half: "Raro, ""el""" reads as Raro, "el".
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      i++;
    } else field += c;
  }
  // Rows are stored only at CRLF, so text after the last one would be dropped silently without
  // this check.
  expect(field).toBe('');
  return rows;
}

/**
 * Written out here instead of using COLUMN_TITLES, so a changed title or column order fails both
 * the CSV and the xlsx test.
 */
const HEADER = [
  'Hora de la posición (UTC)',
  'Recibido (UTC)',
  'Latitud',
  'Longitud',
  'Velocidad',
  'Rumbo',
  'Transmisor',
  'Evento',
];

describe('archive export', () => {
  it('writes the whole search as CSV: BOM, header, CRLF, the screen texts', async () => {
    const answer = await fetch(`${service.url}/api/plotter/archive/export?${exportQuery({})}`, {
      headers: { cookie: client('sur').cookieHeader() },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    // The plain name is an ASCII fallback without the accent, while the starred one carries it as
    // percent-encoded UTF-8. Times use a dot where a colon would stand.
    expect(answer.headers.get('content-disposition')).toBe(
      `attachment; filename="Posiciones Tiburon 2026-03-01 00.00 a 2026-03-01 23.59 UTC.csv"; ` +
        `filename*=UTF-8''Posiciones%20Tibur%C3%B3n%202026-03-01%2000.00%20a%202026-03-01%2023.59%20UTC.csv`,
    );
    const bytes = new Uint8Array(await answer.arrayBuffer());
    // Checked on the raw bytes because TextDecoder drops a leading byte order mark without a
    // trace.
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = new TextDecoder().decode(bytes.slice(3));
    expect(text.endsWith('\r\n')).toBe(true);
    const rows = parseCsv(text);
    expect(rows[0]).toEqual(HEADER);
    expect(rows).toHaveLength(VALID + 1);
    expect(rows[1]).toEqual([
      '01/03/2026, 00:00:00 UTC',
      '01/03/2026, 00:00:45 UTC',
      '-35.00000',
      '-55.00000',
      '4.0 kn',
      '0°',
      'Principal 300000000000011',
      'Comienzo de pesca',
    ]);
    // The header takes row 0, so report i stands at row 1 + i, as long as i comes before the
    // invalid report.
    expect(rows[1 + NO_SPEED_AT][4]).toBe('—');
    expect(rows[1 + EMERGENCY_AT][7]).toBe('EMERGENCIA (botón de pánico)');
    // The raw text quotes the cells that hold a comma.
    expect(
      text.split('\r\n')[1].startsWith('"01/03/2026, 00:00:00 UTC","01/03/2026, 00:00:45 UTC",-35.00000'),
    ).toBe(true);
  });

  it('keeps text a spreadsheet would run as a formula as plain text', async () => {
    const answer = await client('jefa').get(
      `/api/plotter/archive/export?${exportQuery({ shipName: 'Raro, "el"' })}`,
    );
    const rows = parseCsv(String(answer.body).replace(/^\uFEFF/, ''));
    expect(rows).toHaveLength(2);
    // The apostrophe goes in front of the joined cell, role and IMEI together. The IMEI's own @
    // gets none, as it is no longer at the start.
    expect(rows[1][6]).toBe(`'=HYPERLINK("http://x") @300000000000021`);
    // In the file name the quotes become hyphens and the comma is percent-encoded.
    expect(answer.headers.get('content-disposition')).toContain(
      `filename*=UTF-8''Posiciones%20Raro%2C%20-el-%20`,
    );
  });

  it('writes xlsx with typed cells, a frozen header and column widths', async () => {
    const answer = await fetch(
      `${service.url}/api/plotter/archive/export?${exportQuery({ format: 'xlsx', transmitter: 'principal' })}`,
      {
        headers: { cookie: client('sur').cookieHeader() },
      },
    );
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe(
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    );
    expect(answer.headers.get('content-disposition')).toContain('(principal)');
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(await answer.arrayBuffer());
    const sheet = workbook.worksheets[0];
    expect(sheet.name).toBe('Posiciones');
    expect(sheet.rowCount).toBe(65 + 1);
    // exceljs numbers cells from 1, so the values array has an empty slot at index 0.
    expect(sheet.getRow(1).values).toEqual([undefined, ...HEADER]);
    expect(sheet.getRow(1).font?.bold).toBe(true);
    expect(sheet.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 });
    expect(sheet.getColumn(1).width).toBe(22);
    // Row 1 is the header and the principal has the even reports, so sheet row n holds report 2 ×
    // (n - 2): row 2 is report 0 and row 4 is report 4.
    const first = sheet.getRow(2);
    expect(first.getCell(1).value).toEqual(new Date(T0));
    expect(first.getCell(1).numFmt).toBe('dd/mm/yyyy hh:mm:ss');
    expect(first.getCell(2).value).toEqual(new Date(T0 + 45_000));
    expect(first.getCell(3).value).toBe(-35);
    // The cell holds the bare number; the unit comes from its number format, so the column can
    // still be calculated with.
    expect(first.getCell(5).value).toBe(4);
    expect(first.getCell(7).value).toBe('Principal 300000000000011');
    expect(first.getCell(8).value).toBe('Comienzo de pesca');
    // The third report of the principal carries the emergency.
    expect(sheet.getRow(4).getCell(8).value).toBe('EMERGENCIA (botón de pánico)');
  });

  // Paging has no meaning for an export, so even a page parameter counts as unknown here.
  it.each([
    ['an unknown format', { format: 'pdf' }],
    ['an unknown parameter', { pagina: '1' }],
    ['a reversed window', { fromUtc: WINDOW.toUtc, toUtc: WINDOW.fromUtc }],
    ['an unknown transmitter', { transmitter: 'todos' }],
  ])('refuses %s with a Spanish 400', async (_label, params) => {
    const answer = await client('sur').get(`/api/plotter/archive/export?${exportQuery(params)}`);
    expect(answer.status).toBe(400);
    expect(typeof answer.body.error).toBe('string');
  });
});

describe('a failed export', () => {
  let failing: TestService;
  beforeAll(async () => {
    failing = await startTestService(
      {},
      {
        // Adds a route that calls sendExport directly, so the rows can fail at a chosen point
        // without touching the database.
        register: (app) => {
          app.get<{ Querystring: { after: string; format?: 'csv' | 'xlsx' } }>(
            '/prueba/export',
            async (request, reply) => {
              const after = Number(request.query.after);
              const format = request.query.format ?? 'csv';
              async function* rows(): AsyncGenerator<RawRow[]> {
                // The loop has no normal end, so a download that completes can only be a wrongly
                // shortened one. With after=20000, batches 0 to 19 are yielded and the throw comes
                // at b = 20; with after=0 it comes before the first row.
                for (let b = 0; ; b++) {
                  if (b * 1000 >= after) throw new Error('lectura interrumpida');
                  yield Array.from(
                    { length: 1000 },
                    (_, i): RawRow => [i, T0, T0, -35, -55, 1, 2, 'principal', '1', null],
                  );
                  // A real pause between batches gives the socket and the xlsx thread time to
                  // work, so the answer is under way when the failure comes. Twenty batches take
                  // about 100 ms.
                  await new Promise((resolve) => setTimeout(resolve, 5));
                }
              }
              return sendExport(request, reply, format, `prueba.${format}`, rows());
            },
          );
        },
      },
    );
  });
  afterAll(() => failing?.close());

  it.each(['csv', 'xlsx'])('breaks the %s download instead of ending a shortened file', async (format) => {
    const answer = await fetch(`${failing.url}/prueba/export?after=20000&format=${format}`);
    // The headers have already gone out, so the status can no longer report the failure. Only the
    // broken connection does, which makes reading the body reject.
    expect(answer.status).toBe(200);
    await expect(answer.arrayBuffer()).rejects.toThrow();
  });

  it.each(['csv', 'xlsx'])(
    'answers a %s failure before the first row as an error, not as a file',
    async (format) => {
      const answer = await fetch(`${failing.url}/prueba/export?after=0&format=${format}`);
      // sendExport reads the first batch before it sets any header, so this failure still becomes
      // an ordinary error answer. The general text also shows that the thrown message is not
      // passed on.
      expect(answer.status).toBe(500);
      expect(await answer.json()).toEqual({ error: 'Error interno del servicio.' });
    },
  );
});

describe('position report', () => {
  // Within this block the name hides the row builder of the same name above. The page fields are
  // sent, but the report is not paged.
  const report = (body: object, who = 'sur') =>
    client(who).post('/api/plotter/archive/report', {
      ...WINDOW,
      transmitter: 'ambos',
      page: 1,
      pageSize: 25,
      ...body,
    });

  it('holds the whole search with its distance, first and last positions and who asked', async () => {
    const answer = await report({});
    expect(answer.status).toBe(200);
    const body = answer.body;
    expect(body).toMatchObject({
      shipName: 'Tiburón',
      companyName: 'Pesquera Sur',
      totalCount: VALID,
      truncated: false,
      fromUtc: WINDOW.fromUtc,
      toUtc: WINDOW.toUtc,
      firstUtc: iso(T0),
      lastUtc: iso(T0 + (REPORTS - 1) * 10 * MIN),
      generatedUtc: iso(T0 + 2 * DAY),
      generatedBy: 'Ana Sosa',
      transmitter: 'ambos',
      transmitters: [
        { role: 'principal', imei: '300000000000011' },
        { role: 'secundario', imei: '300000000000012' },
      ],
    });
    // All 129 rows come back although the request asked for 25 a page.
    expect(body.items).toHaveLength(VALID);
    let expected = 0;
    // Adds up the 128 legs between neighbours in time order, whichever transmitter sent them;
    // across the invalid report the leg runs straight from number 6 to number 8. Two decimals
    // leave room for the report's rounding to thousandths.
    for (let i = 1; i < body.items.length; i++) {
      const [a, b] = [body.items[i - 1], body.items[i]];
      expected += legNm(a.latitude, a.longitude, b.latitude, b.longitude);
    }
    expect(body.distanceNm).toBeCloseTo(expected, 2);
  });

  it('measures legs on the great circle', () => {
    // One degree of longitude on the equator, and one degree of latitude: 60.04 nm on Leaflet's sphere.
    expect(legNm(0, 0, 0, 1)).toBeCloseTo(60.04, 2);
    expect(legNm(-35, -55, -34, -55)).toBeCloseTo(60.04, 2);
    // At 60° the parallel is half as long as the equator, since cos 60° = 0.5. The great circle
    // cuts slightly inside the parallel, hence the looser precision.
    expect(legNm(60, 0, 60, 1)).toBeCloseTo(30.02, 1);
  });

  it('stops its items at the cap and says so, while the totals cover the whole search', async () => {
    // The default one-day window would hold just 480 of these reports at 3 minutes each, so the
    // end is moved out to ten days.
    const answer = await report({ shipName: 'Largo', toUtc: iso(T0 + 10 * DAY) });
    const body = answer.body;
    expect(body.totalCount).toBe(REPORT_MAX_ITEMS + 10);
    expect(body.truncated).toBe(true);
    expect(body.items).toHaveLength(REPORT_MAX_ITEMS);
    // The last report has index cap + 9, which lies beyond the returned items, so this time must
    // come from the full pass over the rows.
    expect(body.lastUtc).toBe(iso(T0 + (REPORT_MAX_ITEMS + 9) * 3 * MIN));
    // Legs of 0.01° along the equator.
    expect(body.distanceNm).toBeCloseTo((REPORT_MAX_ITEMS + 9) * legNm(0, 0, 0, 0.01), 1);
  });

  it('reports an empty window with empty first and last times', async () => {
    // Without rows the times are empty strings, not null, and the distance is 0.
    const answer = await report({ fromUtc: iso(T0 - DAY), toUtc: iso(T0 - 1) });
    expect(answer.body).toMatchObject({
      totalCount: 0,
      items: [],
      distanceNm: 0,
      firstUtc: '',
      lastUtc: '',
      truncated: false,
    });
  });
});
