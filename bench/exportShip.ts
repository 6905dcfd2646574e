// The archive benchmark's extra ship: one report every 2 minutes, so one search reaches 200,000
// rows. The same rows on either engine.
import pg from 'pg';

/**
 * Both engines look the ship up by this name and skip the insert when found. Changing the rows
 * below therefore has no effect on a database that already has it.
 */
export const EXPORT_SHIP = 'Exportación 200k';
export const EXPORT_ROWS = 200_000;
export const STEP_MS = 120_000;
/**
 * Counted back from a fixed date rather than from now, so a database kept between runs still
 * matches these bounds.
 */
export const EXPORT_FROM = Date.UTC(2026, 0, 1) - EXPORT_ROWS * STEP_MS;
/**
 * Reports are numbered from 0, so the last is one step short of the fixed date: 23:58 UTC on 31
 * December 2025.
 */
export const EXPORT_TO = EXPORT_FROM + (EXPORT_ROWS - 1) * STEP_MS;
export const EXPORT_IMEI = '300434099999990';

/** Report i of the ship: position time, received time, latitude, longitude, speed, heading, event. */
export function exportReport(i: number): [number, number, number, number, number, number, number | null] {
  const t = EXPORT_FROM + i * STEP_MS;
  // Depends on i alone, so every load gives identical rows. Report 0 has latitude -36, longitude
  // -53.1, speed 4, heading 0 and event 69; speed stays between 1 and 7.
  return [
    t,
    t + 40_000,
    -36 + Math.sin(i / 900) * 0.9,
    -54 + Math.cos(i / 1300) * 0.9,
    Math.round((4 + Math.sin(i / 40) * 3) * 10) / 10,
    (i * 7) % 360,
    i % 500 === 0 ? 69 : null,
  ];
}

/** Adds the ship to a PostgreSQL database once (its migrations already run). */
export async function addExportShipPostgres(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    if ((await client.query('SELECT 1 FROM ships WHERE name = $1', [EXPORT_SHIP])).rowCount) return;
    // All or nothing, so a failed load leaves no ship for the check above to find.
    await client.query('BEGIN');
    const ship = await client.query(
      "INSERT INTO ships (name, company_id, dnid, alarm_enabled, reports_enabled, senders, created_utc) VALUES ($1, NULL, '59999', 1, 1, '[]', $2) RETURNING id",
      [EXPORT_SHIP, EXPORT_FROM],
    );
    const unit = await client.query(
      "INSERT INTO transmitters (ship_id, role, imei, kind, expected_interval_minutes, is_forwarder) VALUES ($1, 'principal', $2, 'satellite', 2, 1) RETURNING id",
      [ship.rows[0].id, EXPORT_IMEI],
    );
    const BATCH = 10_000;
    for (let from = 0; from < EXPORT_ROWS; from += BATCH) {
      const rows = Array.from({ length: Math.min(BATCH, EXPORT_ROWS - from) }, (_, k) =>
        exportReport(from + k),
      );
      // Each batch is turned into seven column arrays, which keeps the statement at nine
      // parameters. One parameter per value would need 70,000, beyond the protocol's 65,535.
      await client.query(
        `INSERT INTO reports (ship_id, transmitter_id, position_utc, received_utc, latitude, longitude, speed_knots, heading, event, tracker, valid)
         SELECT $1, $2, u.p, u.r, u.lat, u.lon, u.s, u.h, u.e, NULL, 1
         FROM unnest($3::bigint[], $4::bigint[], $5::float8[], $6::float8[], $7::float8[], $8::float8[], $9::int[])
           AS u(p, r, lat, lon, s, h, e)`,
        [ship.rows[0].id, unit.rows[0].id, ...[0, 1, 2, 3, 4, 5, 6].map((c) => rows.map((row) => row[c]))],
      );
    }
    await client.query('COMMIT');
    // Refreshes the planner's statistics, so the searches are planned with the new rows counted.
    await client.query('ANALYZE reports');
  } catch (error) {
    // A failing rollback is ignored so that the original error is the one thrown.
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    await client.end();
  }
}
