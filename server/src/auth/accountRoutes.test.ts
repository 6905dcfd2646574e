import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readOutbox } from '../mail/index.js';
import { createAccount, startTestService, TestClient, type TestService } from '../testing/service.js';

let service: TestService;
let client: TestClient;
const PASSWORD = 'clave-de-prueba-9';

const storedEmail = async () =>
  (
    await service.ctx.db
      .selectFrom('accounts')
      .select('email')
      .where('username', '=', 'marta')
      .executeTakeFirstOrThrow()
  ).email;

beforeAll(async () => {
  service = await startTestService();
  await createAccount(service.ctx, {
    username: 'marta',
    password: 'clave-de-prueba-9',
    email: 'marta@flota.com.uy',
  });
  client = new TestClient(service.url);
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
    const before = (await client.get('/api/auth/session')).body.email;
    const answer = await client.put('/api/auth/email', { email, currentPassword: PASSWORD });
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

describe('PUT /api/auth/email asks for the password and tells the old address', () => {
  it.each([
    ['an empty object', '{}', 'Falta el campo «email».'],
    ['a list', '[]', 'El cuerpo de la solicitud debe ser un objeto JSON.'],
    ['a number', '123', 'El cuerpo de la solicitud debe ser un objeto JSON.'],
    ['null', 'null', 'El cuerpo de la solicitud debe ser un objeto JSON.'],
    ['a text', '"x"', 'El cuerpo de la solicitud debe ser un objeto JSON.'],
    [
      'a misspelt field',
      JSON.stringify({ mail: 'a@b.cc', currentPassword: PASSWORD }),
      'Falta el campo «email».',
    ],
    [
      'email as null',
      JSON.stringify({ email: null, currentPassword: PASSWORD }),
      'El email debe ser un texto.',
    ],
    ['no password', JSON.stringify({ email: '' }), 'Falta el campo «currentPassword».'],
    [
      'an empty password',
      JSON.stringify({ email: '', currentPassword: '' }),
      'Escriba su contraseña actual para cambiar el email.',
    ],
    [
      'a wrong password',
      JSON.stringify({ email: 'ladron@otro.example', currentPassword: 'robada' }),
      'La contraseña actual no es correcta.',
    ],
  ])('%s is refused with 400 and the e-mail stays', async (_label, body, error) => {
    await service.ctx.db
      .updateTable('accounts')
      .set({ email: 'marta@flota.com.uy' })
      .where('username', '=', 'marta')
      .execute();
    const answer = await client.put('/api/auth/email', body);
    expect([answer.status, answer.body.error]).toEqual([400, error]);
    expect(await storedEmail()).toBe('marta@flota.com.uy');
  });

  it('a change mails a notice to the previous address only; removing says so too', async () => {
    await service.ctx.db
      .updateTable('accounts')
      .set({ email: 'marta@flota.com.uy' })
      .where('username', '=', 'marta')
      .execute();
    await service.ctx.background.settle();
    const before = (await readOutbox(service.ctx.config)).length;
    const moved = await client.put('/api/auth/email', {
      email: 'marta@nueva.com.uy',
      currentPassword: PASSWORD,
    });
    expect(moved.status).toBe(200);
    const removed = await client.put('/api/auth/email', { email: '', currentPassword: PASSWORD });
    expect([removed.status, removed.body.message]).toEqual([200, 'Se quitó el email de la cuenta.']);
    // Setting an address on an account without one tells nobody.
    expect(
      (await client.put('/api/auth/email', { email: 'marta@flota.com.uy', currentPassword: PASSWORD }))
        .status,
    ).toBe(200);
    // The same address in other letter case is no change.
    expect(
      (await client.put('/api/auth/email', { email: 'MARTA@flota.com.uy', currentPassword: PASSWORD }))
        .status,
    ).toBe(200);
    await service.ctx.background.settle();
    const mails = (await readOutbox(service.ctx.config)).slice(before);
    expect(mails).toHaveLength(2);
    expect(mails[0]).toMatch(/^To: marta@flota\.com\.uy$/m);
    expect(mails[0]).toContain('marta@nueva.com.uy');
    expect(mails[1]).toMatch(/^To: marta@nueva\.com\.uy$/m);
    expect(mails[1]).toContain('se quit');
  });

  it('wrong passwords count towards the lock-out', async () => {
    const other = new TestClient(service.url);
    await createAccount(service.ctx, {
      username: 'pablo',
      password: 'clave-de-pablo-1',
      email: 'pablo@flota.com.uy',
    });
    expect((await other.login('pablo', 'clave-de-pablo-1')).status).toBe(200);
    const statuses = [];
    for (let i = 0; i < 6; i++) {
      statuses.push(
        (await other.put('/api/auth/email', { email: 'x@otro.example', currentPassword: `mala-${i}` }))
          .status,
      );
    }
    expect(statuses).toEqual([400, 400, 400, 400, 400, 429]);
  });
});

describe('PUT /api/auth/email with a body that is not an object', () => {
  it.each([[[]], ['"nube@flota.com.uy"'], ['7']])('refuses %j and keeps the e-mail', async (body) => {
    await client.put('/api/auth/email', { email: 'marta@flota.com.uy', currentPassword: PASSWORD });
    const answer = await client.put('/api/auth/email', body);
    expect(answer.status).toBe(400);
    expect((await client.get('/api/auth/session')).body.email).toBe('marta@flota.com.uy');
  });

  // No body is no request to remove the address.
  it('refuses a request without a body and keeps the e-mail', async () => {
    await client.put('/api/auth/email', { email: 'marta@flota.com.uy', currentPassword: PASSWORD });
    expect((await client.put('/api/auth/email')).status).toBe(400);
    expect((await client.get('/api/auth/session')).body.email).toBe('marta@flota.com.uy');
  });
});

describe('PUT /api/auth/preferences', () => {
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
