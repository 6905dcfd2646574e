// Ships with one transmitter and their reports, written straight into a browser test's database.
import type { AppContext } from '../server/src/context';
import { companyIdByName } from '../server/src/db/companies';

export interface FleetFix {
  /** Position time, ms since epoch. */
  at: number;
  lat: number;
  lon: number;
  /** Knots; 8 when not given. */
  speed?: number;
  /** Degrees; the ship's `heading` when not given. */
  heading?: number;
  tracker?: Record<string, unknown>;
}

export interface FleetShip {
  name: string;
  /** Made on first use. */
  company: string;
  dnid: string;
  /** The transmitter's IMEI is this followed by the ship's id. */
  imeiPrefix: string;
  kind: 'satellite' | 'phone';
  createdUtc: number;
  /** How long after its position each report reaches the service. */
  receivedAfterMs: number;
  /** Heading of the fixes that give none. */
  heading: number;
}

export async function addFleetShip(ctx: AppContext, ship: FleetShip, fixes: FleetFix[]): Promise<void> {
  const row = await ctx.db
    .insertInto('ships')
    .values({
      name: ship.name,
      company_id: await companyIdByName(ctx.db, ship.company),
      dnid: ship.dnid,
      alarm_enabled: 1,
      reports_enabled: 1,
      senders: '[]',
      last_alarm_raised_utc: null,
      created_utc: ship.createdUtc,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const transmitter = await ctx.db
    .insertInto('transmitters')
    .values({
      ship_id: row.id,
      role: 'principal',
      imei: `${ship.imeiPrefix}${row.id}`,
      kind: ship.kind,
      expected_interval_minutes: 60,
      is_forwarder: 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (fixes.length === 0) return;
  await ctx.db
    .insertInto('reports')
    .values(
      fixes.map((f) => ({
        ship_id: row.id,
        transmitter_id: transmitter.id,
        position_utc: f.at,
        received_utc: f.at + ship.receivedAfterMs,
        latitude: f.lat,
        longitude: f.lon,
        speed_knots: f.speed ?? 8,
        heading: f.heading ?? ship.heading,
        event: null,
        tracker: f.tracker ? JSON.stringify(f.tracker) : null,
        valid: 1,
      })),
    )
    .execute();
}
