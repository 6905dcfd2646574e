/*
 * Serves fishing closures over HTTP: one read for map users, and a list, create, replace and
 * delete for administrators. A write passes the admin guard, then the JSON schema, then `input`,
 * which applies the rules that the schema cannot express and fills in missing fields; only that
 * checked value reaches the store. The store hands back the affected row, and `toClosure` turns it
 * into the answer. Each handler that needs the time reads the clock once and derives the Uruguayan
 * day from it.
 */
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

/** A text field with its Spanish name, for the texts of its failures. */
const text = (label: string, maxLength: number, plural = false, required?: string) => ({
  type: 'string',
  maxLength,
  errorMessage: {
    type: `${label} ${plural ? 'deben' : 'debe'} ser un texto.`,
    maxLength: `${label} ${plural ? 'admiten' : 'admite'} como máximo ${maxLength} caracteres.`,
    ...(required ? { required } : {}),
  },
});
/**
 * An empty string passes here on purpose, since `checkClosureInput` turns it into null. That
 * function also checks the calendar: "2026-02-30" fits these 10 characters but is refused there.
 */
const day = (label: string) => ({
  type: ['string', 'null'],
  maxLength: 10,
  errorMessage: `${label} debe ser una fecha AAAA-MM-DD o quedar vacía.`,
});

/**
 * Bounds the shape and size of a body before the costlier geometry checks. The total over all
 * polygons is not covered: 6 polygons of 1000 vertices pass here, and `checkPolygons` then refuses
 * the 6000 because the limit is 5000.
 */
const closureBody = {
  type: 'object',
  required: ['name', 'polygons'],
  additionalProperties: false,
  properties: {
    name: text('El nombre', LIMITS.name, false, 'Escriba el nombre de la veda.'),
    authority: text('La autoridad', LIMITS.authority),
    regulation: text('La norma', LIMITS.regulation),
    species: text('Las especies', LIMITS.species, true),
    notes: text('Las notas', LIMITS.notes, true),
    validFrom: day('La fecha de inicio'),
    validTo: day('La fecha de fin'),
    polygons: {
      type: 'array',
      maxItems: MAX_POLYGONS,
      errorMessage: {
        required: 'La veda necesita al menos un polígono.',
        type: 'Los polígonos deben ser una lista de listas de vértices.',
        maxItems: `Una veda admite como máximo ${MAX_POLYGONS} polígonos.`,
      },
      items: {
        type: 'array',
        maxItems: MAX_VERTICES,
        errorMessage: {
          type: 'Cada polígono debe ser una lista de vértices.',
          maxItems: `Un polígono admite como máximo ${MAX_VERTICES} vértices.`,
        },
        items: {
          type: 'array',
          minItems: 2,
          maxItems: 2,
          items: {
            type: 'number',
            errorMessage: 'Cada vértice debe ser un par de números [latitud, longitud].',
          },
          errorMessage: 'Cada vértice debe ser un par de números [latitud, longitud].',
        },
      },
    },
  },
} as const;

/**
 * The maximum keeps the id exact as a JavaScript number; above it, neighbouring integers can
 * collapse into one value.
 */
const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
} as const;

type Body = Partial<FishingClosureInput> & Pick<FishingClosureInput, 'name' | 'polygons'>;

/**
 * The defaults come before the spread, so a field present in the body wins and an omitted one
 * becomes empty or null. A PUT therefore replaces the whole record: leaving out `notes` clears the
 * stored notes.
 */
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

// The guards run before the schemas: a caller without a session or rights learns nothing about bodies.
export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // The admin routes with a schema hang their guard on `preValidation`; the two reads have no
  // schema, so `preHandler` is early enough for them.
  const user = requireUser(ctx);
  const admin = requireAdmin(ctx);

  // Every map user: the closures in force today, without who entered them.
  app.get(
    '/api/plotter/fishing-closures',
    { preHandler: user },
    async (): Promise<FishingClosuresInForce> => {
      // The same day feeds the query and the `active` flag, so the two cannot disagree around
      // midnight. At 02:00 UTC on 5 March it is still 4 March here.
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
      // `today` goes along so that the reader knows which day the `active` flags refer to.
      return { closures: rows.map((row) => toClosure(row, today, true)), today };
    },
  );

  app.post<{ Body: Body }>(
    '/api/admin/fishing-closures',
    { preValidation: admin, schema: { body: closureBody } },
    async (request): Promise<FishingClosure> => {
      const closure = input(request.body);
      // One reading serves both the stored timestamps and the day used for `active` in the answer.
      const now = ctx.now();
      const row = await insertClosure(ctx.db, closure, getCaller(request).username, now);
      return toClosure(row, uruguayDay(now), true);
    },
  );

  app.put<{ Body: Body; Params: { id: number } }>(
    '/api/admin/fishing-closures/:id',
    { preValidation: admin, schema: { body: closureBody, params: idParams } },
    async (request): Promise<FishingClosure> => {
      const closure = input(request.body);
      const now = ctx.now();
      const row = await updateClosure(ctx.db, request.params.id, closure, getCaller(request).username, now);
      // No row came back, so nothing had this id and nothing was written.
      if (!row) throw httpError(404, NOT_FOUND);
      return toClosure(row, uruguayDay(now), true);
    },
  );

  app.delete<{ Params: { id: number } }>(
    '/api/admin/fishing-closures/:id',
    { preValidation: admin, schema: { params: idParams } },
    async (request) => {
      // The delete itself returns the removed row, which supplies the name for the message without
      // an earlier read.
      const row = await deleteClosure(ctx.db, request.params.id);
      if (!row) throw httpError(404, NOT_FOUND);
      return { message: `Se borró la veda «${row.name}».` };
    },
  );
}
