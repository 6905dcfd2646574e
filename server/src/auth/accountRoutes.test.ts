/*
 * Exercises the account endpoints over HTTP against one started service, through a client signed
 * in once as marta. Table rows read the session before and after a change, so they check what
 * later requests see as well as the answer itself. Rows and describe blocks share the same account
 * and database, so each starts from what the ones before it left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount, startTestService, TestClient, type TestService } from '../testing/service.js';

let service: TestService;
let client: TestClient;

beforeAll(async () => {
  service = await startTestService();
  await createAccount(service.ctx, {
    username: 'marta',
    password: 'clave-de-prueba-9',
    email: 'marta@flota.com.uy',
  });
  client = new TestClient(service.url);
  // Checked here so that a failed sign-in stops the run at setup instead of surfacing as a 401 in
  // rows about something else.
  expect((await client.login('marta', 'clave-de-prueba-9')).status).toBe(200);
});
afterAll(() => service.close());

describe('PUT /api/auth/email', () => {
  it.each([
    [' nueva@pesquera.com.uy ', 200, 'nueva@pesquera.com.uy'],
    ['', 200, ''],
    ['   ', 200, ''],
    ['sin-arroba', 400, null],
    ['dos@@pesquera.com', 400, null],
    ['con espacio@pesquera.com', 400, null],
    ['nombre@sin-punto', 400, null],
    [`${'a'.repeat(250)}@x.uy`, 400, null],
    [42, 400, null],
  ])('%j answers %i', async (email, status, stored) => {
    // The stored address carries over from row to row, so a refused row is compared with whatever
    // was there just before it, not with a fixed value.
    const before = (await client.get('/api/auth/session')).body.email;
    const answer = await client.put('/api/auth/email', { email });
    expect(answer.status).toBe(status);
    const after = (await client.get('/api/auth/session')).body.email;
    if (status === 200) {
      expect(answer.body.session.email).toBe(stored);
      expect(answer.body.message).toBeTruthy();
      expect(after).toBe(stored);
    } else {
      expect(answer.body.error).toMatch(/email/i);
      expect(after).toBe(before);
    }
  });
});

describe('PUT /api/auth/email with a body that is not an object', () => {
  // it.each spreads a row into arguments, hence the extra brackets: the first row passes an empty
  // array as the body, where a single pair would pass nothing.
  it.each([[[]], ['"nube@flota.com.uy"'], ['7']])('refuses %j and keeps the e-mail', async (body) => {
    await client.put('/api/auth/email', { email: 'marta@flota.com.uy' });
    const answer = await client.put('/api/auth/email', body);
    expect(answer.status).toBe(400);
    expect((await client.get('/api/auth/session')).body.email).toBe('marta@flota.com.uy');
  });

  it('clears the e-mail when no body is sent, as for an empty field', async () => {
    await client.put('/api/auth/email', { email: 'marta@flota.com.uy' });
    expect((await client.put('/api/auth/email')).status).toBe(200);
    expect((await client.get('/api/auth/session')).body.email).toBe('');
  });
});

describe('PUT /api/auth/preferences', () => {
  // Both ends of the range, 0 and 30, pass while -1 and 31 fail. The text '7' has to fail too,
  // which holds only while the validator does not coerce strings to numbers, as Fastify's default
  // one does.
  it.each([
    [{ mapStartView: 'track', hideInactiveShipsDays: 7 }, 200],
    [{ mapStartView: 'latest', hideInactiveShipsDays: 0 }, 200],
    [{ mapStartView: 'latest', hideInactiveShipsDays: 30 }, 200],
    [{ mapStartView: 'latest', hideInactiveShipsDays: 31 }, 400],
    [{ mapStartView: 'latest', hideInactiveShipsDays: -1 }, 400],
    [{ mapStartView: 'latest', hideInactiveShipsDays: 2.5 }, 400],
    [{ mapStartView: 'latest', hideInactiveShipsDays: '7' }, 400],
    [{ mapStartView: 'mapa', hideInactiveShipsDays: 7 }, 400],
    [{ hideInactiveShipsDays: 7 }, 400],
  ])('%j answers %i', async (body, status) => {
    const before = (await client.get('/api/auth/session')).body;
    const answer = await client.put('/api/auth/preferences', body);
    expect(answer.status).toBe(status);
    const after = (await client.get('/api/auth/session')).body;
    if (status === 200) {
      expect(answer.body.session).toMatchObject(body);
      expect(after).toMatchObject(body);
    } else {
      expect(answer.body.error).toBeTruthy();
      expect([after.mapStartView, after.hideInactiveShipsDays]).toEqual([
        before.mapStartView,
        before.hideInactiveShipsDays,
      ]);
    }
  });

  it('refuses a malformed body and an anonymous caller', async () => {
    expect((await client.put('/api/auth/preferences', '{nope', {})).status).toBe(400);
    // A new client has no session and this body is valid, so the missing sign-in is the only
    // reason left to refuse.
    expect(
      (
        await new TestClient(service.url).put('/api/auth/preferences', {
          mapStartView: 'latest',
          hideInactiveShipsDays: 0,
        })
      ).status,
    ).toBe(401);
  });
});
