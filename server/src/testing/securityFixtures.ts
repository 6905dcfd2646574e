// Shared pieces of the cross-cutting service checks: the app's own route list, quick sign-ins,
// and a small two-company fleet.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { hashSessionId, SESSION_COOKIE } from '../auth/session.js';
import { insertFleet } from './fleetFixture.js';
import { createAccount, startTestService, TestClient, type TestService } from './service.js';

export interface RouteEntry {
  method: string;
  /** Concrete path: parameters are filled with "1". */
  path: string;
}

/**
 * Every route of the app, read from Fastify's printed route tree, so routes added later are
 * covered without anyone listing them here.
 */
export function listRoutes(app: FastifyInstance): RouteEntry[] {
  const tree = app.printRoutes({ commonPrefix: false });
  const segments: string[] = [];
  const routes: RouteEntry[] = [];
  for (const line of tree.split('\n')) {
    const match = /^((?:[│ ] {3})*)[├└]── (.*?)(?: \(([A-Z, ]+)\))?$/.exec(line);
    if (!match) continue;
    segments.length = match[1].length / 4;
    segments.push(match[2]);
    const path = segments
      .join('')
      .replace(/:[A-Za-z0-9_]+/g, '1')
      .replace(/\*/g, 'x');
    for (const method of (match[3] ?? '').split(',')) {
      const m = method.trim();
      if (m && m !== 'HEAD' && m !== 'OPTIONS') routes.push({ method: m, path });
    }
  }
  return routes;
}

/** The route list of a freshly built service (for test tables, which are made before any test runs). */
export async function routesOfTheService(): Promise<RouteEntry[]> {
  const service = await startTestService();
  try {
    return listRoutes(service.app);
  } finally {
    await service.close();
  }
}

/** A browser already signed in as the account: a session row made directly, without the password step. */
export async function sessionClient(service: TestService, accountId: number): Promise<TestClient> {
  const id = randomBytes(32).toString('base64url');
  const now = service.ctx.now();
  await service.ctx.db
    .insertInto('sessions')
    .values({
      id_hash: hashSessionId(id),
      account_id: accountId,
      created_utc: now,
      last_seen_utc: now,
      expires_utc: now + 3_600_000,
      kept: 0,
      ip: '127.0.0.1',
    })
    .execute();
  const client = new TestClient(service.url);
  client.cookies.set(SESSION_COOKIE, { value: id, maxAge: null });
  return client;
}

export const NORTE = 'Pesquera Norte';
export const SUR = 'Pesquera Sur';

/** Ship name → company (null: a ship of no company). */
export const FLEET: Record<string, string | null> = {
  Albatros: NORTE,
  Gaviota: NORTE,
  Tiburón: SUR,
  Corvina: SUR,
  Deriva: null,
};
export const ALL_SHIPS = Object.keys(FLEET);

/** Who looks, and which ships that account must see (and nothing else). */
export const VIEWERS = [
  { who: 'a user of one company', username: 'norte', sees: ['Albatros', 'Gaviota'] },
  { who: 'a user of the other company', username: 'sur', sees: ['Corvina', 'Tiburón'] },
  { who: 'a user without a company', username: 'suelto', sees: [] },
  { who: 'a company user with a chosen ship of another company', username: 'elegido', sees: ['Tiburón'] },
  { who: 'a user whose chosen list is empty', username: 'vacio', sees: [] },
  { who: 'a user who sees every ship', username: 'todos', sees: ALL_SHIPS },
  { who: 'an administrator', username: 'jefe', sees: ALL_SHIPS },
] as const;

/**
 * The fleet (each ship with senders and two reports in the hour before `nowMs`) and the viewers'
 * accounts; every viewer may switch reporting. Answers ship ids and account ids by name.
 */
export async function seedTwoCompanies(
  service: TestService,
  nowMs: number,
): Promise<{ shipIds: Map<string, number>; accountIds: Map<string, number> }> {
  const shipIds = await insertFleet(
    service.ctx,
    Object.entries(FLEET).map(([name, company], i) => ({
      name,
      company,
      dnid: `4${i}000`,
      senders: [`remitente-${i}@ejemplo.uy`],
      transmitters: [
        {
          imei: `3000000000000${i}`,
          intervalMinutes: 60,
          reports: [{ receivedUtc: nowMs - 3_000_000 }, { receivedUtc: nowMs - 600_000 }],
        },
      ],
    })),
  );
  const accounts = [
    { username: 'norte', companyName: NORTE },
    { username: 'sur', companyName: SUR },
    { username: 'suelto' },
    { username: 'elegido', companyName: NORTE, shipAccessOverrideEnabled: true, allowedShips: ['Tiburón'] },
    { username: 'vacio', companyName: NORTE, shipAccessOverrideEnabled: true, allowedShips: [] },
    { username: 'todos', companyName: NORTE, allShipsVisible: true },
    { username: 'jefe', role: 'Administrator' as const },
  ];
  const accountIds = new Map<string, number>();
  for (const account of accounts) {
    const row = await createAccount(service.ctx, {
      password: 'clave-de-prueba-1',
      canToggleReporting: true,
      ...account,
    });
    accountIds.set(account.username, row.id);
  }
  return { shipIds, accountIds };
}
