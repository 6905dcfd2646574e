// The activity summary: each ship's status in the period, grouped and counted by company.
import type { BillingHistoryEntry } from '@contract/billing';
import { type ActivityPeriod, formatDay, uruguayDay } from './period';

export type BillingStatus = 'active' | 'inactive' | 'partial';

export interface BillingChange {
  enabled: boolean;
  /** Uruguay day of the switch (YYYY-MM-DD); empty when its time could not be read. */
  day: string;
}

export interface BillingShip {
  name: string;
  status: BillingStatus;
  changes: BillingChange[];
}

export interface BillingCompany {
  name: string;
  ships: BillingShip[];
  active: number;
  inactive: number;
}

export interface ActivitySummary {
  period: ActivityPeriod;
  companies: BillingCompany[];
  active: number;
  inactive: number;
}

export const NO_COMPANY = '(sin empresa)';
export const NO_NAME = '(sin nombre)';

/** A switch inside the period makes a ship partly active, whatever it was at the start. */
export function billingStatus(entry: Pick<BillingHistoryEntry, 'enabledAtStart' | 'events'>): BillingStatus {
  if ((entry.events ?? []).length > 0) return 'partial';
  return entry.enabledAtStart ? 'active' : 'inactive';
}

const byName = (a: { name: string }, b: { name: string }) => a.name.localeCompare(b.name, 'es');

export function groupBillingHistory(
  entries: readonly BillingHistoryEntry[],
  period: ActivityPeriod,
): ActivitySummary {
  const companies = new Map<string, BillingCompany>();
  for (const entry of entries) {
    const companyName = entry.companyName || NO_COMPANY;
    const changes = (entry.events ?? []).map((e) => ({ enabled: e.enabled, day: uruguayDay(e.occurredUtc) }));
    const ship: BillingShip = { name: entry.shipName || NO_NAME, status: billingStatus(entry), changes };
    let company = companies.get(companyName);
    if (!company) {
      company = { name: companyName, ships: [], active: 0, inactive: 0 };
      companies.set(companyName, company);
    }
    company.ships.push(ship);
    if (ship.status === 'inactive') company.inactive += 1;
    else company.active += 1;
  }
  const list = [...companies.values()].sort(byName);
  for (const company of list) company.ships.sort(byName);
  return {
    period,
    companies: list,
    active: list.reduce((n, c) => n + c.active, 0),
    inactive: list.reduce((n, c) => n + c.inactive, 0),
  };
}

const count = new Intl.NumberFormat('es-UY');

/** The ship's line: "{barco}: activo 01-02 al 28-02", "…: inactivo …" or "…: parcialmente activo". */
export function shipHeadline(ship: BillingShip, period: ActivityPeriod): string {
  if (ship.status === 'partial') return `${ship.name}: parcialmente activo`;
  const range = `${formatDay(period.firstDay, period.withYear)} al ${formatDay(period.lastDay, period.withYear)}`;
  return `${ship.name}: ${ship.status === 'active' ? 'activo' : 'inactivo'} ${range}`;
}

export function changeLine(change: BillingChange, period: ActivityPeriod): string {
  return `${change.enabled ? 'Activado' : 'Desactivado'} ${formatDay(change.day, period.withYear)}`;
}

/** The two totals lines of a company or of the whole summary. */
export function totalsLines(active: number, inactive: number): [string, string] {
  return [
    `Total: ${count.format(active)} ${active === 1 ? 'barco activo' : 'barcos activos'}`,
    `${count.format(inactive)} ${inactive === 1 ? 'barco inactivo' : 'barcos inactivos'}`,
  ];
}
