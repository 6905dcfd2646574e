/*
 * Makes the two requests of the activity page and reduces each answer to a fixed shape. A null
 * answer or a list that is not an array becomes an empty list, so callers can iterate without
 * checking. Failed requests are not caught here and reach the caller.
 */
import type { AccessCatalog } from '@contract/admin';
import type { BillingHistoryResponse } from '@contract/billing';
import { apiRequest } from '@core/api';
import type { ActivityPeriod } from './period';

/** The enabling history of the period; `companyName` is "" for all (and always for non-administrators). */
export async function getBillingHistory(
  period: Pick<ActivityPeriod, 'fromUtc' | 'toUtc'>,
  companyName: string,
): Promise<BillingHistoryResponse> {
  const answer = await apiRequest<Partial<BillingHistoryResponse> | null>(
    '/api/billing/history',
    { method: 'POST' },
    { body: { fromUtc: period.fromUtc, toUtc: period.toUtc, companyName } },
  );
  // Entries are checked only for being an array, while company names that are not strings are
  // dropped.
  return {
    entries: Array.isArray(answer?.entries) ? answer.entries : [],
    canChooseCompany: answer?.canChooseCompany === true,
    companies: Array.isArray(answer?.companies)
      ? answer.companies.filter((c): c is string => typeof c === 'string')
      : [],
  };
}

/** Company names of the access catalog, for the administrator's company choice. */
export async function getCatalogCompanies(): Promise<string[]> {
  const answer = await apiRequest<Partial<AccessCatalog> | null>('/api/admin/access/catalog', {
    method: 'GET',
  });
  const companies = Array.isArray(answer?.companies) ? answer.companies : [];
  // Null entries and empty names are skipped; an empty name would collide with the "all companies"
  // value.
  return companies
    .map((c) => c?.name)
    .filter((name): name is string => typeof name === 'string' && name !== '');
}
