// The enabling history of the caller's ships over a period, as the activity summary reads it.
import type { BillingHistoryEntry, BillingHistoryResponse } from '@contract/billing.js';
import type { Caller } from '../auth/guard.js';
import type { AppContext } from '../context.js';
import { visibleShips } from '../fleet/access.js';
import { httpError } from '../http/errors.js';
import { parseInstant } from '../http/instant.js';
import { companyNames, type ShipStateAround, shipStatesAround, switchesBetween } from './store.js';

/** Longest period asked at once: a whole leap year. */
export const MAX_PERIOD_DAYS = 366;
const DAY_MS = 86_400_000;

export const billingTexts = {
  badFrom: 'La fecha de inicio del período no es válida.',
  badTo: 'La fecha de fin del período no es válida.',
  reversed: 'El inicio del período debe ser anterior a su fin.',
  tooLong: `El período admite como máximo ${MAX_PERIOD_DAYS} días.`,
} as const;

export interface BillingPeriod {
  fromUtc: number;
  toUtc: number;
}

/** The period of a schema-checked request: start before end, within the limit; 400 otherwise. */
export function checkPeriod(fromText: string, toText: string): BillingPeriod {
  // The schema let only instants through; the checks stand for direct callers too.
  const fromUtc = parseInstant(fromText);
  if (fromUtc === null) throw httpError(400, billingTexts.badFrom);
  const toUtc = parseInstant(toText);
  if (toUtc === null) throw httpError(400, billingTexts.badTo);
  if (fromUtc >= toUtc) throw httpError(400, billingTexts.reversed);
  if (toUtc - fromUtc > MAX_PERIOD_DAYS * DAY_MS) throw httpError(400, billingTexts.tooLong);
  return { fromUtc, toUtc };
}

/**
 * Whether reporting was on just before `fromUtc`. Every switch is recorded and only real
 * changes are, so the state before a ship's first recorded switch is the opposite of it; a ship
 * never switched keeps the state it was registered with.
 */
export function stateAtStart(state: ShipStateAround): boolean {
  if (state.lastBefore !== null) return state.lastBefore;
  if (state.firstFrom !== null) return !state.firstFrom;
  return state.enabledNow;
}

const collator = new Intl.Collator('es');

export async function billingHistory(
  ctx: Pick<AppContext, 'db'>,
  caller: Caller,
  period: BillingPeriod,
  companyName: string,
): Promise<BillingHistoryResponse> {
  const canChooseCompany = caller.isAdmin;
  const chosen = canChooseCompany ? companyName.trim() : '';
  let ships = await visibleShips(ctx, caller);
  if (chosen) ships = ships.filter((s) => s.companyName === chosen);
  const ids = ships.map((s) => s.id);

  const states = new Map((await shipStatesAround(ctx, ids, period.fromUtc)).map((s) => [s.shipId, s]));
  const events = new Map<number, { enabled: boolean; occurredUtc: string }[]>();
  for (const change of await switchesBetween(ctx, ids, period.fromUtc, period.toUtc)) {
    const list = events.get(change.shipId) ?? [];
    events.set(change.shipId, list);
    list.push({ enabled: change.enabled, occurredUtc: new Date(change.atUtc).toISOString() });
  }

  const entries: BillingHistoryEntry[] = [];
  for (const ship of ships) {
    const state = states.get(ship.id);
    // A ship deleted between the two reads is left out rather than guessed.
    if (!state) continue;
    entries.push({
      companyName: ship.companyName ?? '',
      shipName: ship.name,
      enabledAtStart: stateAtStart(state),
      events: events.get(ship.id) ?? [],
    });
  }
  const companies = canChooseCompany ? (await companyNames(ctx)).sort(collator.compare) : [];
  return { entries, canChooseCompany, companies };
}
