import { COMPACT_TRACKS_TYPE } from '@contract/compactTracks.js';
import type { PlotterSettings, PlotterShipList } from '@contract/plotter.js';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { type Caller, getCaller, requireUser } from '../auth/guard.js';
import type { AppContext } from '../context.js';
import { engineOf } from '../db/engine.js';
import { openPostgres } from '../db/postgres.js';
import { resolveShipNames, visibleShips } from '../fleet/access.js';
import { getServiceSettings } from '../settings.js';
import { latestPointsJson } from './positions.js';
import {
  distinctShipNames,
  type LatestQuery,
  MAX_NAME_LENGTH,
  TRACK_POINT_BUDGET,
  type TrackQuery,
  trackWindow,
} from './query.js';
import { DEFAULT_READERS, PoolTrackReader, TrackReader, type TrackSource } from './trackReader.js';

/** How far back the latest endpoint looks for a ship's position. */
export const LATEST_LOOKBACK_DAYS = 90;
const DAY_MS = 86_400_000;
const NO_MAP_ACCESS = 'Su cuenta no tiene acceso al mapa.';

function mayUseMap(caller: Caller): boolean {
  return caller.isAdmin || caller.canAccessMap;
}

const shipNamesSchema = {
  type: 'array',
  errorMessage: { type: 'El campo «shipNames» debe ser una lista de nombres de barco.' },
  items: {
    type: 'string',
    maxLength: MAX_NAME_LENGTH,
    errorMessage: {
      type: 'El campo «shipNames» debe ser una lista de nombres de barco.',
      maxLength: `Un nombre de barco admite como máximo ${MAX_NAME_LENGTH} caracteres.`,
    },
  },
} as const;

function instantSchema(label: string) {
  const invalid = `La fecha de ${label} no es válida.`;
  return { type: 'string', format: 'instant', errorMessage: { type: invalid, format: invalid } } as const;
}

// Unknown fields are refused, so a misspelt field never silently widens or narrows a query.
const tracksSchema = {
  body: {
    type: 'object',
    required: ['shipNames', 'fromUtc', 'toUtc'],
    additionalProperties: false,
    properties: { shipNames: shipNamesSchema, fromUtc: instantSchema('inicio'), toUtc: instantSchema('fin') },
  },
} as const;

const latestSchema = {
  body: {
    type: 'object',
    required: ['shipNames'],
    additionalProperties: false,
    properties: { shipNames: shipNamesSchema },
  },
} as const;

function sendJson(reply: FastifyReply, json: string) {
  return reply.type('application/json; charset=utf-8').send(json);
}

export async function plotterSettings(ctx: Pick<AppContext, 'db'>): Promise<PlotterSettings> {
  const s = await getServiceSettings(ctx);
  return {
    defaultTimeWindowHours: s.defaultTimeWindowHours,
    maxTrackPoints: s.maxTrackPoints,
    openSeaMapOverlayEnabledByDefault: s.openSeaMapOverlayEnabledByDefault,
    trackSpeedColorLowKnots: s.trackSpeedColorLowKnots,
    trackSpeedColorMidKnots: s.trackSpeedColorMidKnots,
    trackSpeedColorHighKnots: s.trackSpeedColorHighKnots,
    sqlConnectTimeoutSeconds: s.sqlConnectTimeoutSeconds,
    sqlCommandTimeoutSeconds: s.sqlCommandTimeoutSeconds,
  };
}

async function databaseFile(ctx: Pick<AppContext, 'db'>): Promise<string> {
  const { rows } = await sql<{ name: string; file: string }>`PRAGMA database_list`.execute(ctx.db);
  const file = rows.find((r) => r.name === 'main')?.file;
  if (!file) throw new Error('Las trazas necesitan una base de datos en archivo.');
  return file;
}

/** Whether the caller lists the compact tracks answer among the types it takes (q above 0). */
export function acceptsCompactTracks(accept: string | undefined): boolean {
  if (!accept) return false;
  return accept.split(',').some((range) => {
    const [type, ...params] = range.split(';').map((part) => part.trim().toLowerCase());
    if (type !== COMPACT_TRACKS_TYPE) return false;
    const q = params.find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/** The point limit that applies: the stored setting when it is a positive whole number. */
function pointLimit(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 20000;
}

export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const guard = requireUser(ctx);
  // Track reads run on worker threads with their own connections, opened at the first request.
  let reader: Promise<TrackSource> | null = null;
  const tracks = () => {
    reader ??=
      engineOf(ctx.db) === 'postgres' && ctx.config.databaseUrl
        ? openPostgres(ctx.config.databaseUrl, { poolSize: DEFAULT_READERS }).then(
            (db) => new PoolTrackReader({ db }, true),
          )
        : databaseFile(ctx).then((file) => new TrackReader(file));
    reader.catch(() => {
      reader = null;
    });
    return reader;
  };
  app.addHook('onClose', async () => {
    await (await reader?.catch(() => null))?.close();
  });
  // Before body validation, so a caller without map access learns that rather than a field error.
  const mapGuard = [
    guard,
    async (request: FastifyRequest, reply: FastifyReply) => {
      if (!mayUseMap(getCaller(request))) await reply.code(403).send({ error: NO_MAP_ACCESS });
    },
  ];

  app.get('/api/plotter/settings', { preHandler: guard }, async () => plotterSettings(ctx));

  app.get('/api/plotter/ships', { preHandler: guard }, async (request): Promise<PlotterShipList> => {
    const ships = await visibleShips(ctx, getCaller(request));
    // fromEntries defines own keys, so no ship name (say "__proto__") can be lost or reach the prototype.
    const companies: Record<string, string> = Object.fromEntries(
      ships.filter((s) => s.companyName).map((s) => [s.name, s.companyName as string]),
    );
    return { ships: ships.map((s) => s.name), companies };
  });

  app.post<{ Body: TrackQuery }>(
    '/api/plotter/tracks',
    { schema: tracksSchema, preValidation: mapGuard },
    async (request, reply) => {
      const caller = getCaller(request);
      const { shipNames, fromMs, toMs } = trackWindow(request.body);
      const limit = pointLimit((await getServiceSettings(ctx)).maxTrackPoints);
      const ids = await resolveShipNames(ctx, caller, shipNames);
      // The map asks for the compact answer; every other caller gets JSON, as ever.
      const compact = acceptsCompactTracks(request.headers.accept);
      const stream = await (await tracks()).open({
        format: compact ? 'compact' : 'json',
        // A name the caller may not see gets the same empty track as a name that does not exist.
        ships: shipNames.map((name) => ({ name, id: ids.get(name) ?? null })),
        fromMs,
        toMs,
        fromUtc: new Date(fromMs).toISOString(),
        toUtc: new Date(toMs).toISOString(),
        limit,
        budget: ctx.config.trackPointBudget ?? TRACK_POINT_BUDGET,
      });
      reply.header('vary', 'Accept');
      return reply.type(compact ? COMPACT_TRACKS_TYPE : 'application/json; charset=utf-8').send(stream);
    },
  );

  app.post<{ Body: LatestQuery }>(
    '/api/plotter/latest',
    { schema: latestSchema, preValidation: mapGuard },
    async (request, reply) => {
      const caller = getCaller(request);
      // No cap on names, as for tracks: the work is one seek per ship the caller may see among
      // them, and the body limit bounds the list.
      const shipNames = distinctShipNames(request.body.shipNames);
      const ids = await resolveShipNames(ctx, caller, shipNames);
      const since = ctx.now() - LATEST_LOOKBACK_DAYS * DAY_MS;
      const points = await latestPointsJson(ctx, [...ids.values()], since);
      const parts: string[] = [];
      for (const name of shipNames) {
        const id = ids.get(name);
        const point = id === undefined ? undefined : points.get(id);
        parts.push(`{"shipName":${JSON.stringify(name)},"point":${point ?? 'null'}}`);
      }
      return sendJson(reply, `{"positions":[${parts.join(',')}],"lookbackDays":${LATEST_LOOKBACK_DAYS}}`);
    },
  );
}
