/*
 * Checks the access guard through real requests to small routes registered just for this suite,
 * wrapped in requireUser or requireAdmin and answering from what getCaller returns. One service
 * and its main accounts are set up once and shared; each of those accounts stands for one case:
 * detailed access fields, a forced password change, a pending two-step setup, an administrator
 * with nothing pending. Tests use a client of their own, so sessions do not mix.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount, startTestService, TestClient, type TestService } from '../testing/service.js';
import { type GuardOptions, getCaller, requireAdmin, requireUser } from './guard.js';

/**
 * One route per exemption and one with none. The last path segment is the key that the expected
 * statuses use further down.
 */
const ROUTES: [string, GuardOptions][] = [
  ['/api/prueba/plain', {}],
  ['/api/prueba/password', { allowForcePasswordChange: true }],
  ['/api/prueba/setup', { allowTwoFactorSetup: true }],
];

describe('access guard', () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startTestService(
      {},
      {
        register: (app, ctx) => {
          for (const [url, options] of ROUTES) {
            // Echoes the caller as JSON, which lets a test see exactly what the guard stored for
            // the request.
            app.get(url, { preHandler: requireUser(ctx, options) }, async (request) => getCaller(request));
          }
          app.get('/api/prueba/admin', { preHandler: requireAdmin(ctx) }, async (request) => ({
            username: getCaller(request).username,
          }));
        },
      },
    );
    const { ctx } = service;
    await createAccount(ctx, {
      username: 'carla',
      password: 'clave-de-carla-1',
      companyName: 'Pesquera Norte',
      email: 'carla@example.com',
      shipAccessOverrideEnabled: true,
      allowedShips: ['Albatros', 'Gaviota'],
      canAccessArchive: false,
      canToggleReporting: true,
    });
    await createAccount(ctx, { username: 'forzado', password: 'clave-forzada-1', forcePasswordChange: true });
    await createAccount(ctx, {
      username: 'jefa',
      password: 'clave-de-jefa-1',
      role: 'Administrator',
      twoFactorRequired: true,
    });
    // Has no two-step obligation: requireAdmin runs requireUser first, so jefa would get a 403
    // before her role was looked at.
    await createAccount(ctx, { username: 'otro-admin', password: 'clave-admin-2', role: 'Administrator' });
  });
  afterAll(() => service.close());

  async function signedIn(username: string, password: string): Promise<TestClient> {
    const client = new TestClient(service.url);
    expect((await client.login(username, password)).status).toBe(200);
    return client;
  }

  it('refuses visitors without a session with 401', async () => {
    const answer = await new TestClient(service.url).get('/api/prueba/plain');
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ error: 'Debe iniciar sesión.' });
  });

  it('hands the route the caller with its access fields', async () => {
    const client = await signedIn('carla', 'clave-de-carla-1');
    const answer = await client.get('/api/prueba/plain');
    expect(answer.status).toBe(200);
    // The company's id is not known in advance, so it is looked up by the name given with carla's
    // account.
    const company = await service.ctx.db
      .selectFrom('companies')
      .select('id')
      .where('name', '=', 'Pesquera Norte')
      .executeTakeFirstOrThrow();
    // allShipsVisible, canAccessMap and canRequestDispatch were not set when carla was created, so
    // these values also pin the defaults.
    expect(answer.body).toMatchObject({
      username: 'carla',
      role: 'User',
      isAdmin: false,
      companyId: company.id,
      email: 'carla@example.com',
      allShipsVisible: false,
      shipAccessOverrideEnabled: true,
      allowedShips: ['Albatros', 'Gaviota'],
      canAccessMap: true,
      canAccessArchive: false,
      canRequestDispatch: true,
      canToggleReporting: true,
    });
    expect(answer.body.sessionIdHash).toMatch(/^[0-9a-f]{64}$/);
  });

  // Each exemption lifts only its own obligation: forzado passes on the password route but still
  // gets 403 on the setup route, and jefa the reverse.
  it.each([
    ['forzado', 'clave-forzada-1', 'ForcePasswordChange', { plain: 403, password: 200, setup: 403 }],
    ['jefa', 'clave-de-jefa-1', 'TwoFactorSetupRequired', { plain: 403, password: 403, setup: 200 }],
  ] as const)(
    'holds %s back with %s except where allowed',
    async (username, password, errorType, expected) => {
      const client = await signedIn(username, password);
      for (const [name, status] of Object.entries(expected)) {
        const answer = await client.get(`/api/prueba/${name}`);
        expect(answer.status, name).toBe(status);
        // toEqual also rejects extra fields, so a refusal carries nothing beyond a text and its
        // type.
        if (status === 403) expect(answer.body).toEqual({ error: expect.any(String), errorType });
      }
      const session = (await client.get('/api/auth/session')).body;
      expect(session.forcePasswordChange).toBe(errorType === 'ForcePasswordChange');
      expect(session.twoFactorSetupRequired).toBe(errorType === 'TwoFactorSetupRequired');
      // For jefa this flag and the one above are both true, because two-step verification is
      // required but not yet enabled; for forzado both are false.
      expect(session.twoFactorRequired).toBe(errorType === 'TwoFactorSetupRequired');
    },
  );

  it.each([
    ['carla', 'clave-de-carla-1', 403],
    ['otro-admin', 'clave-admin-2', 200],
  ])('lets only administrators through the admin guard (%s)', async (username, password, status) => {
    const client = await signedIn(username, password);
    const answer = await client.get('/api/prueba/admin');
    expect(answer.status).toBe(status);
    if (status === 200) expect(answer.body).toEqual({ username });
  });

  it('stops letting a deleted account in', async () => {
    // An account of its own, since deleting a shared one would break other tests. The sign-in
    // comes before the deletion, so the 401 shows that an earlier login is not enough.
    const row = await createAccount(service.ctx, { username: 'efimera', password: 'clave-efimera-1' });
    const client = await signedIn('efimera', 'clave-efimera-1');
    await service.ctx.db.deleteFrom('accounts').where('id', '=', row.id).execute();
    expect((await client.get('/api/prueba/plain')).status).toBe(401);
  });
});
