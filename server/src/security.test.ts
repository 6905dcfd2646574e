// Rules that hold across every endpoint: ship access, sign-in and anti-forgery, secrets, bad input
// and response headers. Route tables come from the app itself, so new endpoints are covered too.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BODY_LIMIT_BYTES } from './app.js';
import { LOCK_WINDOW_MS, MAX_FAILURES_PER_ACCOUNT } from './auth/lockout.js';
import { appCodeAt } from './auth/totp.js';
import { configFromEnv } from './config.js';
import { outboxDir } from './mail/index.js';
import { defaultServiceSettings, saveServiceSettings } from './settings.js';
import { ENDPOINTS, type ShipProbe } from './testing/endpoints.js';
import {
  ALL_SHIPS,
  FLEET,
  type RouteEntry,
  routesOfTheService,
  seedTwoCompanies,
  sessionClient,
  VIEWERS,
} from './testing/securityFixtures.js';
import {
  createAccount,
  startTestService,
  TestClient,
  type TestResponse,
  type TestService,
} from './testing/service.js';

/**
 * Date.UTC counts months from zero, so 4 is May. The suites that call setNow run on this instant,
 * and the 24-hour windows of the ship tests end at it.
 */
const NOW = Date.UTC(2026, 4, 12, 15, 0, 0);
const HOUR = 3_600_000;
/**
 * The baseline for a ship that does not exist: what the service says about this name is what it
 * must say about a hidden ship. It has to stay out of the seeded fleet, or those comparisons lose
 * their meaning.
 */
const UNKNOWN = 'Fantasma';
/**
 * Saved as a service setting and later searched for in the recorded answers, so it must be a text
 * that would not turn up in them by chance.
 */
const SQL_SECRET = 'Server=sql.interno;Password=clave-sql-secreta';

/**
 * Awaited at the top level because the it.each tables below are built while the tests are being
 * collected, before any beforeAll has run.
 */
const ROUTES = await routesOfTheService();
const API = ROUTES.filter((r) => r.path.startsWith('/api/'));
/**
 * These methods feed the anti-forgery and bad-body suites, while GETS feeds the walk that looks
 * for secrets. A route with another method would be in neither list.
 */
const CHANGING = API.filter((r) => ['POST', 'PUT', 'PATCH', 'DELETE'].includes(r.method));
const GETS = API.filter((r) => r.method === 'GET');
/**
 * Writes a route the way ENDPOINTS spells its keys, such as 'GET /api/plotter/ships', so the same
 * text serves for the lookup and for the test's title.
 */
const key = (r: RouteEntry) => `${r.method} ${r.path}`;
/** Reachable without a session, by their nature. */
const PUBLIC = Object.keys(ENDPOINTS).filter((k) => ENDPOINTS[k].public);
/** Bodies as the client sends them, so a refusal cannot come from the body instead of the caller. */
const bodyFor = (r: RouteEntry) => (r.method === 'GET' ? undefined : (ENDPOINTS[key(r)]?.body ?? {}));
/**
 * Guarded is the default: a route that ENDPOINTS does not mark as public, or does not list at all,
 * is expected to answer 401 to a stranger.
 */
const GUARDED = API.filter((r) => !PUBLIC.includes(key(r)));

// Words of framework or library texts that must never reach the user in place of a Spanish one.
const ENGLISH =
  /\b(the|must|should|is|are|not|invalid|unexpected|expected|request|body|failed|missing|required)\b/i;

/**
 * Works by exclusion: body.error must be a text that is not blank and holds none of the ENGLISH
 * words. They are matched whole and in either case, so 'Invalid body' fails while 'no' or 'error'
 * passes. The first check prints the whole body, which shows what came back when there was no
 * error text.
 */
function expectSpanishError(answer: TestResponse, label: string): void {
  expect(typeof answer.body?.error, `${label}: ${JSON.stringify(answer.body)}`).toBe('string');
  expect(answer.body.error.trim().length, label).toBeGreaterThan(0);
  expect(answer.body.error, label).not.toMatch(ENGLISH);
}

/**
 * Sends a route with the path the table gives it, which already holds a sample id where one is
 * needed, as in DELETE /api/admin/users/1. The options are spread last: they add a token choice or
 * headers, and a body among them would replace the argument.
 */
function send(client: TestClient, route: RouteEntry, body?: unknown, options = {}) {
  return client.request(route.method, route.path, { body, ...options });
}

describe('the route tables', () => {
  it('every API endpoint has its line in ENDPOINTS (server/src/testing/endpoints.ts), and every line a route', () => {
    const routes = API.map(key).sort();
    // Compared in both directions: this half catches a new route nobody has described, the next
    // one a line left behind when its route went. Filtering down to an empty list makes a failure
    // print the keys at fault.
    expect(
      routes.filter((k) => !(k in ENDPOINTS)),
      'endpoints without a line in ENDPOINTS',
    ).toEqual([]);
    expect(
      Object.keys(ENDPOINTS).filter((k) => !routes.includes(k)),
      'lines without an endpoint',
    ).toEqual([]);
  });

  // The suites below draw their cases from these tables, and a table that came out empty would
  // simply yield no cases. Asking for a few known keys by name makes that show.
  it('hold the endpoints every client relies on, and the public list names only real routes', () => {
    const keys = API.map(key);
    for (const expected of [
      'POST /api/auth/login',
      'GET /api/plotter/ships',
      'POST /api/plotter/tracks',
      'PUT /api/auth/preferences',
      ...PUBLIC,
    ]) {
      expect(keys).toContain(expected);
    }
  });
});

describe('administration endpoints', () => {
  let service: TestService;
  let accountIds: Map<string, number>;
  const ADMIN_ROUTES = API.filter((r) => r.path.startsWith('/api/admin/'));

  beforeAll(async () => {
    service = await startTestService();
    // The clock is set before seeding and the seed gets the same instant, so the rows it writes
    // and the service's idea of now agree.
    service.setNow(NOW);
    ({ accountIds } = await seedTwoCompanies(service, NOW));
  });
  // The optional call covers a beforeAll that failed before the service was assigned; a second
  // error from the clean-up would only cloud the first.
  afterAll(() => service?.close());

  it('exist', () => {
    expect(ADMIN_ROUTES.map(key)).toEqual(
      expect.arrayContaining([
        'GET /api/admin/fishing-closures',
        'GET /api/admin/users',
        'POST /api/admin/users',
        'GET /api/admin/access/catalog',
        'PUT /api/admin/users/access',
        'PUT /api/admin/users/password-policy',
        'PUT /api/admin/users/reset-password',
        'DELETE /api/admin/users/1',
        'POST /api/admin/users/1/resend-welcome',
        'POST /api/admin/users/1/reset-2fa',
        'GET /api/admin/settings',
        'PUT /api/admin/settings',
      ]),
    );
  });

  /** Everything a refused call could have changed; sessions touch only the last-seen columns. */
  async function snapshot() {
    // Ordered by id because toEqual compares lists position by position, and a query without an
    // order promises none.
    const accounts = await service.ctx.db.selectFrom('accounts').selectAll().orderBy('id').execute();
    return {
      accounts: accounts.map(({ last_seen_utc, last_seen_ip, ...rest }) => rest),
      settings: await service.ctx.db.selectFrom('settings').selectAll().execute(),
      closures: await service.ctx.db.selectFrom('closures').selectAll().execute(),
    };
  }

  it.each(ADMIN_ROUTES.map((r) => [key(r), r] as const))(
    '%s answers 403 to every account but an administrator',
    async (_name, route) => {
      // The two snapshots enclose only the calls that must be refused. The administrator's call
      // has to stay after the second one, since it may really change accounts, settings or
      // closures.
      const before = await snapshot();
      for (const { username } of VIEWERS.filter((v) => v.username !== 'jefe')) {
        const client = await sessionClient(service, accountIds.get(username) ?? -1);
        const answer = await send(client, route, bodyFor(route));
        expect(answer.status, username).toBe(403);
        expectSpanishError(answer, username);
      }
      expect(await snapshot()).toEqual(before);
      const admin = await sessionClient(service, accountIds.get('jefe') ?? -1);
      // Only 403 is ruled out, as the sample body or the id 1 may earn some other status. The call
      // proves that the role gets past the permission check; without it, a route that refuses
      // everybody would satisfy the loop above.
      expect((await send(admin, route, bodyFor(route))).status).not.toBe(403);
    },
  );
});

describe('ship access on every ship endpoint', () => {
  let service: TestService;
  let shipIds: Map<string, number>;
  let accountIds: Map<string, number>;
  // One signed-in client per viewer, keyed by username and shared by the cases below. Those that
  // write therefore reset the rows they look at, instead of counting on a new service.
  const clients = new Map<string, TestClient>();

  beforeAll(async () => {
    service = await startTestService();
    service.setNow(NOW);
    ({ shipIds, accountIds } = await seedTwoCompanies(service, NOW));
    for (const { username } of VIEWERS) {
      clients.set(username, await sessionClient(service, accountIds.get(username) ?? -1));
    }
  });
  afterAll(() => service?.close());

  const viewerCases = VIEWERS.map((v) => [v.who, v] as const);
  // Copies before sorting, because sort works in place and viewer.sees and ALL_SHIPS are shared
  // between cases.
  const sorted = (names: readonly string[]) => [...names].sort();

  it.each(viewerCases)('lists exactly its own ships: %s', async (_who, viewer) => {
    const client = clients.get(viewer.username) as TestClient;
    const plotter = await client.get('/api/plotter/ships');
    expect(plotter.status).toBe(200);
    expect(sorted(plotter.body.ships)).toEqual(sorted(viewer.sees));
    // The keys of companies are ship names, so a hidden ship could show here even when the ships
    // list is right.
    for (const name of Object.keys(plotter.body.companies)) expect(viewer.sees).toContain(name);

    const monitoring = await client.get('/api/monitoring/ships');
    expect(monitoring.status).toBe(200);
    const listed = monitoring.body.shipStatuses;
    expect(sorted(listed.map((s: { shipName: string }) => s.shipName))).toEqual(sorted(viewer.sees));
    // Ids are compared as text, so it does not matter whether the answer writes shipId as a number
    // or as a string.
    const visibleIds = viewer.sees.map((name) => String(shipIds.get(name)));
    for (const status of listed) expect(visibleIds).toContain(String(status.shipId));
  });

  it.each(viewerCases)(
    'tracks and latest positions: a ship out of reach answers like an unknown name: %s',
    async (_who, viewer) => {
      const client = clients.get(viewer.username) as TestClient;
      // Visible, hidden and unknown names go into one request, so the entries compared below come
      // from the same answer and the same moment.
      const shipNames = [...ALL_SHIPS, UNKNOWN];
      const tracks = await client.post('/api/plotter/tracks', {
        shipNames,
        fromUtc: new Date(NOW - 24 * HOUR).toISOString(),
        toUtc: new Date(NOW).toISOString(),
      });
      const latest = await client.post('/api/plotter/latest', { shipNames });
      expect(tracks.status).toBe(200);
      expect(latest.status).toBe(200);
      const trackOf = (name: string) =>
        tracks.body.tracks.find((t: { shipName: string }) => t.shipName === name);
      const latestOf = (name: string) =>
        latest.body.positions.find((p: { shipName: string }) => p.shipName === name);
      for (const name of ALL_SHIPS) {
        if ((viewer.sees as readonly string[]).includes(name)) {
          // The two points rest on seedTwoCompanies, which has to leave each ship exactly two
          // inside the 24-hour window. The archive test expects the same 2 as its total.
          expect(trackOf(name).points.length, name).toBe(2);
          expect(latestOf(name).point, name).not.toBeNull();
        } else {
          // The hidden ship's entry is compared whole once its name is swapped for the unknown
          // one, so an extra field, a different list of points or other wording fails the case.
          // Comparing chosen fields would miss a new one added later.
          expect({ ...trackOf(name), shipName: UNKNOWN }, name).toEqual(trackOf(UNKNOWN));
          expect({ ...latestOf(name), shipName: UNKNOWN }, name).toEqual(latestOf(UNKNOWN));
        }
      }
    },
  );

  it.each(viewerCases)(
    'archive search, report and export: a ship out of reach answers like an unknown name: %s',
    async (_who, viewer) => {
      const client = clients.get(viewer.username) as TestClient;
      const window = {
        fromUtc: new Date(NOW - 24 * HOUR).toISOString(),
        toUtc: new Date(NOW).toISOString(),
        transmitter: 'ambos',
      };
      // Returns the three requests still pending and in a fixed order: search, report, export. The
      // comparison below pairs answers by index, so a call added here must keep its place in both
      // runs.
      const calls = (shipName: string) => [
        client.post('/api/plotter/archive/search', { shipName, ...window, page: 1, pageSize: 25 }),
        client.post('/api/plotter/archive/report', { shipName, ...window, page: 1, pageSize: 25 }),
        client.get(
          `/api/plotter/archive/export?${new URLSearchParams({ shipName, ...window, format: 'csv' })}`,
        ),
      ];
      // The three answers for the unknown name are checked once as 404 in Spanish. From then on a
      // hidden ship only has to equal them, which covers its status and wording too.
      const unknown = await Promise.all(calls(UNKNOWN));
      for (const answer of unknown) {
        expect(answer.status).toBe(404);
        expectSpanishError(answer, 'unknown ship');
      }
      for (const name of ALL_SHIPS) {
        const [search, report, file] = await Promise.all(calls(name));
        if ((viewer.sees as readonly string[]).includes(name)) {
          expect(search.body.totalCount, name).toBe(2);
          expect(report.body.items.length, name).toBe(2);
          expect(file.status, name).toBe(200);
        } else {
          for (const [i, answer] of [search, report, file].entries()) {
            expect({ status: answer.status, body: answer.body }, name).toEqual({
              status: unknown[i].status,
              body: unknown[i].body,
            });
          }
        }
      }
    },
  );

  it.each(viewerCases)('dispatch reaches only its own ships: %s', async (_who, viewer) => {
    const client = clients.get(viewer.username) as TestClient;
    const db = service.ctx.db;
    await db.deleteFrom('dispatch_requests').execute();
    const unknown = await client.post('/api/monitoring/dispatch', { shipName: UNKNOWN });
    expect(unknown.status).toBe(404);
    expectSpanishError(unknown, 'unknown ship');
    // The second spelling differs in case and blanks only: the same ship by its dispatch key.
    for (const [asked, ship] of [...ALL_SHIPS.map((n) => [n, n]), [' TIBURÓN ', 'Tiburón']]) {
      // Emptied before each request, so the rows read afterwards can only come from that request:
      // exactly one for an own ship, none for a hidden one. Rows left by the previous name would
      // blur both checks.
      await db.deleteFrom('dispatch_requests').execute();
      const answer = await client.post('/api/monitoring/dispatch', { shipName: asked });
      const rows = await db.selectFrom('dispatch_requests').select('ship_id').execute();
      if ((viewer.sees as readonly string[]).includes(ship)) {
        expect(answer.status, asked).toBe(200);
        expect(rows.map((r) => r.ship_id)).toEqual([shipIds.get(ship)]);
      } else {
        expect({ status: answer.status, body: answer.body }, asked).toEqual({
          status: unknown.status,
          body: unknown.body,
        });
        expect(rows, asked).toEqual([]);
      }
    }
  });

  it.each(viewerCases)('billing history holds exactly its own ships: %s', async (_who, viewer) => {
    const client = clients.get(viewer.username) as TestClient;
    // Asking for another company changes nothing for anyone but an administrator.
    for (const companyName of ['', 'Pesquera Sur', 'Pesquera Norte']) {
      const answer = await client.post('/api/billing/history', {
        fromUtc: new Date(NOW - 24 * HOUR).toISOString(),
        toUtc: new Date(NOW).toISOString(),
        companyName,
      });
      expect(answer.status).toBe(200);
      const names = answer.body.entries.map((e: { shipName: string }) => e.shipName);
      if (viewer.username === 'jefe') {
        // For the administrator the company is a real filter: 'Pesquera Sur' leaves the ships
        // FLEET assigns to it, and a request that names no company leaves the whole fleet.
        const expected = companyName ? ALL_SHIPS.filter((n) => FLEET[n] === companyName) : ALL_SHIPS;
        expect(sorted(names), companyName).toEqual(sorted(expected));
      } else {
        // The other viewers must get the same ships for all three requests. Their companies list
        // stays empty as well, so the answer does not tell them which other companies exist.
        expect(sorted(names), companyName).toEqual(sorted(viewer.sees));
        expect(answer.body.companies).toEqual([]);
      }
    }
  });

  it.each(viewerCases)('reporting switch reaches only its own ships: %s', async (_who, viewer) => {
    const client = clients.get(viewer.username) as TestClient;
    const db = service.ctx.db;
    // A thousand above the highest seeded id, so no seeded ship has it: with ids up to 5 the
    // request asks for 1005.
    const unknownId = Math.max(...shipIds.values()) + 1000;
    const unknown = await client.post('/api/monitoring/reporting', {
      shipId: String(unknownId),
      enabled: false,
    });
    expect(unknown.status).toBe(404);
    expectSpanishError(unknown, 'unknown ship');
    for (const name of ALL_SHIPS) {
      const id = shipIds.get(name) as number;
      // All ships are switched on again and the events cleared before each call, because an own
      // ship's turn leaves its switch at 0. Starting from 1 is what gives the check after a
      // refusal its force: the value must still be 1.
      await db.updateTable('ships').set({ reports_enabled: 1 }).execute();
      await db.deleteFrom('reporting_events').execute();
      const answer = await client.post('/api/monitoring/reporting', { shipId: String(id), enabled: false });
      const ship = await db
        .selectFrom('ships')
        .select('reports_enabled')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      const events = await db.selectFrom('reporting_events').select('ship_id').execute();
      if ((viewer.sees as readonly string[]).includes(name)) {
        expect(answer.status, name).toBe(200);
        expect(answer.body.shipName).toBe(name);
        expect(ship.reports_enabled, name).toBe(0);
      } else {
        expect({ status: answer.status, body: answer.body }, name).toEqual({
          status: unknown.status,
          body: unknown.body,
        });
        expect(ship.reports_enabled, name).toBe(1);
        expect(events, name).toEqual([]);
      }
    }
  });
});

describe('sign-in and anti-forgery on every endpoint', () => {
  let service: TestService;
  let adminId: number;

  let otherId: number;

  beforeAll(async () => {
    service = await startTestService();
    // The administrator drives the tests that run over whole route tables, so a refusal there
    // comes from the token or the session and not from a lacking role. The second account supplies
    // a session whose token can be mixed with the administrator's.
    adminId = (
      await createAccount(service.ctx, {
        username: 'jefa',
        password: 'clave-de-prueba-1',
        role: 'Administrator',
      })
    ).id;
    otherId = (await createAccount(service.ctx, { username: 'otra', password: 'clave-de-prueba-1' })).id;
  });

  it('the token of a session and the own and allowed origins work, on a real change', async () => {
    const client = await sessionClient(service, otherId);
    const body = { mapStartView: 'track', hideInactiveShipsDays: 4 };
    // The empty entry is a client that sends neither header. Then come the service's own address
    // as origin and as referer, and the two origins a Capacitor app's web view uses. Each must
    // reach a real 200, so a check that grows too strict shows here.
    const allowed: Record<string, string>[] = [
      {},
      { origin: service.url },
      { referer: `${service.url}/account` },
      { origin: 'capacitor://localhost' },
      { origin: 'https://localhost' },
    ];
    for (const headers of allowed) {
      const answer = await client.put('/api/auth/preferences', body, { headers });
      expect(answer.status, JSON.stringify(headers)).toBe(200);
    }
  });

  it('a token from before the sign-in stops working with the new session', async () => {
    const client = new TestClient(service.url);
    // Kept aside before the login and sent by hand afterwards. The fresh token at the end goes out
    // with the very same body, which shows that the refusal came from the token and not from the
    // preferences.
    const before = await client.csrf();
    expect((await client.login('otra', 'clave-de-prueba-1')).status).toBe(200);
    const stale = await client.put(
      '/api/auth/preferences',
      { mapStartView: 'track', hideInactiveShipsDays: 4 },
      { csrf: before },
    );
    expect(stale.body.errorType).toBe('CsrfValidationFailed');
    const fresh = await client.get('/api/auth/csrf');
    expect(fresh.body.token).not.toBe(before);
    const ok = await client.put(
      '/api/auth/preferences',
      { mapStartView: 'track', hideInactiveShipsDays: 4 },
      { csrf: fresh.body.token },
    );
    expect(ok.status).toBe(200);
  });
  afterAll(() => service?.close());

  it.each(CHANGING.map((r) => [key(r), r] as const))(
    '%s refuses a request without the right token',
    async (_name, route) => {
      const client = await sessionClient(service, adminId);
      const other = new TestClient(service.url);
      // Three ways to lack the right token: no header, a value nobody issued, and one issued to a
      // browser outside this session. The session and the body are good each time, so the token is
      // the only thing left to refuse.
      const cases: [string, object][] = [
        ['no header', { csrf: false }],
        ['a made-up token', { csrf: 'x'.repeat(43) }],
        ["another browser's token", { csrf: await other.csrf() }],
      ];
      for (const [label, options] of cases) {
        const answer = await send(client, route, bodyFor(route), options);
        expect(answer.status, label).toBe(400);
        expect(answer.body.errorType, label).toBe('CsrfValidationFailed');
        expectSpanishError(answer, label);
      }
      // Another signed-in session's token cookie and token, sent with this session's cookie.
      const attacker = await sessionClient(service, otherId);
      const stolenToken = await attacker.csrf();
      const planted = await sessionClient(service, adminId);
      // Only the token cookie is copied; endsWith finds it even with a prefix before its name. The
      // planted browser now sends a cookie and a header that agree with each other but belong to
      // another session, so comparing those two alone would let the request through. The token has
      // to be tied to the session.
      for (const [name, cookie] of attacker.cookies)
        if (name.endsWith('rovad_csrf')) planted.cookies.set(name, cookie);
      const mixed = await send(planted, route, bodyFor(route), { csrf: stolenToken });
      expect(mixed.status, "another session's token").toBe(400);
      expect(mixed.body.errorType).toBe('CsrfValidationFailed');
      // The right token from a page of another site.
      const foreignPages: Record<string, string>[] = [
        { origin: 'https://evil.example' },
        { origin: 'null' },
        { referer: 'https://evil.example/pagina' },
      ];
      for (const headers of foreignPages) {
        // The token is right this time and fetched anew for each request, so only the origin or
        // the referer can be the reason. The body is compared whole because errorType is the same
        // as for a wrong token, and just the sentence shows which check answered.
        const foreign = await send(client, route, bodyFor(route), { csrf: await client.csrf(), headers });
        expect(foreign.status, JSON.stringify(headers)).toBe(400);
        expect(foreign.body).toEqual({
          error: 'La solicitud viene de otro sitio y se rechazó.',
          errorType: 'CsrfValidationFailed',
        });
      }
      // Without any token cookie at all, a header alone is no proof either.
      const bare = new TestClient(service.url);
      // This client has no session either, yet guarded routes must still report the token error
      // and not a 401. That fixes the order of the checks: anti-forgery first, sign-in second.
      const answer = await send(bare, route, bodyFor(route), { csrf: 'x'.repeat(43) });
      expect(answer.body.errorType).toBe('CsrfValidationFailed');
    },
  );

  it('a refused change leaves the account as it was', async () => {
    const client = await sessionClient(service, adminId);
    const refused = await client.put(
      '/api/auth/preferences',
      { mapStartView: 'track', hideInactiveShipsDays: 5 },
      { csrf: false },
    );
    expect(refused.status).toBe(400);
    const row = await service.ctx.db
      .selectFrom('accounts')
      .select(['map_start_view', 'hide_inactive_ships_days'])
      .where('id', '=', adminId)
      .executeTakeFirstOrThrow();
    // These are the values the new account started with. The refused body asked for 'track' and 5,
    // so either of them here would mean the change was written before the refusal.
    expect(row).toEqual({ map_start_view: 'latest', hide_inactive_ships_days: 0 });
  });

  it.each(GUARDED.map((r) => [key(r), r] as const))(
    '%s answers 401 without a live session',
    async (_name, route) => {
      const cases: [string, TestClient][] = [['no session', new TestClient(service.url)]];
      const forged = new TestClient(service.url);
      // The made-up id travels under the session cookie's own name, so the service has to look it
      // up and find nothing, which is another path than seeing no cookie.
      forged.cookies.set('rovad_session', { value: 'y'.repeat(43), maxAge: null });
      cases.push(['an unknown session id', forged]);
      const expired = await sessionClient(service, adminId);
      // Has no where clause, so it ends every session in the table and not just the one made
      // above. It must run after that session is created and before the requests; tests that need
      // a live session make their own.
      await service.ctx.db
        .updateTable('sessions')
        .set({ expires_utc: service.ctx.now() - 1 })
        .execute();
      cases.push(['an expired session', expired]);
      for (const [label, client] of cases) {
        const answer = await send(client, route, bodyFor(route));
        expect(answer.status, label).toBe(401);
        expectSpanishError(answer, label);
      }
      // The session is checked before the body: a stranger learns nothing about its fields.
      if (route.method !== 'GET') {
        // A list in place of an object does not fit a route that expects fields, so an answer of
        // 400 would show that the body was judged before the session.
        const junk = await send(new TestClient(service.url), route, [42]);
        expect(junk.status, 'a malformed body').toBe(401);
      }
    },
  );
});

describe('secrets never leave the service', () => {
  let service: TestService;
  const answers: { label: string; text: string }[] = [];
  const setCookies: string[] = [];

  // Keeps all a page could read of an answer, body and headers, as one searchable text. Set-Cookie
  // is left out because a session cookie has to carry its value; those lines go to setCookies,
  // where secrets() takes values to search for and the cookie test reads the attributes. Call it
  // right after the request, since it takes the cookies from the client's lastSetCookie.
  function note(label: string, answer: TestResponse, client: TestClient): void {
    const headers = [...answer.headers].filter(([name]) => name !== 'set-cookie');
    answers.push({ label, text: `${JSON.stringify(answer.body)}\n${JSON.stringify(headers)}` });
    setCookies.push(...client.lastSetCookie);
  }

  async function walk(label: string, client: TestClient): Promise<void> {
    // One request at a time: run in parallel on one client, the answers could be noted with each
    // other's cookies.
    for (const route of GETS) note(`${label} ${key(route)}`, await send(client, route), client);
  }

  // The order matters. The connection string, the two-step secret and the reset link are in place
  // before the first walk, so an answer that gave one away would have something to give. The four
  // walks then visit the same GET routes as a stranger, a user, a user signed in with a code and
  // an administrator.
  beforeAll(async () => {
    service = await startTestService();
    service.setNow(NOW);
    await seedTwoCompanies(service, NOW);
    await saveServiceSettings(service.ctx, { ...defaultServiceSettings, sqlConnectionString: SQL_SECRET });
    await createAccount(service.ctx, {
      username: 'marina',
      password: 'clave-de-marina-1',
      email: 'marina@ejemplo.uy',
      companyName: 'Pesquera Norte',
    });

    // Two-step verification set up and confirmed through the API.
    const first = new TestClient(service.url);
    note('login', await first.login('marina', 'clave-de-marina-1'), first);
    // This answer is deliberately not passed to note: set-up has to show the user the secret, and
    // recording it would make the search below report it as a leak. The confirm step after it is
    // recorded like the rest.
    const setup = await first.post('/api/auth/2fa/setup', {});
    expect(setup.status).toBe(200);
    const secret = String(setup.body.secret);
    note('confirm', await first.post('/api/auth/2fa/confirm', { code: appCodeAt(secret, NOW) }), first);
    // A forgotten-password link is mailed (its token only ever travels in the mail).
    const anonymous = new TestClient(service.url);
    note('token', await anonymous.get('/api/auth/csrf'), anonymous);
    note(
      'reset request',
      await anonymous.post('/api/auth/password-reset/request', { identifier: 'marina' }),
      anonymous,
    );
    await walk('anonymous', anonymous);

    // A second browser signs in with the code and remembers the device.
    service.advance(90_000);
    const second = new TestClient(service.url);
    note('login with code', await second.login('marina', 'clave-de-marina-1', true), second);
    // The code is worked out from the service's clock, which by now stands 90 seconds past NOW, so
    // it belongs to a later moment than the code spent on confirming the set-up. rememberDevice is
    // what adds the device cookie to the secrets to search for.
    note(
      'code step',
      await second.post('/api/auth/login/2fa', {
        code: appCodeAt(secret, service.ctx.now()),
        rememberDevice: true,
      }),
      second,
    );
    note(
      'preferences',
      await second.put('/api/auth/preferences', { mapStartView: 'track', hideInactiveShipsDays: 3 }),
      second,
    );
    await walk('user', first);
    await walk('user with code', second);

    const admin = new TestClient(service.url);
    note('admin login', await admin.login('jefe', 'clave-de-prueba-1'), admin);
    await walk('administrator', admin);
  });
  afterAll(() => service?.close());

  // Lets background work settle first, or a mail still being written could be missed. Line breaks
  // are mended before the escaped sign: 'token=3Dab=' followed by 'cd' on the next line becomes
  // 'token=3Dabcd' and then 'token=abcd', so a token cut in two is found whole.
  async function mailedTokens(): Promise<string[]> {
    await service.ctx.background.settle();
    const mailDir = outboxDir(service.ctx.config);
    const tokens: string[] = [];
    for (const file of await fs.readdir(mailDir)) {
      // Undo the mail's quoted-printable soft breaks and escaped "=".
      const mail = (await fs.readFile(path.join(mailDir, file), 'utf8'))
        .replace(/=\r?\n/g, '')
        .replace(/=3D/g, '=');
      for (const m of mail.matchAll(/token=([A-Za-z0-9_-]{20,})/g)) tokens.push(m[1]);
    }
    return tokens;
  }

  // Gathers the values from what the service has really stored, mailed and set as cookies, so the
  // search follows the data instead of a fixed list. Call it after the walks, when the sessions,
  // devices and codes they rely on exist.
  async function secrets(): Promise<string[]> {
    const db = service.ctx.db;
    const found: string[] = [];
    // Parts are searched for as well as the whole, so a salt or key that leaks alone still counts.
    // The least length of 16 keeps out short pieces, which could match ordinary text by chance.
    for (const a of await db
      .selectFrom('accounts')
      .select(['password_hash', 'two_factor_secret'])
      .execute()) {
      // The whole stored hash and each of its long parts (salt, key).
      found.push(a.password_hash, ...a.password_hash.split(/[$:]/).filter((p) => p.length >= 16));
      if (a.two_factor_secret) found.push(a.two_factor_secret);
    }
    for (const s of await db.selectFrom('sessions').select('id_hash').execute()) found.push(s.id_hash);
    for (const t of await db.selectFrom('reset_tokens').select('token_hash').execute())
      found.push(t.token_hash);
    for (const d of await db.selectFrom('trusted_devices').select('token_hash').execute())
      found.push(d.token_hash);
    for (const c of await db.selectFrom('recovery_codes').select('code_hash').execute())
      found.push(c.code_hash);
    found.push(...(await mailedTokens()));
    found.push(SQL_SECRET);
    // Only the part before the first semicolon is name and value: 'rovad_session=abc; HttpOnly'
    // gives rovad_session and abc. A cleared cookie has no value and is passed over, because an
    // empty text is contained in every answer. rovad_csrf is not on the list, as /api/auth/csrf
    // hands its token out in the body.
    for (const line of setCookies) {
      const [name, value] = line.split(';')[0].split('=');
      if (['rovad_session', 'rovad_2fa', 'rovad_device'].includes(name) && value) found.push(value);
    }
    return found;
  }

  // Gives the next test its worth: with nothing to look for, or with no answers recorded, that
  // search would pass whatever the service sent.
  it('finds every kind of secret to look for', async () => {
    const all = await secrets();
    const db = service.ctx.db;
    const account = await db
      .selectFrom('accounts')
      .select('two_factor_secret')
      .where('username', '=', 'marina')
      .executeTakeFirstOrThrow();
    expect(account.two_factor_secret).toBeTruthy();
    expect(all).toContain(account.two_factor_secret);
    expect(await mailedTokens()).toHaveLength(1);
    for (const cookie of ['rovad_session', 'rovad_2fa', 'rovad_device', 'rovad_csrf']) {
      expect(
        setCookies.some((line) => line.startsWith(`${cookie}=`)),
        cookie,
      ).toBe(true);
    }
    // Each of the four walks adds one answer per GET route, and the steps in between add eight
    // more. With 30 such routes that makes 128, above the 120 asked for here.
    expect(answers.length).toBeGreaterThan(4 * GETS.length);
  });

  it('no answer holds a password hash, a two-step secret, a reset token or a session id', async () => {
    // Findings are collected instead of stopping at the first, so a failure lists each answer
    // together with the value it gave away.
    const leaks: string[] = [];
    for (const secret of await secrets()) {
      for (const answer of answers)
        if (answer.text.includes(secret)) leaks.push(`${answer.label}: ${secret}`);
    }
    expect(leaks).toEqual([]);
  });

  it('every cookie is HttpOnly and SameSite=Lax', () => {
    expect(setCookies.length).toBeGreaterThan(0);
    // Lines that clear a cookie carry no value to protect.
    for (const line of setCookies.filter((l) => !/^[^=]+=;/.test(l))) {
      expect(line, line).toMatch(/;\s*HttpOnly/i);
      expect(line, line).toMatch(/;\s*SameSite=Lax/i);
    }
  });
});

describe('bad input on every changing endpoint', () => {
  let service: TestService;
  let adminId: number;

  beforeAll(async () => {
    service = await startTestService();
    service.setNow(NOW);
    const { accountIds } = await seedTwoCompanies(service, NOW);
    adminId = accountIds.get('jefe') as number;
  });
  afterAll(() => service?.close());

  // Field names the endpoints read, to give each the wrong type.
  const FIELDS = [
    'username',
    'password',
    'keepSession',
    'code',
    'rememberDevice',
    'currentPassword',
    'newPassword',
    'confirmPassword',
    'identifier',
    'token',
    'email',
    'mapStartView',
    'hideInactiveShipsDays',
    'shipNames',
    'fromUtc',
    'toUtc',
    'shipName',
    'shipId',
    'enabled',
    'transmitter',
    'page',
    'pageSize',
    'name',
    'authority',
    'regulation',
    'species',
    'notes',
    'validFrom',
    'validTo',
    'polygons',
    'role',
    'fullName',
    'assignedCompany',
    'allowedShips',
    'allShipsVisible',
    'shipAccessOverrideEnabled',
    'forcePasswordChange',
    'sendWelcomeEmail',
    'canAccessMap',
    'settings',
    'companyName',
  ];
  // Builds one body in which all the listed fields hold the same value: every(7) gives
  // {"username":7,"password":7} and so on. An endpoint picks out the fields it reads, so one body
  // tries the wrong type on every route without a list per route. A field newly read by an
  // endpoint must be added to FIELDS to be tried.
  const every = (value: unknown) => JSON.stringify(Object.fromEntries(FIELDS.map((f) => [f, value])));
  // Kept as JSON text and not as objects, so that bare values such as 42 or null can be sent as a
  // whole body in the same way as the broken JSON further down.
  const SHAPES: [string, string][] = [
    ['a list', '[1,2,3]'],
    ['a text', '"texto"'],
    ['a number', '42'],
    ['null', 'null'],
    ['fields as numbers', every(7)],
    ['fields as objects', every({ a: 1 })],
    ['fields as lists', every([{}])],
    ['fields as booleans', every(true)],
    ['fields as long texts', every('x'.repeat(5000))],
    ['fields as huge numbers', every(1e308)],
  ];

  it.each(CHANGING.map((r) => [key(r), r] as const))(
    '%s answers bad bodies with a 4xx in Spanish',
    async (_name, route) => {
      // These refusals do not depend on the fields of a route, so each has one exact status
      // everywhere: 400 for JSON that cannot be accepted, 413 for size and 415 for the content
      // type. The shapes after them are judged more loosely, since routes differ in what they
      // read.
      const fixed: [string, string, Record<string, string>, number][] = [
        ['malformed JSON', '{"shipNames": [', {}, 400],
        ['a forbidden prototype key', '{"__proto__": {"isAdmin": true}}', {}, 400],
        ['a body over the limit', JSON.stringify({ shipName: 'x'.repeat(BODY_LIMIT_BYTES + 10) }), {}, 413],
        [
          'a form instead of JSON',
          'shipName=Albatros',
          { 'content-type': 'application/x-www-form-urlencoded' },
          415,
        ],
      ];
      for (const [label, body, headers, status] of fixed) {
        const client = await sessionClient(service, adminId);
        const answer = await send(client, route, body, { headers });
        expect(answer.status, label).toBe(status);
        expectSpanishError(answer, label);
      }
      for (const [label, body] of SHAPES) {
        // A new session for each shape, because a body may be accepted, and success on a route
        // such as logout ends the session. The next shape would then get a 401 and never reach the
        // check it is meant for.
        const client = await sessionClient(service, adminId);
        const answer = await send(client, route, body);
        // Success is allowed, since a route that reads none of these fields may accept the body.
        // What must not happen is a 5xx, which would mean that a wrong type got as far as breaking
        // the handler.
        expect(answer.status, `${label}: ${JSON.stringify(answer.body)}`).toBeLessThan(500);
        if (answer.status >= 400) expectSpanishError(answer, label);
      }
    },
  );
});

describe('security headers on every kind of answer', () => {
  let service: TestService;
  let baseDir: string;

  beforeAll(async () => {
    // The client folder, with a hidden file inside and another file beside it.
    baseDir = await fs.mkdtemp(path.join(os.tmpdir(), 'rovad-client-'));
    const clientDir = path.join(baseDir, 'client');
    await fs.mkdir(path.join(clientDir, 'brand'), { recursive: true });
    // FUERA and SECRETO are the marks the path test searches for. They must not occur in
    // index.html, because an address that finds no file may be answered with the start page.
    await fs.writeFile(path.join(baseDir, 'fuera.txt'), 'FUERA');
    await fs.writeFile(path.join(clientDir, '.env'), 'SECRETO=1');
    await fs.mkdir(path.join(clientDir, 'assets'));
    await fs.writeFile(
      path.join(clientDir, 'index.html'),
      '<!doctype html><html><head><script>document.documentElement.dataset.x="1"</script></head><body></body></html>',
    );
    await fs.writeFile(
      path.join(clientDir, 'brand', 'logo.svg'),
      '<svg xmlns="http://www.w3.org/2000/svg"/>',
    );
    await fs.writeFile(path.join(clientDir, 'assets', 'index-abc123.js'), 'console.log(1)');
    // Started after the files are written, so the folder is complete whether the service reads it
    // at start-up or on request.
    service = await startTestService({ clientDir });
  });
  afterAll(async () => {
    await service?.close();
    await fs.rm(baseDir, { recursive: true, force: true });
  });

  // The value alone is ten characters over the limit, and the {"x":""} around it adds eight more,
  // so the body is 18 bytes too long.
  const big = JSON.stringify({ x: 'x'.repeat(BODY_LIMIT_BYTES + 10) });
  // Many of these answers come from no endpoint at all: unknown paths, refusals, undecodable
  // addresses, oversized bodies. Headers set inside the handlers would be missing there.
  // /monitoring has no file and still gives 200 as a client route, while a missing image gives
  // 404. The malformed address ends in a cut percent escape, which cannot be decoded.
  it.each([
    ['an API answer', 'GET', '/api/auth/session', undefined, 200],
    ['the start page', 'GET', '/', undefined, 200],
    ['a client route', 'GET', '/monitoring', undefined, 200],
    ['a static file', 'GET', '/brand/logo.svg', undefined, 200],
    ['a bundle', 'GET', '/assets/index-abc123.js', undefined, 200],
    ['a missing file', 'GET', '/brand/nada.png', undefined, 404],
    ['an unknown API path', 'GET', '/api/nada', undefined, 404],
    ['a refusal without a session', 'GET', '/api/plotter/ships', undefined, 401],
    ['a malformed address', 'GET', '/api/plotter/%E0%A4%A', undefined, 400],
    ['a malformed body', 'POST', '/api/auth/login', '{"username":', 400],
    ['a body over the limit', 'POST', '/api/auth/login', big, 413],
  ] as const)('%s', async (_label, method, urlPath, body, status) => {
    const client = new TestClient(service.url);
    const answer = await client.request(method, urlPath, { body });
    expect(answer.status).toBe(status);
    const csp = answer.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("object-src 'none'");
    const imgSrc = csp.split(';').find((d) => d.trim().startsWith('img-src')) ?? '';
    // Images must be allowed either from https: as a whole or from the map tile host. The
    // lookahead wants a blank or the end after the colon, so an entry such as https: followed by
    // some other host does not count. A policy without img-src leaves an empty text and fails.
    expect(imgSrc).toMatch(/\bhttps:(?=\s|$)|tile\.openstreetmap\.org/);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('x-frame-options')).toBe('DENY');
    // The accepted values have one thing in common: none of them sends the full address of a page
    // to another site.
    expect(answer.headers.get('referrer-policy')).toMatch(
      /^(no-referrer|same-origin|strict-origin(-when-cross-origin)?)$/,
    );
    // Asked of API paths only, refusals included, since their answers depend on who is calling.
    // Pages and bundles are left free to follow other cache rules.
    if (urlPath.startsWith('/api/')) expect(answer.headers.get('cache-control')).toContain('no-store');
  });

  // The escaped slash is the point of '..%2f': fetch does not see a parent folder in it and sends
  // it unresolved, so the service itself has to deal with the '../' that decoding brings out. A
  // plain '../' would be folded away before it was sent.
  it.each([
    '/brand/..%2f..%2ffuera.txt',
    '/brand/%2e%2e/%2e%2e/fuera.txt',
    '/%2e%2e%2ffuera.txt',
    '/..%2ffuera.txt',
    '/.env',
    '/brand/..%2f.env',
  ])('serves no file outside the client and no hidden one: %s', async (urlPath) => {
    // The status is not checked, because a refusal and the start page are equally good answers
    // here. Only the contents of the two files would be wrong.
    const text = await (await fetch(service.url + urlPath)).text();
    expect(text).not.toContain('FUERA');
    expect(text).not.toContain('SECRETO');
  });

  it('lets no other site read API answers', async () => {
    for (const [method, urlPath] of [
      ['GET', '/api/auth/csrf'],
      ['OPTIONS', '/api/auth/login'],
    ]) {
      // A browser lets a page of another site read an answer only if these headers allow it, so
      // their absence is the whole check. The OPTIONS row is the preflight question asked before a
      // cross-site POST.
      const answer = await fetch(service.url + urlPath, {
        method,
        headers: { origin: 'https://otro.example', 'access-control-request-method': 'POST' },
      });
      expect(answer.headers.get('access-control-allow-origin'), urlPath).toBeNull();
      expect(answer.headers.get('access-control-allow-credentials'), urlPath).toBeNull();
    }
  });
});

describe('the client address behind a proxy', () => {
  // Sends the requests one after another, so the statuses come back in order and a limit shows as
  // a run of 200 followed by 429. Each request uses a new client and the same identifier, which
  // leaves the address made by forwardedFor as the thing that varies.
  const resets = async (service: TestService, forwardedFor: (i: number) => string, count: number) => {
    const statuses: number[] = [];
    for (let i = 0; i < count; i++) {
      const client = new TestClient(service.url);
      const answer = await client.post(
        '/api/auth/password-reset/request',
        { identifier: 'nadie' },
        { headers: { 'x-forwarded-for': forwardedFor(i) } },
      );
      statuses.push(answer.status);
    }
    return statuses;
  };

  it.each([
    ['ROVAD_TRUST_PROXY=1 (one hop)', '1'],
    ['ROVAD_TRUST_PROXY=true (the older spelling)', 'true'],
    ['ROVAD_TRUST_PROXY naming the proxy', '127.0.0.1'],
    ['ROVAD_TRUST_PROXY naming the proxy network', '127.0.0.0/8, ::1'],
  ])('%s: a client that makes up X-Forwarded-For entries is still limited', async (_label, value) => {
    // The value passes through configFromEnv, so reading the setting and acting on it are tested
    // together. The rows that name the proxy work because the test itself connects over loopback
    // and so plays its part.
    const service = await startTestService({
      trustProxy: configFromEnv({ ROVAD_TRUST_PROXY: value }).trustProxy,
    });
    try {
      // The proxy appends the address it saw; whatever the client wrote before it is not believed.
      const spoofed = await resets(service, (i) => `198.51.100.${i + 1}, 203.0.113.7`, 11);
      // The last entry is the same in all 11 requests, while the first ends in .1 up to .11. Ten
      // requests pass and the eleventh gets 429, so they were counted as one client. Had the first
      // entry been believed, all 11 would have passed.
      expect(spoofed).toEqual([...Array(10).fill(200), 429]);
      // Another real client behind the same proxy is not affected.
      expect(await resets(service, () => '203.0.113.8', 1)).toEqual([200]);
    } finally {
      // Closed in finally, so a failed expectation does not leave a server listening during the
      // next row.
      await service.close();
    }
  });

  it('without the setting the header is ignored and the peer is the client', async () => {
    const service = await startTestService();
    try {
      // The header names a new address each time, and still the eleventh request is refused: all
      // of them were counted for the one peer that really connected.
      const statuses = await resets(service, (i) => `198.51.100.${i + 1}`, 11);
      expect(statuses).toEqual([...Array(10).fill(200), 429]);
    } finally {
      await service.close();
    }
  });

  // No setting and '0' both mean that no proxy is trusted. A count of hops must come out as the
  // number 2 and not as text, and a list is split at its commas with the blanks removed.
  it.each([
    [undefined, false],
    ['0', false],
    ['2', 2],
    ['10.0.0.1, 10.0.0.0/24', ['10.0.0.1', '10.0.0.0/24']],
  ])('ROVAD_TRUST_PROXY=%s reads as %j', (value, expected) => {
    expect(configFromEnv({ ROVAD_TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  // An unreadable value has to throw and not fall back quietly, because the setting decides whose
  // address the limits above are counted against.
  it('refuses a setting it cannot read', () => {
    expect(() => configFromEnv({ ROVAD_TRUST_PROXY: 'todos' })).toThrow(/ROVAD_TRUST_PROXY no válido/);
  });
});

describe('lock-out from the sound side', () => {
  let service: TestService;
  const HOME = '192.0.2.10';
  // Options for a request that seems to come from the given address. It works because this suite's
  // service trusts one proxy hop, which makes the header's single entry the client address.
  const from = (ip: string) => ({ headers: { 'x-forwarded-for': ip } });
  // Shared by guess and the burst test and never set back, so addresses do not repeat from one
  // test to the next. An address that came round again could bring its earlier failures with it.
  let attacker = 0;
  /** Wrong guesses from fresh addresses; answers how many were really checked (not refused 429). */
  async function guess(username: string, times: number, password = 'adivinanza'): Promise<number[]> {
    const statuses: number[] = [];
    for (let i = 0; i < times; i++) {
      attacker += 1;
      // Turns the counter into an address whose last part stays between 1 and 250: a count of 249
      // ends in .0.250 and 250 ends in .1.1. Addresses begin to repeat only after 62,500 guesses.
      const ip = `198.51.${Math.floor(attacker / 250) % 250}.${(attacker % 250) + 1}`;
      statuses.push(
        (await new TestClient(service.url).post('/api/auth/login', { username, password }, from(ip))).status,
      );
    }
    return statuses;
  }

  beforeAll(async () => {
    service = await startTestService({ trustProxy: 1 });
    service.setNow(NOW);
    await createAccount(service.ctx, { username: 'duena', password: 'clave-de-duena-1' });
    await createAccount(service.ctx, {
      username: 'jefa',
      password: 'clave-de-jefa-1',
      role: 'Administrator',
      twoFactorRequired: true,
    });
  });
  afterAll(() => service?.close());

  it('guesses from many addresses are capped per account, window after window, and a right guess past the cap is refused too', async () => {
    for (let window = 0; window < 4; window++) {
      // 40 wrong guesses come from 40 addresses, so a limit per address alone would never trigger.
      // Exactly MAX_FAILURES_PER_ACCOUNT of them are checked and answered 401, the rest get 429,
      // and no third status is allowed.
      const statuses = await guess('duena', 40);
      // Never more than the account's handful of checked guesses per window, whatever the addresses.
      expect(statuses.filter((s) => s === 401)).toHaveLength(MAX_FAILURES_PER_ACCOUNT);
      expect(statuses.filter((s) => s !== 401 && s !== 429)).toEqual([]);
      // A right guess from a place the owner never used is not even checked while capped.
      expect(await guess('duena', 1, 'clave-de-duena-1')).toEqual([429]);
      // One second past the window, so the next round must begin with a full allowance. If the
      // refused guesses kept the lock alive, the second round would show too few 401 answers.
      service.advance(LOCK_WINDOW_MS + 1000);
    }
  });

  it('guesses sent all at once meet the same cap as guesses one after another', async () => {
    // Array.from starts all 20 requests before any is awaited, so they are under way together. A
    // service that counted a failure only after checking the password would let more than the cap
    // through here, though it passed the test before.
    const burst = Array.from({ length: 20 }, () => {
      attacker += 1;
      const ip = `203.0.${Math.floor(attacker / 250) % 250}.${(attacker % 250) + 1}`;
      return new TestClient(service.url)
        .post('/api/auth/login', { username: 'duena', password: 'adivinanza' }, from(ip))
        .then((answer) => answer.status);
    });
    const statuses = await Promise.all(burst);
    expect(statuses.filter((s) => s === 401)).toHaveLength(MAX_FAILURES_PER_ACCOUNT);
    expect(statuses.filter((s) => s === 429)).toHaveLength(20 - MAX_FAILURES_PER_ACCOUNT);
    service.advance(LOCK_WINDOW_MS + 1000);
    // An attempt is counted before it is checked and taken back when right: rights never lock.
    const rights = [];
    // Runs once more than the cap, each time from a new address. If right attempts stayed counted,
    // the last one would get 429. The wrong guess after the loop must get 401, which shows that
    // the right ones used up nothing.
    for (let i = 0; i <= MAX_FAILURES_PER_ACCOUNT; i++) {
      rights.push((await guess('duena', 1, 'clave-de-duena-1'))[0]);
    }
    expect(rights).toEqual(Array(MAX_FAILURES_PER_ACCOUNT + 1).fill(200));
    expect((await guess('duena', 1))[0]).toBe(401);
    service.advance(LOCK_WINDOW_MS + 1000);
  });

  it('the owner gets in from an address that signed in before, while the flood goes on', async () => {
    // This first sign-in is what makes HOME a known address for the account, so it must come
    // before the guesses. Without it the later sign-in would meet the same 429 as the right guess
    // in the first test.
    const owner = new TestClient(service.url);
    expect(
      (await owner.post('/api/auth/login', { username: 'duena', password: 'clave-de-duena-1' }, from(HOME)))
        .status,
    ).toBe(200);
    await owner.post('/api/auth/logout', undefined, from(HOME));

    expect((await guess('duena', 30)).filter((s) => s === 401)).toHaveLength(MAX_FAILURES_PER_ACCOUNT);
    const again = await new TestClient(service.url).post(
      '/api/auth/login',
      { username: 'duena', password: 'clave-de-duena-1' },
      from(HOME),
    );
    expect(again.status).toBe(200);
    expect(again.body.session.isAuthenticated).toBe(true);
    // Even the owner's own typos at home lock only home, after the same handful.
    const typos = [];
    // One round more than the cap, to see the change from 401 to 429. The guesses from elsewhere
    // have already used up the account's allowance, so typos that are still checked show that a
    // known address has a count of its own.
    for (let i = 0; i < MAX_FAILURES_PER_ACCOUNT + 1; i++) {
      typos.push(
        (
          await new TestClient(service.url).post(
            '/api/auth/login',
            { username: 'duena', password: 'typo' },
            from(HOME),
          )
        ).status,
      );
    }
    expect(typos).toEqual([...Array(MAX_FAILURES_PER_ACCOUNT).fill(401), 429]);
    service.advance(LOCK_WINDOW_MS + 1000);
  });

  it('an administrator with a remembered device gets in from a new address while the flood goes on', async () => {
    // Two-step set up and this browser remembered, from the office.
    const office = '192.0.2.20';
    const browser = new TestClient(service.url);
    await browser.post('/api/auth/login', { username: 'jefa', password: 'clave-de-jefa-1' }, from(office));
    const setup = await browser.post('/api/auth/2fa/setup', { code: '' }, from(office));
    const secret = String(setup.body.secret);
    expect(
      (
        await browser.post(
          '/api/auth/2fa/confirm',
          { code: appCodeAt(secret, service.ctx.now()) },
          from(office),
        )
      ).status,
    ).toBe(200);
    await browser.post('/api/auth/logout', undefined, from(office));
    // Moves the clock on so that the code for the second sign-in belongs to a later moment than
    // the one spent on confirming the set-up.
    service.advance(60_000);
    await browser.post('/api/auth/login', { username: 'jefa', password: 'clave-de-jefa-1' }, from(office));
    // rememberDevice leaves a cookie in this browser, which is why the same client, and not a new
    // one, is used after the guesses. The sign-out that follows must leave that device remembered,
    // or the journey below would be refused.
    const code = await browser.post(
      '/api/auth/login/2fa',
      { code: appCodeAt(secret, service.ctx.now()), rememberDevice: true },
      from(office),
    );
    expect(code.status).toBe(200);
    await browser.post('/api/auth/logout', undefined, from(office));

    expect((await guess('jefa', 30)).filter((s) => s === 401)).toHaveLength(MAX_FAILURES_PER_ACCOUNT);
    // Travelling: an address never used, but the remembered browser.
    const travel = await browser.post(
      '/api/auth/login',
      { username: 'jefa', password: 'clave-de-jefa-1' },
      from('203.0.113.99'),
    );
    expect(travel.status).toBe(200);
    // Asks for a finished session besides the 200, so an answer that still waited for the code
    // would not pass.
    expect(travel.body.session?.isAuthenticated).toBe(true);
    // A browser that is not remembered, at an address never used, stays capped.
    expect(
      (
        await new TestClient(service.url).post(
          '/api/auth/login',
          { username: 'jefa', password: 'clave-de-jefa-1' },
          from('203.0.113.100'),
        )
      ).status,
    ).toBe(429);
  });
});

describe('access matrix: every ship endpoint × every kind of account × own, foreign and unknown ship', () => {
  let service: TestService;
  let shipIds: Map<string, number>;
  const clients = new Map<string, TestClient>();

  beforeAll(async () => {
    service = await startTestService();
    service.setNow(NOW);
    const seeded = await seedTwoCompanies(service, NOW);
    shipIds = seeded.shipIds;
    for (const { username } of VIEWERS) {
      clients.set(username, await sessionClient(service, seeded.accountIds.get(username) ?? -1));
    }
  });
  afterAll(() => service?.close());

  // A route without a line in ENDPOINTS is left out here instead of breaking the table while it is
  // built; the suite on the route tables reports it by name.
  const SHIP_ROUTES = API.filter((r) => ENDPOINTS[key(r)] && ENDPOINTS[key(r)].ships !== 'none');
  // One case per route and viewer: 6 routes and 4 viewers would make 24. The own, hidden and
  // unknown ships are tried inside each case, because they need the same baseline.
  const cells = SHIP_ROUTES.flatMap((route) =>
    VIEWERS.map((viewer) => [key(route), viewer.who, route, viewer] as const),
  );

  it('covers the ship endpoints of today at least', () => {
    expect(SHIP_ROUTES.map(key)).toEqual(
      expect.arrayContaining([
        'GET /api/plotter/ships',
        'POST /api/plotter/tracks',
        'POST /api/plotter/latest',
        'GET /api/monitoring/ships',
        'POST /api/monitoring/dispatch',
        'POST /api/monitoring/reporting',
      ]),
    );
  });

  it.each(cells)('%s as %s', async (_route, _who, route, viewer) => {
    const client = clients.get(viewer.username) as TestClient;
    const sees = viewer.sees as readonly string[];
    const hidden = ALL_SHIPS.filter((name) => !sees.includes(name));
    const ships = ENDPOINTS[key(route)].ships;

    // A 'list' endpoint is not asked about one ship but answers with all the caller may see, so it
    // is judged by its contents. The others carry a probe and are judged by comparing answers.
    if (ships === 'list') {
      const answer = await send(client, route, bodyFor(route));
      expect(answer.status).toBe(200);
      const text = JSON.stringify(answer.body);
      // Searches the whole body as text, so a hidden name counts in whatever field it appears.
      // This needs ship names that are not part of one another or of other words in the answer.
      for (const name of hidden) expect(text, `${name} listed`).not.toContain(name);
      for (const name of sees) expect(text, `${name} missing`).toContain(name);
      // Nor by id: every ship id in the answer is one of the caller's.
      const visibleIds = sees.map((name) => String(shipIds.get(name)));
      const ids: string[] = [];
      // The replacer is used just to visit each field at any depth, and the text produced is
      // thrown away. It has to return the value unchanged, or the visit would not go on into
      // nested lists and objects.
      JSON.stringify(answer.body, (field, value) => {
        if (field === 'shipId') ids.push(String(value));
        return value;
      });
      for (const id of ids) expect(visibleIds, `ship id ${id}`).toContain(id);
      return;
    }

    // 'none' was filtered out of SHIP_ROUTES and 'list' has returned above, so what is left is a
    // probe, which is what the cast says.
    const probe = ships as ShipProbe;
    // The probe decides where the ship goes: into the path, into the body or both. The route's own
    // path serves when it names none, and a GET is sent without a body.
    const ask = (ship: { name: string; id: number }) => {
      const { path: askedPath, body } = probe.ask(ship);
      return client.request(route.method, askedPath ?? route.path, {
        body: route.method === 'GET' ? undefined : body,
      });
    };
    /** The answer as it would read had the ship been called by the unknown name. */
    const asUnknown = (answer: TestResponse, name: string) =>
      JSON.parse(JSON.stringify({ status: answer.status, body: answer.body }).split(name).join(UNKNOWN));

    // Both the name and the id are unknown, so one baseline serves routes that ask by either. It
    // need not be an error, since the tracks endpoint answers 200 for an unknown name, but it must
    // be below 500, or a crash could become the standard to match.
    const unknown = await ask({ name: UNKNOWN, id: Math.max(...shipIds.values()) + 1000 });
    expect(unknown.status, 'unknown ship').toBeLessThan(500);
    if (unknown.status >= 400) expectSpanishError(unknown, 'unknown ship');

    for (const name of hidden) {
      const id = shipIds.get(name) as number;
      // Reads what the route has stored for this ship just before asking, so traces of earlier
      // cases do not count. A probe without written gives undefined on both sides, and then only
      // the answers are compared.
      const before = await probe.written?.(service.ctx.db, id);
      const answer = await ask({ name, id });
      // Not a word more or less than for a ship that does not exist: nothing confirms it.
      expect(asUnknown(answer, name), name).toEqual(asUnknown(unknown, UNKNOWN));
      expect(await probe.written?.(service.ctx.db, id), `${name} written`).toEqual(before);
    }

    const own = sees[0];
    // A viewer who sees no ships has none to try, so for that one the case ends with the hidden
    // ships.
    if (own) {
      const answer = await ask({ name: own, id: shipIds.get(own) as number });
      expect(answer.status, own).toBeLessThan(500);
      // The caller's own ship is really reached, so the checks above are not passing by refusing all.
      expect(asUnknown(answer, own), own).not.toEqual(asUnknown(unknown, UNKNOWN));
    }
  });
});
