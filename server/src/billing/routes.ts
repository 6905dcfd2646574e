/*
 * Offers the billing history as a single POST route. `requireUser` runs in `preValidation`, ahead
 * of the body check, so the caller is dealt with before the schema looks at the fields. The
 * handler then has `checkPeriod` turn the texts into times and compare them, and `billingHistory`
 * builds the answer.
 */
import type { BillingHistoryRequest, BillingHistoryResponse } from '@contract/billing.js';
import type { FastifyInstance } from 'fastify';
import { getCaller, requireUser } from '../auth/guard.js';
import type { AppContext } from '../context.js';
import { billingHistory, billingTexts, checkPeriod } from './history.js';

/**
 * One text serves both failures, so the number 1 and the word 'ayer' get the same message.
 */
function instantSchema(invalid: string) {
  return { type: 'string', format: 'instant', errorMessage: { type: invalid, format: invalid } } as const;
}

// Unknown fields are refused, so a misspelt field never silently widens or narrows the answer.
const historySchema = {
  body: {
    type: 'object',
    required: ['fromUtc', 'toUtc'],
    additionalProperties: false,
    properties: {
      fromUtc: instantSchema(billingTexts.badFrom),
      toUtc: instantSchema(billingTexts.badTo),
      companyName: { type: 'string', maxLength: 200, default: '' },
    },
  },
} as const;

export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post<{ Body: BillingHistoryRequest }>(
    '/api/billing/history',
    { schema: historySchema, preValidation: requireUser(ctx) },
    async (request): Promise<BillingHistoryResponse> => {
      const { fromUtc, toUtc, companyName } = request.body;
      const period = checkPeriod(fromUtc, toUtc);
      return billingHistory(ctx, getCaller(request), period, companyName ?? '');
    },
  );
}
