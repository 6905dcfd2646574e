// What both engines must store and answer alike: the point JSON beside each report, whole
// millisecond times and counts as numbers.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertFleet } from '../testing/fleetFixture.js';
import { startTestService, type TestService, testEngine } from '../testing/service.js';
import { companyIdByName } from './companies.js';
import { engineOf } from './engine.js';

// The cases share one database and one ship, and their reports pile up. Each case therefore finds
// its row by the returned id, and the aggregate test at the end must hold whatever was stored
// before it.
describe(`stored reports on ${testEngine}`, () => {
  let service: TestService;
  let shipId: number;
  let transmitterId: number;
  beforeAll(async () => {
    service = await startTestService();
    shipId = (
      await insertFleet(service.ctx, [{ name: 'Alfa', transmitters: [{ imei: '1', intervalMinutes: 60 }] }])
    ).get('Alfa') as number;
    // The fixture's result is used only for ship ids, so the transmitter's id is looked up here.
    // The ship has just one, which makes the first row the right one.
    const unit = await service.ctx.db
      .selectFrom('transmitters')
      .select('id')
      .where('ship_id', '=', shipId)
      .executeTakeFirstOrThrow();
    transmitterId = unit.id;
  });
  afterAll(() => service.close());

  it('is run on the engine the test run asked for', () => {
    // Without this check, a run meant for PostgreSQL could pass while quietly testing SQLite.
    expect(engineOf(service.ctx.db)).toBe(testEngine);
  });

  // Date.UTC counts months from 0, so 11 is December, and the 123 ms show whether fractions of a
  // second survive. The casts widen the types so that a case can put null or a number in their
  // place.
  const base = {
    position_utc: Date.UTC(2026, 11, 1, 10, 0, 0, 123),
    latitude: -34.912345,
    longitude: -56.2,
    speed_knots: 10.5 as number | null,
    heading: 90 as number | null,
    event: null as number | null,
    tracker: null as string | null,
  };
  const point = {
    timestampUtc: '2026-12-01T10:00:00.123Z',
    latitude: -34.912345,
    longitude: -56.2,
    speedKnots: 10.5,
    heading: 90,
    event: null,
  };
  // Each row gives a label, the columns that replace those of base, and the expected JSON. With a
  // null tracker column the key is absent altogether, while text that is not a JSON object gives a
  // tracker of null. The time -1000 is one second before the epoch, and its expected text shows
  // that .000 is written out even for a whole second.
  it.each([
    ['a satellite report', {}, point],
    [
      'no speed nor heading, an event',
      { speed_knots: null, heading: null, event: 7 },
      { ...point, speedKnots: null, heading: null, event: 7 },
    ],
    [
      'a time before 1970 and one at a whole second',
      { position_utc: -1000 },
      { ...point, timestampUtc: '1969-12-31T23:59:59.000Z' },
    ],
    [
      'phone telemetry',
      { tracker: '{"batteryPercent":85,"network":"4G"}' },
      { ...point, tracker: { batteryPercent: 85, network: '4G' } },
    ],
    ['telemetry that is a list', { tracker: '[1,2]' }, { ...point, tracker: null }],
    ['telemetry that is a text', { tracker: '"lleno"' }, { ...point, tracker: null }],
    ['telemetry that is no JSON', { tracker: '{roto' }, { ...point, tracker: null }],
  ])('keeps the point JSON of %s', async (_, values, expected) => {
    // The insert never names point_json, so the value read back is derived from the other columns.
    // The order of the spreads matters: values must follow base to override it.
    const { id } = await service.ctx.db
      .insertInto('reports')
      .values({
        ...base,
        ...values,
        ship_id: shipId,
        transmitter_id: transmitterId,
        received_utc: base.position_utc,
        valid: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const row = await service.ctx.db
      .selectFrom('reports')
      .select('point_json')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // Comparing parsed values leaves key order and spacing free to differ between the engines.
    expect(JSON.parse(row.point_json)).toEqual(expected);
  });

  it('follows a changed report', async () => {
    const { id } = await service.ctx.db
      .insertInto('reports')
      .values({
        ...base,
        ship_id: shipId,
        transmitter_id: transmitterId,
        received_utc: base.position_utc,
        valid: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Only two columns change, so the expected point keeps its time, longitude, speed and heading.
    // A JSON text built once at insertion would fail here.
    await service.ctx.db
      .updateTable('reports')
      .set({ latitude: -35, event: 3 })
      .where('id', '=', id)
      .execute();
    const row = await service.ctx.db
      .selectFrom('reports')
      .select('point_json')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(JSON.parse(row.point_json)).toEqual({ ...point, latitude: -35, event: 3 });
  });

  it('answers times past 32 bits and counts as numbers', async () => {
    // This is 4102444800000, far above the 32-bit limit of 2147483647, and later than the other
    // reports of this ship, so it must be the maximum.
    const far = Date.UTC(2100, 0, 1);
    await service.ctx.db
      .insertInto('reports')
      .values({
        ...base,
        position_utc: far,
        ship_id: shipId,
        transmitter_id: transmitterId,
        received_utc: far,
        valid: 1,
      })
      .execute();
    // PostgreSQL's count is a bigint and its sum over bigints a numeric, which the pg driver hands
    // over as strings by default. Only the type of n and total is checked, since their values
    // depend on the reports stored by earlier cases.
    const row = await service.ctx.db
      .selectFrom('reports')
      .select([
        sql<number>`count(*)`.as('n'),
        (eb) => eb.fn.max('position_utc').as('latest'),
        (eb) => eb.fn.sum('received_utc').as('total'),
      ])
      .where('ship_id', '=', shipId)
      .executeTakeFirstOrThrow();
    expect(typeof row.n).toBe('number');
    expect(row.latest).toBe(far);
    expect(typeof row.total).toBe('number');
  });
});

describe(`companies by name on ${testEngine}`, () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  it('callers asking for the same new company at once all get its one id', async () => {
    // One insert wins; the other calls get no row back from it and fall through to the select in
    // companyIdByName.
    const ids = await Promise.all(
      Array.from({ length: 8 }, () => companyIdByName(service.ctx.db, 'Pesquera Nueva')),
    );
    expect(new Set(ids).size).toBe(1);
    const rows = await service.ctx.db
      .selectFrom('companies')
      .select('id')
      .where('name', '=', 'Pesquera Nueva')
      .execute();
    // Equal ids alone would not rule out a duplicate row, so the table is checked too. The last
    // call then covers a name that already exists.
    expect(rows.map((r) => r.id)).toEqual([ids[0]]);
    expect(await companyIdByName(service.ctx.db, 'Pesquera Nueva')).toBe(ids[0]);
  });
});

describe(`numbers from outside on ${testEngine}`, () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  // 2 ** 31 is 2147483648, the first value a signed 32-bit integer cannot hold, and the last value
  // is 2 ** 53 - 1, the largest integer up to which a JavaScript number stays exact.
  it.each([2 ** 31, 99_999_999_999, Number.MAX_SAFE_INTEGER])(
    'an id of %i finds nothing, in every table keyed by id, rather than failing',
    async (id) => {
      const db = service.ctx.db;
      expect(await db.selectFrom('ships').select('id').where('id', '=', id).execute()).toEqual([]);
      // Here and for company_id the number meets a referencing column, which needs the same width
      // as the keys. An out-of-range error would reject the await and fail the case.
      expect(await db.selectFrom('reports').select('id').where('ship_id', '=', id).execute()).toEqual([]);
      expect(await db.selectFrom('closures').select('id').where('id', '=', id).execute()).toEqual([]);
      expect(await db.selectFrom('accounts').select('id').where('company_id', '=', id).execute()).toEqual([]);
    },
  );
});
