import type {
  FishingClosure,
  FishingClosureInput,
  FishingClosuresAdminList,
  FishingClosuresInForce,
} from '@contract/closures.js';
import type { FastifyInstance } from 'fastify';
import { getCaller, requireAdmin, requireUser } from '../auth/guard.js';
import type { AppContext } from '../context.js';
import { httpError } from '../http/errors.js';
import { checkClosureInput, LIMITS, MAX_POLYGONS, MAX_VERTICES, uruguayDay } from './rules.js';
import {
  closuresInForce,
  deleteClosure,
  insertClosure,
  listClosures,
  toClosure,
  updateClosure,
} from './store.js';

const NOT_FOUND = 'No existe esa veda (puede que otro administrador la haya borrado).';

const date = { type: 'string', nullable: true, maxLength: 10 };
const text = (maxLength: number) => ({ type: 'string', maxLength });

const closureBody = {
  type: 'object',
  required: ['name', 'polygons'],
  additionalProperties: false,
  properties: {
    name: text(LIMITS.name),
    authority: text(LIMITS.authority),
    regulation: text(LIMITS.regulation),
    species: text(LIMITS.species),
    notes: text(LIMITS.notes),
    validFrom: date,
    validTo: date,
    polygons: {
      type: 'array',
      maxItems: MAX_POLYGONS,
      items: {
        type: 'array',
        maxItems: MAX_VERTICES,
        items: { type: 'array', minItems: 2, maxItems: 2, items: { type: 'number' } },
      },
    },
  },
} as const;

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
} as const;

type Body = Partial<FishingClosureInput> & Pick<FishingClosureInput, 'name' | 'polygons'>;

function input(body: Body): FishingClosureInput {
  const checked = checkClosureInput({
    authority: '',
    regulation: '',
    species: '',
    notes: '',
    validFrom: null,
    validTo: null,
    ...body,
  });
  if (!checked.ok) throw httpError(400, checked.error);
  return checked.value;
}

export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const user = requireUser(ctx);
  const admin = requireAdmin(ctx);

  // Every map user: the closures in force today, without who entered them.
  app.get(
    '/api/plotter/fishing-closures',
    { preHandler: user },
    async (): Promise<FishingClosuresInForce> => {
      const today = uruguayDay(ctx.now());
      const rows = await closuresInForce(ctx.db, today);
      return { closures: rows.map((row) => toClosure(row, today, false)) };
    },
  );

  app.get(
    '/api/admin/fishing-closures',
    { preHandler: admin },
    async (): Promise<FishingClosuresAdminList> => {
      const today = uruguayDay(ctx.now());
      const rows = await listClosures(ctx.db);
      return { closures: rows.map((row) => toClosure(row, today, true)), today };
    },
  );

  app.post<{ Body: Body }>(
    '/api/admin/fishing-closures',
    { preHandler: admin, schema: { body: closureBody } },
    async (request): Promise<FishingClosure> => {
      const closure = input(request.body);
      const now = ctx.now();
      const row = await insertClosure(ctx.db, closure, getCaller(request).username, now);
      return toClosure(row, uruguayDay(now), true);
    },
  );

  app.put<{ Body: Body; Params: { id: number } }>(
    '/api/admin/fishing-closures/:id',
    { preHandler: admin, schema: { body: closureBody, params: idParams } },
    async (request): Promise<FishingClosure> => {
      const closure = input(request.body);
      const now = ctx.now();
      const row = await updateClosure(ctx.db, request.params.id, closure, getCaller(request).username, now);
      if (!row) throw httpError(404, NOT_FOUND);
      return toClosure(row, uruguayDay(now), true);
    },
  );

  app.delete<{ Params: { id: number } }>(
    '/api/admin/fishing-closures/:id',
    { preHandler: admin, schema: { params: idParams } },
    async (request) => {
      const row = await deleteClosure(ctx.db, request.params.id);
      if (!row) throw httpError(404, NOT_FOUND);
      return { message: `Se borró la veda «${row.name}».` };
    },
  );
}
