// Months of reporting switches for the demo fleet, so the activity summary has active, inactive
// and partly active ships to show. Deterministic: times follow from the anchor's month.
import type { Db } from '../db/index.js';
import { demoShips } from './fleet.js';

/** One switch: whole months before the anchor's month (Uruguay time), day of that month, UTC hour. */
export interface PlannedSwitch {
  monthsBack: number;
  day: number;
  hourUtc: number;
  enabled: boolean;
}

/**
 * Per ship, its switches oldest first; each one flips the state, and the last leaves the flag the
 * fleet gives the ship. Ships not listed were never switched (María del Carmen: never enabled).
 * Days stay at 28 or under so every month has them.
 */
export const reportingPlan: Record<string, PlannedSwitch[]> = {
  // Several times within last month.
  Golondrina: [
    { monthsBack: 1, day: 4, hourUtc: 14, enabled: false },
    { monthsBack: 1, day: 9, hourUtc: 11, enabled: true },
    { monthsBack: 1, day: 17, hourUtc: 20, enabled: false },
    { monthsBack: 1, day: 23, hourUtc: 12, enabled: true },
  ],
  // Off two months ago, back on at 02:00 UTC of last month's 1st: still the day before in Uruguay.
  'Don Pedro': [
    { monthsBack: 2, day: 10, hourUtc: 16, enabled: false },
    { monthsBack: 1, day: 1, hourUtc: 2, enabled: true },
  ],
  // Off for two whole months in between.
  'Lobo Marino': [
    { monthsBack: 4, day: 20, hourUtc: 13, enabled: false },
    { monthsBack: 1, day: 6, hourUtc: 15, enabled: true },
  ],
  // Off for three months, back on late last month.
  'Ñandú II': [
    { monthsBack: 3, day: 12, hourUtc: 18, enabled: false },
    { monthsBack: 1, day: 27, hourUtc: 10, enabled: true },
  ],
  // First enabled five months ago; on ever since.
  'Estrella del Sur': [{ monthsBack: 5, day: 15, hourUtc: 12, enabled: true }],
  Ángeles: [
    { monthsBack: 3, day: 2, hourUtc: 12, enabled: false },
    { monthsBack: 3, day: 2, hourUtc: 19, enabled: true },
  ],
  'Santa Lucía': [
    { monthsBack: 2, day: 8, hourUtc: 12, enabled: false },
    { monthsBack: 2, day: 21, hourUtc: 12, enabled: true },
    { monthsBack: 1, day: 14, hourUtc: 12, enabled: false },
    { monthsBack: 1, day: 15, hourUtc: 12, enabled: true },
  ],
  'Isla de Flores': [{ monthsBack: 2, day: 14, hourUtc: 17, enabled: false }],
  'Altamar I': [
    { monthsBack: 4, day: 3, hourUtc: 12, enabled: false },
    { monthsBack: 2, day: 25, hourUtc: 12, enabled: true },
  ],
};

const URUGUAY_OFFSET_MS = 3 * 3_600_000;

/** The planned switches as instants, for a fleet anchored at `anchor` (ms). */
export function reportingSwitches(anchor: number): { shipName: string; enabled: boolean; atUtc: number }[] {
  const local = new Date(anchor - URUGUAY_OFFSET_MS);
  const year = local.getUTCFullYear();
  const month = local.getUTCMonth();
  return Object.entries(reportingPlan).flatMap(([shipName, switches]) =>
    switches.map((s) => ({
      shipName,
      enabled: s.enabled,
      atUtc: Date.UTC(year, month - s.monthsBack, s.day, s.hourUtc),
    })),
  );
}

/** Writes the planned switches of the demo ships present in the database. */
export async function insertDemoReportingHistory(db: Db, anchor: number): Promise<void> {
  const names = demoShips.map((s) => s.name);
  const ships = await db.selectFrom('ships').select(['id', 'name']).where('name', 'in', names).execute();
  const ids = new Map(ships.map((s) => [s.name, s.id]));
  const rows = reportingSwitches(anchor)
    .filter((s) => ids.has(s.shipName))
    .map((s) => ({
      ship_id: ids.get(s.shipName) as number,
      account_id: null,
      enabled: s.enabled ? 1 : 0,
      at_utc: s.atUtc,
    }));
  if (rows.length > 0) await db.insertInto('reporting_events').values(rows).execute();
}
