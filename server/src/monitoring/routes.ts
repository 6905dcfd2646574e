/*
 * Registers the monitoring endpoints: the ship list, the start of a dispatch and the reporting
 * switch. Each handler takes its caller from the request after the guard has run, and leaves the
 * decisions to the dispatch, reporting and status modules, turning their refusals into HTTP
 * replies. A dispatch is answered before its job ends, so running jobs are kept in a set shared
 * with the close hook.
 */
import type { DispatchResponse, MonitoringShipsResponse } from '@contract/monitoring.js';
import type { FastifyInstance } from 'fastify';
import { getCaller, requireUser } from '../auth/guard.js';
import type { AppContext } from '../context.js';
import { visibleShips } from '../fleet/access.js';
import { recordDispatch, runDispatchJob } from './dispatch.js';
import { closeMonitoringReader } from './reader.js';
import { switchReporting } from './reporting.js';
import { buildMonitoringList } from './status.js';

const MAX_NAME_LENGTH = 200;
const NO_DISPATCH_SHIP = 'Indique el barco del despacho.';
const INVALID_SHIP_ID = 'Identificador de barco inválido.';

interface DispatchBody {
  shipName: string;
}

interface ReportingBody {
  /** Ship ids travel as text; a decimal text or a whole number is accepted. */
  shipId: number | string;
  enabled: boolean;
}

/**
 * The pattern asks for at least one character that is not a space, so a blank name is refused like
 * a missing one.
 */
const dispatchSchema = {
  body: {
    type: 'object',
    errorMessage: NO_DISPATCH_SHIP,
    required: ['shipName'],
    properties: {
      shipName: {
        type: 'string',
        maxLength: MAX_NAME_LENGTH,
        pattern: '\\S',
        errorMessage: NO_DISPATCH_SHIP,
      },
    },
  },
} as const;

/**
 * The numeric bounds apply to a number and the pattern to a text. Fifteen digits stay below the
 * largest exact integer, which has sixteen, so the later conversion loses nothing. " 007 " passes
 * and becomes 7, while "000" is refused.
 */
const reportingSchema = {
  body: {
    type: 'object',
    errorMessage: { type: 'Indique el barco y el estado de los reportes.' },
    required: ['shipId', 'enabled'],
    properties: {
      shipId: {
        type: ['integer', 'string'],
        minimum: 1,
        maximum: Number.MAX_SAFE_INTEGER,
        // Up to 15 digits, spaces around allowed, not all zeros.
        pattern: '^\\s*(?=\\d{1,15}\\s*$)0*[1-9]',
        errorMessage: INVALID_SHIP_ID,
      },
      enabled: {
        type: 'boolean',
        errorMessage: 'Indique si los reportes quedan habilitados o deshabilitados.',
      },
    },
  },
} as const;

export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const guard = requireUser(ctx);
  // Sends still running when the service stops are waited for (each is bounded by its time-out).
  const pending = new Set<Promise<void>>();
  app.addHook('onClose', async () => {
    // A failed job does not stop the wait, so the reader is still closed afterwards. The order
    // matters: the reader closes once the listed jobs have settled.
    await Promise.allSettled([...pending]);
    await closeMonitoringReader(ctx.db);
  });

  app.get(
    '/api/monitoring/ships',
    { preHandler: guard },
    async (request): Promise<MonitoringShipsResponse> => {
      const caller = getCaller(request);
      const ships = await visibleShips(ctx, caller);
      return { shipStatuses: await buildMonitoringList(ctx, ships, ctx.now()) };
    },
  );

  // Here the guard runs before body validation, so a request it refuses never gets a message about
  // its fields.
  app.post<{ Body: DispatchBody }>(
    '/api/monitoring/dispatch',
    { schema: dispatchSchema, preValidation: guard },
    async (request, reply) => {
      const caller = getCaller(request);
      const outcome = await recordDispatch(ctx, caller, request.body.shipName);
      if (!outcome.ok) {
        return reply.code(outcome.status).send({
          error: outcome.error,
          ...(outcome.errorType ? { errorType: outcome.errorType } : {}),
          ...(outcome.retryAtUtc ? { retryAtUtc: new Date(outcome.retryAtUtc).toISOString() } : {}),
        });
      }
      // The job is not awaited, so the reply does not wait for the sending. The callback can name
      // job because it runs later, after the assignment and after the job has joined the set.
      const job = runDispatchJob(ctx, outcome.job).finally(() => pending.delete(job));
      pending.add(job);
      const answer: DispatchResponse = { retryAtUtc: new Date(outcome.retryAtUtc).toISOString() };
      return answer;
    },
  );

  app.post<{ Body: ReportingBody }>(
    '/api/monitoring/reporting',
    { schema: reportingSchema, preValidation: guard },
    async (request, reply) => {
      const caller = getCaller(request);
      const { shipId, enabled } = request.body;
      // Both accepted forms become one number here, since the ship lookup takes a numeric id.
      const id = typeof shipId === 'number' ? shipId : Number(shipId.trim());
      const outcome = await switchReporting(ctx, caller, id, enabled);
      if (!outcome.ok) return reply.code(outcome.status).send({ error: outcome.error });
      return outcome.answer;
    },
  );
}
