/*
 * Drives the billing history through a running test service and compares the answers with results
 * worked out by hand from FLEET. The ships, their switches and four accounts are inserted once and
 * shared, so the tests read the same rows; only the reporting endpoint test adds a switch, in May
 * 2026, after the periods checked before it. Two groups stand apart from HTTP: stateAtStart is
 * called directly, and the last test asks the database for its query plans.
 */
import { CompiledQuery, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertFleet } from '../testing/fleetFixture.js';
import {
  createAccount,
  startTestService,
  TestClient,
  type TestService,
  testEngine,
} from '../testing/service.js';
import { stateAtStart } from './history.js';
import { statesAroundQuery, switchesQuery } from './store.js';

const PASSWORD = 'clave-de-prueba-123';
/**
 * Milliseconds since the epoch, the form in which `at_utc` is stored and compared.
 */
const at = (text: string) => Date.parse(text);
// February 2026 in Uruguay time (−03:00), as the client asks for it.
const FEB = { fromUtc: '2026-02-01T03:00:00.000Z', toUtc: '2026-03-01T03:00:00.000Z' };

const NORTE = 'Pesquera Norte';
/**
 * Sorts before NORTE, so the company list comes back as [SUR, NORTE], not in the order declared
 * here.
 */
const SUR = 'Armadores Sur';

/** Ship → company, flag as it stands now and its recorded switches (state, time). */
const FLEET: { name: string; company: string | null; enabledNow: boolean; switches: [boolean, string][] }[] =
  [
    // Never switched: the state it was registered with, in every period.
    { name: 'Quieto', company: NORTE, enabledNow: true, switches: [] },
    { name: 'Nunca', company: NORTE, enabledNow: false, switches: [] },
    // Off in January, on and off within February, on again in March.
    {
      name: 'Vaivén',
      company: NORTE,
      enabledNow: true,
      switches: [
        [false, '2026-01-10T15:00:00.000Z'],
        [true, '2026-02-05T12:00:00.000Z'],
        [false, '2026-02-20T12:00:00.000Z'],
        [true, '2026-03-03T12:00:00.000Z'],
      ],
    },
    // Switches exactly at the period's start (inside) and exactly at its end (outside).
    {
      name: 'Borde',
      company: SUR,
      enabledNow: false,
      switches: [
        [true, FEB.fromUtc],
        [false, FEB.toUtc],
      ],
    },
    // Its only switch comes after February: the state before it held all month.
    { name: 'Tardío', company: SUR, enabledNow: true, switches: [[true, '2026-04-02T10:00:00.000Z']] },
    { name: 'Suelto', company: null, enabledNow: true, switches: [] },
  ];

let service: TestService;
/**
 * Ship name to database id, filled from what `insertFleet` returns; the events and the reporting
 * call need the id.
 */
let shipIds: Map<string, number>;

/**
 * Opens a new session on each call and checks the login itself, so a broken account fails here and
 * not later as a puzzling status from the endpoint under test. `service` must already be running.
 */
async function signIn(username: string): Promise<TestClient> {
  const client = new TestClient(service.url);
  expect((await client.login(username, PASSWORD)).status).toBe(200);
  return client;
}

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field
const entryOf = (body: any, name: string) => body.entries.find((e: any) => e.shipName === name);

beforeAll(async () => {
  service = await startTestService();
  // Later than every switch in FLEET (the last is 2026-04-02), so `enabledNow` can agree with the
  // last recorded switch of each ship that has one.
  service.setNow(at('2026-05-01T12:00:00.000Z'));
  // The ships go in before the events, which refer to them by id.
  shipIds = await insertFleet(
    service.ctx,
    FLEET.map((s) => ({ name: s.name, company: s.company, reportsEnabled: s.enabledNow })),
  );
  // One row per switch, seven in all; ships without switches add none. The flag is written as 1 or
  // 0 because the store reads it back with `=== 1`.
  const events = FLEET.flatMap((s) =>
    s.switches.map(([enabled, time]) => ({
      ship_id: shipIds.get(s.name) as number,
      account_id: null,
      enabled: enabled ? 1 : 0,
      at_utc: at(time),
    })),
  );
  // Written straight to the table so that each switch has an exact time, including the two that
  // fall on the edges of February.
  await service.ctx.db.insertInto('reporting_events').values(events).execute();
  await createAccount(service.ctx, { username: 'norte', password: PASSWORD, companyName: NORTE });
  await createAccount(service.ctx, { username: 'jefa', password: PASSWORD, role: 'Administrator' });
  // A company without ships: nothing to choose there.
  await createAccount(service.ctx, { username: 'vacia', password: PASSWORD, companyName: 'Vacía S.A.' });
  // Belongs to SUR, so it sees 'Tardío', and may switch reporting, which the endpoint test needs.
  await createAccount(service.ctx, {
    username: 'conmutador',
    password: PASSWORD,
    companyName: SUR,
    canToggleReporting: true,
  });
});
// `service` is still undefined if the start failed; the `?.` keeps that first error from being
// joined by a second one here.
afterAll(() => service?.close());

describe('state at the start of a period', () => {
  // In the first two rows `enabledNow` contradicts the expected state, so using the current flag
  // while a recorded switch exists would fail. It counts only in the last two, where both
  // neighbours are null.
  it.each([
    ['the last switch before decides', { lastBefore: false, firstFrom: true, enabledNow: true }, false],
    [
      'without one, the opposite of the first switch after',
      { lastBefore: null, firstFrom: false, enabledNow: false },
      true,
    ],
    ['never switched: the flag as it stands', { lastBefore: null, firstFrom: null, enabledNow: true }, true],
    ['never switched and off', { lastBefore: null, firstFrom: null, enabledNow: false }, false],
  ])('%s', (_label, state, expected) => {
    // The id only completes the type; `stateAtStart` does not read it.
    expect(stateAtStart({ shipId: 1, ...state })).toBe(expected);
  });
});

describe('POST /api/billing/history', () => {
  it('gives each ship its state at the start and its switches inside the period, in time order', async () => {
    const admin = await signIn('jefa');
    const answer = await admin.post('/api/billing/history', { ...FEB, companyName: '' });
    expect(answer.status).toBe(200);
    // Ordered by ship name across companies. `billingHistory` does not sort its entries but keeps
    // the order of `visibleShips`, so this also fixes that order.
    expect(answer.body.entries.map((e: { shipName: string }) => e.shipName)).toEqual([
      'Borde',
      'Nunca',
      'Quieto',
      'Suelto',
      'Tardío',
      'Vaivén',
    ]);
    // The January switch-off shows only as `enabledAtStart: false`, and the March switch not at
    // all: `toEqual` would reject an extra event.
    expect(entryOf(answer.body, 'Vaivén')).toEqual({
      companyName: NORTE,
      shipName: 'Vaivén',
      enabledAtStart: false,
      events: [
        { enabled: true, occurredUtc: '2026-02-05T12:00:00.000Z' },
        { enabled: false, occurredUtc: '2026-02-20T12:00:00.000Z' },
      ],
    });
    // The start is inclusive and the end exclusive.
    expect(entryOf(answer.body, 'Borde')).toMatchObject({
      enabledAtStart: false,
      events: [{ enabled: true, occurredUtc: FEB.fromUtc }],
    });
    // Nothing precedes February and the first switch after it, in April, turns reporting on, so it
    // must have been off: the flag of today (on) would be the wrong answer.
    expect(entryOf(answer.body, 'Tardío')).toMatchObject({ enabledAtStart: false, events: [] });
    expect(entryOf(answer.body, 'Quieto')).toMatchObject({ enabledAtStart: true, events: [] });
    expect(entryOf(answer.body, 'Nunca')).toMatchObject({ enabledAtStart: false, events: [] });
    // A ship without a company is still listed for an administrator, with its null company turned
    // into an empty text.
    expect(entryOf(answer.body, 'Suelto')).toMatchObject({ companyName: '', enabledAtStart: true });
  });

  // Each row takes another path through `stateAtStart`. January has no earlier switch, so the
  // first one (off) is inverted to on; March takes the state from February 20 (off). For 'Borde'
  // the switch at the very start is an event, and the state comes from the one before it. In 2020
  // the nearest switch is years past the period's end and still decides the state, because that
  // lookup has no upper limit.
  it.each([
    [
      'January: a switch off after an on start',
      '2026-01-01T03:00:00.000Z',
      '2026-02-01T03:00:00.000Z',
      'Vaivén',
      true,
      [false],
    ],
    ['March: back on', '2026-03-01T03:00:00.000Z', '2026-04-01T03:00:00.000Z', 'Vaivén', false, [true]],
    [
      'the next period starts with the switch at the end',
      FEB.toUtc,
      '2026-03-02T03:00:00.000Z',
      'Borde',
      true,
      [false],
    ],
    [
      'an old period, long before every switch',
      '2020-06-01T03:00:00.000Z',
      '2020-07-01T03:00:00.000Z',
      'Vaivén',
      true,
      [],
    ],
  ])('%s', async (_label, fromUtc, toUtc, ship, enabledAtStart, switches) => {
    const admin = await signIn('jefa');
    const answer = await admin.post('/api/billing/history', { fromUtc, toUtc, companyName: '' });
    expect(answer.status).toBe(200);
    const entry = entryOf(answer.body, ship);
    expect(entry.enabledAtStart).toBe(enabledAtStart);
    expect(entry.events.map((e: { enabled: boolean }) => e.enabled)).toEqual(switches);
  });

  it('lets administrators narrow to one company and lists the companies with ships', async () => {
    const admin = await signIn('jefa');
    const answer = await admin.post('/api/billing/history', { ...FEB, companyName: SUR });
    expect(answer.status).toBe(200);
    expect(answer.body.canChooseCompany).toBe(true);
    // The choice stays complete although the entries are narrowed to SUR. 'Vacía S.A.' is absent
    // because only companies with ships are offered.
    expect(answer.body.companies).toEqual([SUR, NORTE]);
    expect(answer.body.entries.map((e: { shipName: string }) => e.shipName)).toEqual(['Borde', 'Tardío']);
    // The name is compared exactly, so an unknown company leaves no ships and gives an empty list,
    // not an error. With no ids the store runs no statement, which avoids an empty `in` list.
    const unknown = await admin.post('/api/billing/history', { ...FEB, companyName: 'Nadie S.A.' });
    expect(unknown.body.entries).toEqual([]);
  });

  it('gives everyone else their own ships only, whatever company they ask for', async () => {
    const user = await signIn('norte');
    // No filter, another company and its own: the name is ignored for a caller who is not an
    // administrator, so the three answers must be the same. 'Suelto', without a company, stays
    // hidden too.
    for (const companyName of ['', SUR, NORTE]) {
      const answer = await user.post('/api/billing/history', { ...FEB, companyName });
      expect(answer.status).toBe(200);
      expect(answer.body.canChooseCompany).toBe(false);
      expect(answer.body.companies).toEqual([]);
      expect(answer.body.entries.map((e: { shipName: string }) => e.shipName)).toEqual([
        'Nunca',
        'Quieto',
        'Vaivén',
      ]);
    }
  });

  it('shows a switch made through the reporting endpoint', async () => {
    // Fixes the time the switch is recorded with, which the expected event repeats to the
    // millisecond.
    service.setNow(at('2026-05-10T18:00:00.000Z'));
    const client = await signIn('conmutador');
    const id = shipIds.get('Tardío') as number;
    // The switch stays in the shared database; the tests below look only at refusals, a status and
    // query plans, so it does not disturb them.
    const off = await client.post('/api/monitoring/reporting', { shipId: String(id), enabled: false });
    expect(off.status).toBe(200);
    expect(off.body.changed).toBe(true);
    const may = { fromUtc: '2026-05-01T03:00:00.000Z', toUtc: '2026-06-01T03:00:00.000Z', companyName: '' };
    const answer = await client.post('/api/billing/history', may);
    // On at the start because of the April 2 switch, then off on May 10.
    expect(entryOf(answer.body, 'Tardío')).toEqual({
      companyName: SUR,
      shipName: 'Tardío',
      enabledAtStart: true,
      events: [{ enabled: false, occurredUtc: '2026-05-10T18:00:00.000Z' }],
    });
  });

  // Two layers refuse these. The route's schema catches wrong types, unreadable instants and
  // missing or unknown fields; `checkPeriod` catches what needs both ends, the order and the
  // length. Equal ends count as reversed, since the end is exclusive and such a period holds
  // nothing. January 1, 2025 to January 3, 2026 is 367 days, one over the limit.
  it.each([
    [
      'reversed',
      { fromUtc: FEB.toUtc, toUtc: FEB.fromUtc },
      'El inicio del período debe ser anterior a su fin.',
    ],
    [
      'empty',
      { fromUtc: FEB.fromUtc, toUtc: FEB.fromUtc },
      'El inicio del período debe ser anterior a su fin.',
    ],
    [
      'an unreadable start',
      { fromUtc: 'ayer', toUtc: FEB.toUtc },
      'La fecha de inicio del período no es válida.',
    ],
    [
      'a start without zone',
      { fromUtc: '2026-02-01T03:00:00', toUtc: FEB.toUtc },
      'La fecha de inicio del período no es válida.',
    ],
    [
      'an impossible end',
      { fromUtc: FEB.fromUtc, toUtc: '2026-02-30T03:00:00.000Z' },
      'La fecha de fin del período no es válida.',
    ],
    [
      'over 366 days',
      { fromUtc: '2025-01-01T03:00:00.000Z', toUtc: '2026-01-03T03:00:00.000Z' },
      'El período admite como máximo 366 días.',
    ],
    ['a missing end', { fromUtc: FEB.fromUtc }, 'Falta el campo «toUtc».'],
    ['a start as a number', { fromUtc: 1, toUtc: FEB.toUtc }, 'La fecha de inicio del período no es válida.'],
    ['a company as a list', { ...FEB, companyName: [NORTE] }, 'El campo «companyName» debe ser un texto.'],
    ['with an unknown field', { ...FEB, shipNames: ['Quieto'] }, 'El campo «shipNames» no se admite.'],
  ])('refuses a period that is %s', async (_label, body, error) => {
    const admin = await signIn('jefa');
    const answer = await admin.post('/api/billing/history', body);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe(error);
  });

  // 2028 has 366 days, exactly the limit, which `checkPeriod` allows because it refuses only what
  // is longer. The period also lies after the service's clock: future dates are accepted.
  it('accepts a whole leap year', async () => {
    const admin = await signIn('jefa');
    const answer = await admin.post('/api/billing/history', {
      fromUtc: '2028-01-01T03:00:00.000Z',
      toUtc: '2029-01-01T03:00:00.000Z',
      companyName: '',
    });
    expect(answer.status).toBe(200);
  });

  it('reads the history with index seeks, never a scan of every event', async () => {
    // `in` lists with all the ships, as an administrator's request would build them.
    const ids = [...shipIds.values()];
    for (const query of [
      statesAroundQuery(service.ctx, ids, at(FEB.fromUtc)),
      switchesQuery(service.ctx, ids, 1, 2),
    ]) {
      // Compiled but not run: the SQL and its parameters are passed on behind an EXPLAIN. That is
      // why 1 and 2 will do as the times of the second query.
      const compiled = query.compile();
      if (testEngine === 'postgres') {
        // A table this small is cheaper to scan; with scans priced out, the plan shows whether
        // an index can answer at all.
        const lines = await service.ctx.db.transaction().execute(async (trx) => {
          // `SET LOCAL` ends with the transaction, so the connection goes back to the pool with
          // its usual planner settings. It affects the EXPLAIN only because both run on `trx`.
          await sql`SET LOCAL enable_seqscan = off`.execute(trx);
          const plan = await trx.executeQuery<{ 'QUERY PLAN': string }>(
            CompiledQuery.raw(`EXPLAIN ${compiled.sql}`, [...compiled.parameters]),
          );
          return plan.rows.map((r) => r['QUERY PLAN']);
        });
        const text = lines.join('\n');
        // Matches plain and index-only scans alike, as both name the index after "using".
        expect(text).toContain('using reporting_events_ship_time');
        expect(text).not.toMatch(/Seq Scan on reporting_events/);
        continue;
      }
      // The SQLite form, which returns one row per plan step with its description in `detail`.
      const plan = await service.ctx.db.executeQuery<{ detail: string }>(
        CompiledQuery.raw(`EXPLAIN QUERY PLAN ${compiled.sql}`, [...compiled.parameters]),
      );
      const details = plan.rows.map((r) => r.detail);
      // Steps on `ships` are left out, so how that table is read is not tested.
      const onEvents = details.filter((d) => d.includes('reporting_events'));
      // Without this an empty filter result would skip the loop and pass; the message prints the
      // full plan.
      expect(onEvents.length, details.join('\n')).toBeGreaterThan(0);
      for (const detail of onEvents)
        expect(detail).toMatch(/USING (COVERING )?INDEX reporting_events_ship_time/);
    }
  });
});
