import type { PlotterSettings, PlotterShipList } from '@contract/plotter.js';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { type Caller, getCaller, requireUser } from '../auth/guard.js';
import type { AppContext } from '../context.js';
import { resolveShipNames, visibleShips } from '../fleet/access.js';
import { getServiceSettings } from '../settings.js';
import { latestPointJson, trackPointsJson } from './positions.js';
import { parseLatestQuery, parseTrackQuery } from './query.js';

/** How far back the latest endpoint looks for a ship's position. */
export const LATEST_LOOKBACK_DAYS = 90;
const DAY_MS = 86_400_000;
const NO_MAP_ACCESS = 'Su cuenta no tiene acceso al mapa.';

function mayUseMap(caller: Caller): boolean {
  return caller.isAdmin || caller.canAccessMap;
}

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

/** The point limit that applies: the stored setting when it is a positive whole number. */
function pointLimit(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 20000;
}

export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const guard = requireUser(ctx);

  app.get('/api/plotter/settings', { preHandler: guard }, async () => plotterSettings(ctx));

  app.get('/api/plotter/ships', { preHandler: guard }, async (request): Promise<PlotterShipList> => {
    const ships = await visibleShips(ctx, getCaller(request));
    // fromEntries defines own keys, so no ship name (say "__proto__") can be lost or reach the prototype.
    const companies: Record<string, string> = Object.fromEntries(
      ships.filter((s) => s.companyName).map((s) => [s.name, s.companyName as string]),
    );
    return { ships: ships.map((s) => s.name), companies };
  });

  app.post('/api/plotter/tracks', { preHandler: guard }, async (request, reply) => {
    const caller = getCaller(request);
    if (!mayUseMap(caller)) return reply.code(403).send({ error: NO_MAP_ACCESS });
    const parsed = parseTrackQuery(request.body);
    if (!parsed.ok) return reply.code(400).send({ error: parsed.error });
    const { shipNames, fromMs, toMs } = parsed.value;
    const limit = pointLimit((await getServiceSettings(ctx)).maxTrackPoints);
    const ids = await resolveShipNames(ctx, caller, shipNames);
    const fromUtc = new Date(fromMs).toISOString();
    const toUtc = new Date(toMs).toISOString();
    const parts: Buffer[] = [Buffer.from('{"tracks":[')];
    for (const [i, name] of shipNames.entries()) {
      const id = ids.get(name);
      // A name the caller may not see gets the same empty track as a name that does not exist.
      const track =
        id === undefined
          ? { points: null, returnedPoints: 0, isTruncated: false }
          : await trackPointsJson(ctx, id, fromMs, toMs, limit);
      parts.push(
        Buffer.from(
          `${i > 0 ? ',' : ''}{"shipName":${JSON.stringify(name)},"fromUtc":"${fromUtc}","toUtc":"${toUtc}"` +
            `,"isTruncated":${track.isTruncated},"returnedPoints":${track.returnedPoints}` +
            `,"maxTrackPoints":${limit},"points":[`,
        ),
      );
      if (track.points) parts.push(track.points);
      parts.push(Buffer.from(']}'));
    }
    parts.push(Buffer.from(']}'));
    return reply.type('application/json; charset=utf-8').send(Buffer.concat(parts));
  });

  app.post('/api/plotter/latest', { preHandler: guard }, async (request, reply) => {
    const caller = getCaller(request);
    if (!mayUseMap(caller)) return reply.code(403).send({ error: NO_MAP_ACCESS });
    const parsed = parseLatestQuery(request.body);
    if (!parsed.ok) return reply.code(400).send({ error: parsed.error });
    const ids = await resolveShipNames(ctx, caller, parsed.value);
    const now = ctx.now();
    const since = now - LATEST_LOOKBACK_DAYS * DAY_MS;
    const parts: string[] = [];
    for (const name of parsed.value) {
      const id = ids.get(name);
      const point = id === undefined ? null : await latestPointJson(ctx, id, since);
      parts.push(`{"shipName":${JSON.stringify(name)},"point":${point ?? 'null'}}`);
    }
    return sendJson(reply, `{"positions":[${parts.join(',')}],"lookbackDays":${LATEST_LOOKBACK_DAYS}}`);
  });
}
