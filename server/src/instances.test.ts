// Two service instances on one PostgreSQL database, behind a proxy that alternates between them
// at every request: a signed-in user's day must go exactly as on one instance.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appCodeAt } from './auth/totp.js';
import { defaultServiceSettings, saveServiceSettings } from './settings.js';
import { insertFleet } from './testing/fleetFixture.js';
import { freshPostgresDatabase, type TestDatabase } from './testing/postgres.js';
import {
  createAccount,
  startTestService,
  TestClient,
  type TestService,
  testEngine,
} from './testing/service.js';

const onPostgres = testEngine === 'postgres';

const STEP = 30_000;
const MIN = 60_000;
// The start of a code step, so one step later is always a new code.
const T0 = Math.floor(Date.parse('2026-03-02T12:00:00.000Z') / STEP) * STEP;
const PASSWORD = 'clave-de-prueba-123';

type Instance = 'a' | 'b';

interface Hop {
  method: string;
  path: string;
  instance: Instance;
  status: number;
}

/** A loopback reverse proxy sending each request to the next instance in turn. */
async function startProxy(targets: Record<Instance, string>) {
  const order: Instance[] = ['a', 'b'];
  let turn = 0;
  const log: Hop[] = [];
  const server = http.createServer((req, res) => {
    const instance = order[turn++ % order.length];
    const target = new URL(req.url ?? '/', targets[instance]);
    const headers = { ...req.headers, 'x-forwarded-for': req.socket.remoteAddress ?? '' };
    const upstream = http.request(target, { method: req.method, headers }, (answer) => {
      log.push({ method: req.method ?? '', path: req.url ?? '', instance, status: answer.statusCode ?? 0 });
      // Raw headers keep every Set-Cookie line.
      res.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
      answer.pipe(res);
    });
    upstream.on('error', () => res.writeHead(502).end());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    log,
    get next(): Instance {
      return order[turn % order.length];
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A stand-in for the dispatch service beside the instances; it takes every request. */
async function startDispatchPeer() {
  let received = 0;
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      received += 1;
      res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    get received() {
      return received;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe.runIf(onPostgres)('two instances on one database behind one address', () => {
  let database: TestDatabase;
  let services: Record<Instance, TestService>;
  let proxy: Awaited<ReturnType<typeof startProxy>>;
  let peer: Awaited<ReturnType<typeof startDispatchPeer>>;
  let clock = T0;
  let user: TestClient;
  let secret = '';

  const setNow = (ms: number) => {
    clock = ms;
    services.a.setNow(ms);
    services.b.setNow(ms);
  };
  /** Makes the next request through the proxy land on `instance`. */
  const steer = async (client: TestClient, instance: Instance) => {
    if (proxy.next !== instance) await client.get('/api/auth/session');
    expect(proxy.next).toBe(instance);
  };
  /** One request answered by `instance`; the anti-forgery token is fetched beforehand, wherever. */
  const on = async <T>(instance: Instance, client: TestClient, send: () => Promise<T>): Promise<T> => {
    await client.csrf();
    await steer(client, instance);
    const answer = await send();
    expect(proxy.log.at(-1)?.instance).toBe(instance);
    return answer;
  };

  beforeAll(async () => {
    database = await freshPostgresDatabase();
    // Both instances seal and open the two-step secrets with the one key they share.
    const totpKey = randomBytes(32).toString('base64');
    const shared = { databaseUrl: database.url, totpKey, trustProxy: 1 };
    services = { a: await startTestService(shared), b: await startTestService(shared) };
    proxy = await startProxy({ a: services.a.url, b: services.b.url });
    peer = await startDispatchPeer();
    setNow(T0);
    const reports = [90, 60, 30, 5].map((m) => ({ receivedUtc: T0 - m * MIN }));
    await insertFleet(services.a.ctx, [
      ...['Alfa', 'Beta', 'Gamma'].map((name, i) => ({
        name,
        company: 'Pesquera Sur',
        dnid: `1000${i}`,
        senders: ['operaciones@pesquerasur.example'],
        transmitters: [{ imei: `30000000000000${i}`, intervalMinutes: 30, reports }],
      })),
      { name: 'Ajeno', company: 'Otra', senders: ['x@otra.example'] },
    ]);
    await saveServiceSettings(services.b.ctx, {
      ...defaultServiceSettings,
      dispatchRovEridurBaseUrl: peer.url,
    });
    await createAccount(services.b.ctx, {
      username: 'marina',
      password: PASSWORD,
      companyName: 'Pesquera Sur',
      canRequestDispatch: true,
      canToggleReporting: true,
    });
    await createAccount(services.a.ctx, { username: 'jefa', password: PASSWORD, role: 'Administrator' });
    user = new TestClient(proxy.url);
  });

  afterAll(async () => {
    await proxy?.close();
    await peer?.close();
    await services?.a.close();
    await services?.b.close();
    await database?.drop();
  });

  it('sets up two-step on one instance and confirms it on the other', async () => {
    expect((await on('a', user, () => user.login('marina', PASSWORD))).status).toBe(200);
    const setup = await on('b', user, () => user.post('/api/auth/2fa/setup', { code: '' }));
    expect(setup.status).toBe(200);
    secret = setup.body.secret;
    const confirm = await on('a', user, () =>
      user.post('/api/auth/2fa/confirm', { code: appCodeAt(secret, clock) }),
    );
    expect(confirm.status, JSON.stringify(confirm.body)).toBe(200);
    expect((await on('b', user, () => user.post('/api/auth/logout'))).status).toBe(204);
  });

  it('signs in with the code step begun on one instance and completed on the other', async () => {
    setNow(clock + STEP);
    const first = await on('a', user, () => user.login('marina', PASSWORD));
    expect(first.body).toMatchObject({ requiresTwoFactor: true });
    // A wrong code is refused and the step stays open for the right one.
    const right = appCodeAt(secret, clock);
    const wrong = await on('b', user, () =>
      user.post('/api/auth/login/2fa', { code: right === '000000' ? '111111' : '000000' }),
    );
    expect(wrong.status).toBe(400);
    const done = await on('b', user, () => user.post('/api/auth/login/2fa', { code: right }));
    expect(done.status, JSON.stringify(done.body)).toBe(200);
    expect(done.body.session).toMatchObject({
      isAuthenticated: true,
      username: 'marina',
      twoFactorEnabled: true,
    });
    // The same code again is a replay, whichever instance sees it.
    const other = new TestClient(proxy.url);
    await on('a', other, () => other.login('marina', PASSWORD));
    const replay = await on('a', other, () => other.post('/api/auth/login/2fa', { code: right }));
    expect(replay.status).toBe(400);
    for (const instance of ['a', 'b'] as const) {
      const session = await on(instance, user, () => user.get('/api/auth/session'));
      expect(session.body).toMatchObject({ isAuthenticated: true, username: 'marina' });
    }
  });

  it('takes the anti-forgery token of one instance on the other, and refuses a wrong one on both', async () => {
    const { token } = (await on('a', user, () => user.get('/api/auth/csrf'))).body;
    for (const instance of ['b', 'a'] as const) {
      await steer(user, instance);
      const refused = await user.post(
        '/api/monitoring/dispatch',
        { shipName: 'Alfa' },
        { csrf: `${token}x` },
      );
      expect(refused.body.errorType).toBe('CsrfValidationFailed');
    }
    await steer(user, 'b');
    const passed = await user.post('/api/monitoring/dispatch', { shipName: 'No Existe' }, { csrf: token });
    expect(passed.status).toBe(404);
  });

  it('lists the same fleet on both instances', async () => {
    const lists = [];
    for (const instance of ['a', 'b'] as const) {
      const answer = await on(instance, user, () => user.get('/api/monitoring/ships'));
      expect(answer.status).toBe(200);
      lists.push(answer.body);
    }
    expect(lists[0]).toEqual(lists[1]);
    expect(lists[0].shipStatuses.map((s: { shipName: string }) => s.shipName).sort()).toEqual([
      'Alfa',
      'Beta',
      'Gamma',
    ]);
  });

  it('refuses a second dispatch within the cooldown whichever instance answers', async () => {
    const first = await on('a', user, () => user.post('/api/monitoring/dispatch', { shipName: 'Alfa' }));
    expect(first.status, JSON.stringify(first.body)).toBe(200);
    const second = await on('b', user, () => user.post('/api/monitoring/dispatch', { shipName: 'Alfa' }));
    expect(second.status).toBe(429);
    expect(second.body).toMatchObject({ errorType: 'DispatchCooldown', retryAtUtc: first.body.retryAtUtc });

    // A burst at the same moment, spread over both instances: exactly one is taken.
    await user.csrf();
    const burst = await Promise.all(
      Array.from({ length: 12 }, () => user.post('/api/monitoring/dispatch', { shipName: 'Beta' })),
    );
    expect(new Set(proxy.log.slice(-12).map((h) => h.instance))).toEqual(new Set(['a', 'b']));
    expect(burst.filter((a) => a.status === 200)).toHaveLength(1);
    expect(burst.filter((a) => a.status === 429)).toHaveLength(11);
    const rows = await services.a.ctx.db
      .selectFrom('dispatch_requests')
      .innerJoin('ships', 'ships.id', 'dispatch_requests.ship_id')
      .select('ships.name')
      .execute();
    expect(rows.map((r) => r.name).sort()).toEqual(['Alfa', 'Beta']);

    // The list from the other instance shows the cooldown.
    const list = await on('b', user, () => user.get('/api/monitoring/ships'));
    const alfa = list.body.shipStatuses.find((s: { shipName: string }) => s.shipName === 'Alfa');
    expect(alfa.dispatchRetryAtUtc).toBe(first.body.retryAtUtc);

    // After the cooldown, either instance takes the next one.
    setNow(clock + 16 * MIN);
    const later = await on('b', user, () => user.post('/api/monitoring/dispatch', { shipName: 'Alfa' }));
    expect(later.status).toBe(200);
  });

  it('switches reporting on one instance and the other sees it and records no second change', async () => {
    const { id } = await services.a.ctx.db
      .selectFrom('ships')
      .select('id')
      .where('name', '=', 'Gamma')
      .executeTakeFirstOrThrow();
    const shipId = String(id);
    const off = await on('a', user, () => user.post('/api/monitoring/reporting', { shipId, enabled: false }));
    expect(off.body).toMatchObject({ enabled: false, changed: true });
    const again = await on('b', user, () =>
      user.post('/api/monitoring/reporting', { shipId, enabled: false }),
    );
    expect(again.body).toMatchObject({ enabled: false, changed: false });
    const events = await services.b.ctx.db
      .selectFrom('reporting_events')
      .select('enabled')
      .where('ship_id', '=', id)
      .execute();
    expect(events).toEqual([{ enabled: 0 }]);
    const list = await on('b', user, () => user.get('/api/monitoring/ships'));
    const gamma = list.body.shipStatuses.find((s: { shipName: string }) => s.shipName === 'Gamma');
    expect(gamma).toMatchObject({ shipId, reportsEnabled: false });
  });

  it('loads the same latest positions and tracks from both instances', async () => {
    const names = { shipNames: ['Alfa', 'Beta', 'Ajeno'] };
    const window = {
      ...names,
      fromUtc: new Date(T0 - 24 * 60 * MIN).toISOString(),
      toUtc: new Date(clock).toISOString(),
    };
    const answers: Record<'latest' | 'tracks', unknown[]> = { latest: [], tracks: [] };
    for (const instance of ['a', 'b'] as const) {
      const latest = await on(instance, user, () => user.post('/api/plotter/latest', names));
      expect(latest.status).toBe(200);
      answers.latest.push(latest.body);
      const tracks = await on(instance, user, () => user.post('/api/plotter/tracks', window));
      expect(tracks.status).toBe(200);
      answers.tracks.push(tracks.body);
    }
    expect(answers.latest[0]).toEqual(answers.latest[1]);
    expect(answers.tracks[0]).toEqual(answers.tracks[1]);
    const [latest] = answers.latest as { positions: { point: unknown }[] }[];
    expect(latest.positions.map((p) => p.point !== null)).toEqual([true, true, false]);
    const [tracks] = answers.tracks as { tracks: { returnedPoints: number }[] }[];
    expect(tracks.tracks.map((t) => t.returnedPoints)).toEqual([4, 4, 0]);
  });

  it('applies a settings change made through one instance on the other at once', async () => {
    const admin = new TestClient(proxy.url);
    expect((await on('a', admin, () => admin.login('jefa', PASSWORD))).status).toBe(200);
    const current = (await on('b', admin, () => admin.get('/api/admin/settings'))).body;
    const saved = await on('a', admin, () =>
      admin.put('/api/admin/settings', {
        settings: { ...current, defaultTimeWindowHours: 48, dispatchMinIntervalMinutes: 40 },
      }),
    );
    expect(saved.status, JSON.stringify(saved.body)).toBe(200);
    for (const instance of ['b', 'a'] as const) {
      const settings = await on(instance, user, () => user.get('/api/plotter/settings'));
      expect(settings.body.defaultTimeWindowHours).toBe(48);
    }
    const dispatch = await on('b', user, () => user.post('/api/monitoring/dispatch', { shipName: 'Gamma' }));
    expect(dispatch.status).toBe(200);
    expect(Date.parse(dispatch.body.retryAtUtc)).toBe(clock + 40 * MIN);
  });

  it("warns at the start of an instance whose two-step key is not the others'", async () => {
    const stray = await startTestService({
      databaseUrl: database.url,
      totpKey: randomBytes(32).toString('hex'),
    });
    try {
      expect(stray.warnings.join('\n')).toContain(
        'Todas las instancias deben compartir la misma ROVAD_TOTP_KEY',
      );
    } finally {
      await stray.close();
    }
  });

  it('ends the session on both instances at sign-out', async () => {
    const cookie = user.cookieHeader();
    expect((await on('a', user, () => user.post('/api/auth/logout'))).status).toBe(204);
    for (const instance of ['a', 'b'] as const) {
      // The old cookie, straight to each instance, past the proxy.
      const answer = await fetch(`${services[instance].url}/api/monitoring/ships`, { headers: { cookie } });
      expect(answer.status).toBe(401);
      const session = await on(instance, user, () => user.get('/api/auth/session'));
      expect(session.body.isAuthenticated).toBe(false);
    }
    expect(peer.received).toBeGreaterThanOrEqual(1);
  });
});

describe.runIf(onPostgres)('instances starting at once on an empty database', () => {
  // Three starts, one of them seeding the demo fleet while the others wait: seconds, more when busy.
  it('all start, and the accounts and the demo fleet are seeded once', { timeout: 90_000 }, async () => {
    const database = await freshPostgresDatabase();
    const started: TestService[] = [];
    try {
      const shared = { databaseUrl: database.url, demoFleet: true, demoLive: true, adminPassword: undefined };
      const results = await Promise.allSettled([1, 2, 3].map(() => startTestService(shared)));
      for (const r of results) if (r.status === 'fulfilled') started.push(r.value);
      expect(results.map((r) => (r.status === 'rejected' ? String(r.reason) : 'started'))).toEqual([
        'started',
        'started',
        'started',
      ]);
      const db = started[0].ctx.db;
      const accounts = await db.selectFrom('accounts').select('username').orderBy('username').execute();
      expect(accounts.map((a) => a.username)).toEqual(['admin', 'demo']);
      const ships = await db
        .selectFrom('ships')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      const companies = await db.selectFrom('companies').select(['name']).execute();
      expect(new Set(companies.map((c) => c.name)).size).toBe(companies.length);
      expect(Number(ships.n)).toBeGreaterThan(0);
      // Every instance runs live mode; one takes the appender's lock, soon after its start.
      const holders = async () =>
        (
          await sql<{ n: number }>`
            SELECT count(*)::int AS n FROM pg_locks l JOIN pg_stat_activity a ON a.pid = l.pid
            WHERE l.locktype = 'advisory' AND l.granted AND a.datname = current_database()`.execute(db)
        ).rows[0].n;
      for (let i = 0; i < 200 && (await holders()) === 0; i++) await new Promise((r) => setTimeout(r, 25));
      expect(await holders()).toBe(1);
    } finally {
      await Promise.all(started.map((s) => s.close()));
      await database.drop();
    }
  });
});
