import type { DispatchResponse, MonitoringShipsResponse } from '@contract/monitoring.js';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { getCaller, requireUser } from '../auth/guard.js';
import type { AppContext } from '../context.js';
import { visibleShips } from '../fleet/access.js';
import { recordDispatch, runDispatchJob } from './dispatch.js';
import { closeMonitoringReader } from './reader.js';
import { switchReporting } from './reporting.js';
import { buildMonitoringList } from './status.js';

const MAX_NAME_LENGTH = 200;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function badRequest(reply: FastifyReply, error: string) {
  return reply.code(400).send({ error });
}

/** Ship ids travel as text; accept a decimal text or a whole number. */
function parseShipId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value.trim())) {
    const id = Number(value.trim());
    return id > 0 ? id : null;
  }
  return null;
}

export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const guard = requireUser(ctx);
  // Sends still running when the service stops are waited for (each is bounded by its time-out).
  const pending = new Set<Promise<void>>();
  app.addHook('onClose', async () => {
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

  app.post('/api/monitoring/dispatch', { preHandler: guard }, async (request, reply) => {
    const caller = getCaller(request);
    const body = request.body;
    const shipName = isRecord(body) ? body.shipName : undefined;
    if (typeof shipName !== 'string' || shipName.trim() === '' || shipName.length > MAX_NAME_LENGTH) {
      return badRequest(reply, 'Indique el barco del despacho.');
    }
    const outcome = await recordDispatch(ctx, caller, shipName);
    if (!outcome.ok) {
      return reply.code(outcome.status).send({
        error: outcome.error,
        ...(outcome.errorType ? { errorType: outcome.errorType } : {}),
        ...(outcome.retryAtUtc ? { retryAtUtc: new Date(outcome.retryAtUtc).toISOString() } : {}),
      });
    }
    const job = runDispatchJob(ctx, outcome.job).finally(() => pending.delete(job));
    pending.add(job);
    const answer: DispatchResponse = { retryAtUtc: new Date(outcome.retryAtUtc).toISOString() };
    return answer;
  });

  app.post('/api/monitoring/reporting', { preHandler: guard }, async (request, reply) => {
    const caller = getCaller(request);
    const body = request.body;
    if (!isRecord(body)) return badRequest(reply, 'Indique el barco y el estado de los reportes.');
    const shipId = parseShipId(body.shipId);
    if (shipId === null) return badRequest(reply, 'Identificador de barco inválido.');
    if (typeof body.enabled !== 'boolean') {
      return badRequest(reply, 'Indique si los reportes quedan habilitados o deshabilitados.');
    }
    const outcome = await switchReporting(ctx, caller, shipId, body.enabled);
    if (!outcome.ok) return reply.code(outcome.status).send({ error: outcome.error });
    return outcome.answer;
  });
}
