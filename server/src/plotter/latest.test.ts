// The latest endpoint at fleet scale: more names than one query takes, each answered in the
// order asked, and only for the ships the caller may see.
import type { Insertable } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReportsTable } from '../db/schema/fleet.js';
import { insertReports } from '../demo/insert.js';
import { straightReport } from '../testing/fleetFixture.js';
import { createAccount, startTestService, TestClient, type TestService } from '../testing/service.js';

const NOW = Date.UTC(2025, 5, 15, 12, 0, 0);
const MIN = 60_000;
const DAY = 86_400_000;
/**
 * With 1200 ships, latestPointsJson needs three rounds of its 500-ship chunks: 500, 500 and 200.
 */
const SHIPS = 1200;
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * The prefix is six characters long and the number is zero-padded, so slice(6) turns a name back
 * into its index: "Flota 0005" gives 5.
 */
const name = (i: number) => `Flota ${String(i).padStart(4, '0')}`;

/** Ship i's newest valid report: every third ship has none within the look-back. */
const newest = (i: number) => (i % 3 === 2 ? null : NOW - (i + 1) * MIN);

let service: TestService;

async function signIn(
  username: string,
  fields: Omit<Parameters<typeof createAccount>[1], 'username' | 'password'>,
): Promise<TestClient> {
  await createAccount(service.ctx, { ...fields, username, password: 'clave-de-prueba-123' });
  const client = new TestClient(service.url);
  await client.login(username, 'clave-de-prueba-123');
  return client;
}

beforeAll(async () => {
  service = await startTestService();
  service.setNow(NOW);
  const { db } = service.ctx;
  // report() below takes units[i] as the transmitter of ship i, so the ids returned here and for
  // the transmitters have to come back in insert order.
  const ships = await db
    .insertInto('ships')
    .values(
      Array.from({ length: SHIPS }, (_, i) => ({
        name: name(i),
        company_id: null,
        dnid: '',
        alarm_enabled: 1,
        reports_enabled: 1,
        senders: '[]',
        last_alarm_raised_utc: null,
        created_utc: NOW,
      })),
    )
    .returning('id')
    .execute();
  const units = await db
    .insertInto('transmitters')
    .values(
      ships.map((s) => ({
        ship_id: s.id,
        role: 'principal' as const,
        imei: `3004340800${String(s.id).padStart(5, '0')}`,
        kind: 'satellite' as const,
        expected_interval_minutes: 60,
        is_forwarder: 1,
      })),
    )
    .returning(['id', 'ship_id'])
    .execute();
  // The index goes along as the fourth argument, and the first test expects it back as latitude
  // -35 - i / 10_000, which shows that a point belongs to the right ship.
  const report = (i: number, t: number, valid: number) =>
    straightReport(units[i].ship_id, units[i].id, t, i, valid);
  const rows: Insertable<ReportsTable>[] = [];
  for (let i = 0; i < SHIPS; i++) {
    // The 800 ships with a position get three rows each and the 400 silent ones a single row, 2800
    // in all. For the lowest indexes the invalid row even lies after NOW: ship 0 has its valid
    // point at NOW - 1 min and the invalid one at NOW + 9 min.
    const t = newest(i);
    // An older report, a newer invalid one, and for the silent ships one beyond the look-back.
    if (t === null) rows.push(report(i, NOW - 91 * DAY, 1));
    else rows.push(report(i, t - 30 * MIN, 1), report(i, t, 1), report(i, t + 10 * MIN, 0));
  }
  await db.transaction().execute((trx) => insertReports(trx, rows));
});

afterAll(async () => {
  await service.close();
});

type Position = { shipName: string; point: { timestampUtc: string; latitude: number } | null };

describe('latest positions of a large request', () => {
  it('answers more than 1,000 names, in the order asked, each with its own newest valid point', async () => {
    const admin = await signIn('jefa', { role: 'Administrator' });
    // Asking in descending order makes an answer sorted by name or id fail the comparison.
    const names = Array.from({ length: SHIPS }, (_, i) => name(SHIPS - 1 - i));
    // An unknown name in the middle must keep its place with a null point, without shifting the
    // names after it.
    names.splice(600, 0, 'No existe');
    const answer = await admin.post('/api/plotter/latest', { shipNames: [...names, name(5)] });
    expect(answer.status).toBe(200);
    const positions = answer.body.positions as Position[];
    // The repeated name is answered once.
    expect(positions.map((p) => p.shipName)).toEqual(names);
    for (const p of positions) {
      const i = p.shipName === 'No existe' ? -1 : Number(p.shipName.slice(6));
      const t = i < 0 ? null : newest(i);
      // A null point stays null through the `&&`. Ship 4, for example, must give NOW - 5 min and
      // latitude -35.0004.
      expect(p.point && { timestampUtc: p.point.timestampUtc, latitude: p.point.latitude }).toEqual(
        t === null ? null : { timestampUtc: iso(t), latitude: -35 - i / 10_000 },
      );
    }
  });

  it('gives no position of a ship the caller may not see, among more than 1,000 names', async () => {
    // All three have a valid recent point (none leaves remainder 2 when divided by 3), so a null
    // for one of them would be an access error and not missing data.
    const allowed = [name(1), name(700), name(1198)];
    const restricted = await signIn('elegida', { shipAccessOverrideEnabled: true, allowedShips: allowed });
    const names = Array.from({ length: SHIPS }, (_, i) => name(i));
    const answer = await restricted.post('/api/plotter/latest', { shipNames: names });
    expect(answer.status).toBe(200);
    const positions = answer.body.positions as Position[];
    // Ships the caller may not see still get an entry; only its point is null.
    expect(positions).toHaveLength(SHIPS);
    expect(positions.filter((p) => p.point !== null).map((p) => p.shipName)).toEqual(allowed);
  });
});
