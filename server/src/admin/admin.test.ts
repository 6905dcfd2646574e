import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readOutbox } from '../mail/index.js';
import { getServiceSettings, saveServiceSettings } from '../settings.js';
import { seedTwoCompanies, sessionClient } from '../testing/securityFixtures.js';
import { startTestService, TestClient, type TestService } from '../testing/service.js';
import { MASKED_SECRET } from './serviceSettings.js';

const NOW = Date.UTC(2026, 4, 12, 15, 0, 0);
const PASSWORD = 'clave-de-prueba-1';

let service: TestService;
let accountIds: Map<string, number>;
let admin: TestClient;

/** The access form as the editor sends it, for an ordinary account. */
function accessBody(username: string, overrides: Record<string, unknown> = {}) {
  return {
    username,
    role: 'User',
    assignedCompany: '',
    shipAccessOverrideEnabled: false,
    allShipsVisible: false,
    allowedShips: [],
    fullName: '',
    email: '',
    canToggleReporting: false,
    canRequestDispatch: true,
    canAccessMap: true,
    canAccessArchive: true,
    ...overrides,
  };
}

function newUserBody(username: string, overrides: Record<string, unknown> = {}) {
  const { username: _u, ...access } = accessBody(username);
  return {
    ...access,
    username,
    password: 'una-clave-larga-1',
    confirmPassword: 'una-clave-larga-1',
    forcePasswordChange: false,
    sendWelcomeEmail: false,
    ...overrides,
  };
}

async function account(username: string) {
  const list = await admin.get('/api/admin/users');
  expect(list.status).toBe(200);
  return list.body.users.find((u: { username: string }) => u.username === username);
}

/** The outbox's mails since `from`, with quoted-printable bodies decoded. */
async function mailsSince(from: number): Promise<string[]> {
  const mails = (await readOutbox(service.ctx.config)).slice(from);
  return mails.map((m) =>
    Buffer.from(
      m
        .replace(/=\n/g, '')
        .replace(/=([0-9A-F]{2})/g, (_x, h) => String.fromCharCode(Number.parseInt(h, 16))),
      'latin1',
    ).toString('utf8'),
  );
}

async function countAccounts(): Promise<number> {
  const row = await service.ctx.db
    .selectFrom('accounts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

async function signedIn(username: string, password: string): Promise<TestClient> {
  const client = new TestClient(service.url);
  const answer = await client.login(username, password);
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return client;
}

beforeAll(async () => {
  service = await startTestService({ publicBaseUrl: 'https://visor.ejemplo.uy' });
  service.setNow(NOW);
  ({ accountIds } = await seedTwoCompanies(service, NOW));
  admin = await sessionClient(service, accountIds.get('jefe') as number);
});
afterAll(() => service?.close());

describe('account list and catalog', () => {
  it('lists every account with every field, administrators included', async () => {
    const norte = await account('norte');
    expect(norte).toMatchObject({
      username: 'norte',
      role: 'User',
      assignedCompany: 'Pesquera Norte',
      allShipsVisible: false,
      shipAccessOverrideEnabled: false,
      allowedShips: [],
      forcePasswordChange: false,
      twoFactorEnabled: false,
      canAccessMap: true,
      canAccessArchive: true,
      canRequestDispatch: true,
      canToggleReporting: true,
      lastSeenUtc: null,
      lastLoginUtc: null,
    });
    expect(await account('elegido')).toMatchObject({
      shipAccessOverrideEnabled: true,
      allowedShips: ['Tiburón'],
    });
    expect((await account('jefe')).role).toBe('Administrator');
    expect(JSON.stringify(await admin.get('/api/admin/users'))).not.toMatch(/scrypt|password_hash/);
  });

  it('records the last sign-in and the last use with their addresses', async () => {
    await signedIn('sur', PASSWORD);
    const sur = await account('sur');
    expect(sur.lastLoginUtc).toBe(new Date(NOW).toISOString());
    expect(sur.lastLoginIp).toBe('127.0.0.1');
    expect(sur.lastSeenUtc).toBe(new Date(NOW).toISOString());
  });

  it('lists the catalog ships with companies, and only companies that have ships', async () => {
    await service.ctx.db.insertInto('companies').values({ name: 'Sin Barcos SA' }).execute();
    const catalog = await admin.get('/api/admin/access/catalog');
    expect(catalog.status).toBe(200);
    expect(catalog.body.ships).toContainEqual({ name: 'Tiburón', companyName: 'Pesquera Sur' });
    expect(catalog.body.ships).toContainEqual({ name: 'Deriva', companyName: '' });
    expect(catalog.body.companies).toEqual([{ name: 'Pesquera Norte' }, { name: 'Pesquera Sur' }]);
  });
});

describe('creating accounts', () => {
  it('creates with a typed password; the new account signs in and sees only its chosen ships', async () => {
    const answer = await admin.post(
      '/api/admin/users',
      newUserBody('Marta', {
        fullName: 'Marta Peña',
        email: 'marta@ejemplo.uy',
        assignedCompany: 'Pesquera Norte',
        shipAccessOverrideEnabled: true,
        allowedShips: ['Corvina', 'Deriva'],
      }),
    );
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    expect(answer.body.temporaryPassword).toBeUndefined();
    expect(answer.body.message).toContain('Marta');
    const marta = await signedIn('marta', 'una-clave-larga-1');
    const ships = await marta.get('/api/plotter/ships');
    expect([...ships.body.ships].sort()).toEqual(['Corvina', 'Deriva']);
  });

  it.each([
    ['too short a name', { username: 'ab' }, 400],
    ['a name with blanks inside', { username: 'ana maria' }, 400],
    ['a name with accents', { username: 'josé' }, 400],
    ['a name that exists in another letter case', { username: 'NORTE' }, 409],
    ['a short password', { password: 'corta', confirmPassword: 'corta' }, 400],
    ['passwords that differ', { confirmPassword: 'otra-clave-larga-2' }, 400],
    ['an unknown company', { assignedCompany: 'Pesquera Fantasma' }, 400],
    ['an unknown ship', { allowedShips: ['Fantasma'] }, 400],
    ['a malformed e-mail', { email: 'no-es-un-email' }, 400],
    ['notifying without an e-mail', { sendWelcomeEmail: true }, 400],
    ['an unknown role', { role: 'Root' }, 400],
  ])('refuses %s with a Spanish text and writes nothing', async (_label, overrides, status) => {
    const before = await countAccounts();
    const answer = await admin.post('/api/admin/users', newUserBody('nuevo1', overrides));
    expect(answer.status).toBe(status);
    expect(answer.body.error).toMatch(/[a-zá-ú]/);
    expect(await countAccounts()).toBe(before);
  });

  it('"notify" generates a word-and-digits password, mails the welcome and forces the change', async () => {
    await saveServiceSettings(service.ctx, {
      ...(await getServiceSettings(service.ctx)),
      manualUrl: '/descargas/manual.pdf',
      androidAppUrl: 'https://tienda.ejemplo.uy/rovad',
      welcomeEmailBcc: ['copia1@ejemplo.uy', 'copia2@ejemplo.uy'],
    });
    const before = (await readOutbox(service.ctx.config)).length;
    const answer = await admin.post(
      '/api/admin/users',
      newUserBody(' pedro ', {
        email: 'pedro@ejemplo.uy',
        sendWelcomeEmail: true,
        // Ignored when notifying: the service makes the password and requires the change.
        password: 'ignorada-1234',
        confirmPassword: 'distinta-5678',
        forcePasswordChange: false,
      }),
    );
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    expect(answer.body.welcomeEmailSent).toBe(true);
    const password: string = answer.body.temporaryPassword;
    expect(password).toMatch(/^[A-Z][a-z]{3,}\d{4}$/);

    const mails = await mailsSince(before);
    expect(mails).toHaveLength(3);
    const [own, ...copies] = mails;
    expect(own).toMatch(/^To: pedro@ejemplo\.uy$/m);
    expect(own).not.toMatch(/^Bcc:/im);
    for (const expected of ['https://visor.ejemplo.uy', 'Usuario: pedro', password])
      expect(own).toContain(expected);
    expect(own).toContain('https://visor.ejemplo.uy/descargas/manual.pdf');
    expect(own).toContain('https://tienda.ejemplo.uy/rovad');
    expect(copies[0]).toMatch(/^To: copia1@ejemplo\.uy$/m);
    expect(copies[1]).toMatch(/^To: copia2@ejemplo\.uy$/m);
    expect(copies[1]).toContain(password);

    expect(await account('pedro')).toMatchObject({ forcePasswordChange: true });
    const pedro = await signedIn('PEDRO', password);
    expect((await pedro.get('/api/plotter/ships')).body.errorType).toBe('ForcePasswordChange');
    const changed = await pedro.post('/api/auth/change-password', {
      currentPassword: password,
      newPassword: 'mi-clave-propia-1',
      confirmPassword: 'mi-clave-propia-1',
    });
    expect(changed.status).toBe(200);
    expect((await pedro.get('/api/plotter/ships')).status).toBe(200);
  });

  it('a welcome mail that does not go out still creates the account and shows the password', async () => {
    const mailer = service.ctx.mail;
    const original = mailer.send;
    mailer.send = async () => ({ ok: false, error: 'SMTP caído' });
    try {
      const answer = await admin.post(
        '/api/admin/users',
        newUserBody('sincorreo', { email: 'sin@ejemplo.uy', sendWelcomeEmail: true }),
      );
      expect(answer.status).toBe(200);
      expect(answer.body.welcomeEmailSent).toBe(false);
      expect(answer.body.message).toContain('no salió');
      expect(answer.body.message).not.toContain('SMTP');
      await signedIn('sincorreo', answer.body.temporaryPassword);
    } finally {
      mailer.send = original;
    }
  });

  it('generated passwords vary', async () => {
    const { generateInitialPassword } = await import('./welcome.js');
    const seen = new Set(Array.from({ length: 50 }, () => generateInitialPassword()));
    expect(seen.size).toBeGreaterThan(40);
  });

  it('makes administrators two-step accounts', async () => {
    const answer = await admin.post('/api/admin/users', newUserBody('jefa2', { role: 'Administrator' }));
    expect(answer.status).toBe(200);
    const jefa = await signedIn('jefa2', 'una-clave-larga-1');
    expect((await jefa.get('/api/admin/users')).body.errorType).toBe('TwoFactorSetupRequired');
  });
});

describe('access and passwords of an account', () => {
  beforeEach(async () => {
    await saveServiceSettings(service.ctx, {
      ...(await getServiceSettings(service.ctx)),
      operationalMailbox: 'operaciones@ejemplo.uy',
    });
  });

  it('restricting to chosen ships applies at once, without signing in again', async () => {
    const norte = await signedIn('norte', PASSWORD);
    expect((await norte.get('/api/plotter/ships')).body.ships).toHaveLength(2);
    const saved = await admin.put(
      '/api/admin/users/access',
      accessBody('norte', {
        assignedCompany: 'Pesquera Norte',
        shipAccessOverrideEnabled: true,
        allowedShips: ['Albatros'],
        canAccessMap: false,
        canToggleReporting: true,
      }),
    );
    expect(saved.status, JSON.stringify(saved.body)).toBe(200);
    expect((await norte.get('/api/plotter/ships')).body.ships).toEqual(['Albatros']);
    expect((await norte.get('/api/auth/session')).body.canAccessMap).toBe(false);
    const events = await service.ctx.db
      .selectFrom('admin_events')
      .selectAll()
      .where('target', '=', 'norte')
      .execute();
    expect(JSON.parse(events.at(-1)?.fields ?? '[]')).toEqual([
      'shipAccessOverrideEnabled',
      'allowedShips',
      'canAccessMap',
    ]);
  });

  it('keeps a company that left the catalog and a chosen ship that left the fleet', async () => {
    await service.ctx.db.insertInto('companies').values({ name: 'Antigua SA' }).execute();
    const antigua = await service.ctx.db
      .selectFrom('companies')
      .select('id')
      .where('name', '=', 'Antigua SA')
      .executeTakeFirstOrThrow();
    await service.ctx.db
      .updateTable('accounts')
      .set({ company_id: antigua.id, allowed_ships: JSON.stringify(['Hundido']) })
      .where('username', '=', 'suelto')
      .execute();
    const saved = await admin.put(
      '/api/admin/users/access',
      accessBody('suelto', { assignedCompany: 'Antigua SA', allowedShips: ['Hundido', 'Gaviota'] }),
    );
    expect(saved.status, JSON.stringify(saved.body)).toBe(200);
    expect(await account('suelto')).toMatchObject({
      assignedCompany: 'Antigua SA',
      allowedShips: ['Hundido', 'Gaviota'],
    });
  });

  it('granting every ship mails the operational mailbox once', async () => {
    const before = (await readOutbox(service.ctx.config)).length;
    const body = accessBody('vacio', { assignedCompany: 'Pesquera Norte', allShipsVisible: true });
    expect((await admin.put('/api/admin/users/access', body)).status).toBe(200);
    expect((await admin.put('/api/admin/users/access', body)).status).toBe(200);
    const mails = await mailsSince(before);
    expect(mails).toHaveLength(1);
    expect(mails[0]).toMatch(/^To: operaciones@ejemplo\.uy$/m);
    expect(mails[0]).toContain('vacio');
  });

  it("a role change ends the account's sessions", async () => {
    await admin.post('/api/admin/users', newUserBody('ascenso'));
    const user = await signedIn('ascenso', 'una-clave-larga-1');
    expect((await user.get('/api/auth/session')).body.isAuthenticated).toBe(true);
    expect(
      (await admin.put('/api/admin/users/access', accessBody('ascenso', { role: 'Administrator' }))).status,
    ).toBe(200);
    expect((await user.get('/api/auth/session')).body.isAuthenticated).toBe(false);
    expect((await admin.put('/api/admin/users/access', accessBody('ascenso'))).status).toBe(200);
  });

  it('a password set by hand replaces the old one and ends the sessions', async () => {
    await admin.post('/api/admin/users', newUserBody('olvido'));
    const user = await signedIn('olvido', 'una-clave-larga-1');
    const mismatch = await admin.put('/api/admin/users/reset-password', {
      username: 'olvido',
      newPassword: 'nueva-clave-99',
      confirmPassword: 'otra-clave-99',
    });
    expect(mismatch.status).toBe(400);
    const set = await admin.put('/api/admin/users/reset-password', {
      username: 'olvido',
      newPassword: 'nueva-clave-99',
      confirmPassword: 'nueva-clave-99',
    });
    expect(set.status).toBe(200);
    expect((await user.get('/api/auth/session')).body.isAuthenticated).toBe(false);
    expect((await new TestClient(service.url).login('olvido', 'una-clave-larga-1')).status).toBe(401);
    await signedIn('olvido', 'nueva-clave-99');
  });

  it('the password policy forces the change at the next request', async () => {
    await admin.post('/api/admin/users', newUserBody('politica'));
    const user = await signedIn('politica', 'una-clave-larga-1');
    const set = await admin.put('/api/admin/users/password-policy', {
      username: 'politica',
      forcePasswordChange: true,
    });
    expect(set.status).toBe(200);
    expect((await user.get('/api/plotter/ships')).body.errorType).toBe('ForcePasswordChange');
  });

  it('the welcome resend issues a new initial password; the old one stops working', async () => {
    await admin.post('/api/admin/users', newUserBody('reenvio', { email: 'reenvio@ejemplo.uy' }));
    const user = await signedIn('reenvio', 'una-clave-larga-1');
    const answer = await admin.post('/api/admin/users/reenvio/resend-welcome');
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ welcomeEmailSent: true });
    expect((await user.get('/api/auth/session')).body.isAuthenticated).toBe(false);
    expect((await new TestClient(service.url).login('reenvio', 'una-clave-larga-1')).status).toBe(401);
    const fresh = await signedIn('reenvio', answer.body.temporaryPassword);
    expect((await fresh.get('/api/auth/session')).body.forcePasswordChange).toBe(true);
    expect((await admin.post('/api/admin/users/sur/resend-welcome')).status).toBe(400);
  });

  it('removing two-step verification clears its secret and codes', async () => {
    const id = accountIds.get('todos') as number;
    await service.ctx.db
      .updateTable('accounts')
      .set({ two_factor_enabled: 1, two_factor_secret: 'JBSWY3DPEHPK3PXP' })
      .where('id', '=', id)
      .execute();
    await service.ctx.db
      .insertInto('recovery_codes')
      .values({ code_hash: 'x'.repeat(64), account_id: id, created_utc: NOW, used_utc: null })
      .execute();
    const answer = await admin.post('/api/admin/users/todos/reset-2fa');
    expect(answer.status).toBe(200);
    const row = await service.ctx.db
      .selectFrom('accounts')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect([row.two_factor_enabled, row.two_factor_secret]).toEqual([0, null]);
    const codes = await service.ctx.db
      .selectFrom('recovery_codes')
      .selectAll()
      .where('account_id', '=', id)
      .execute();
    expect(codes).toEqual([]);
    expect((await admin.post('/api/admin/users/todos/reset-2fa')).status).toBe(400);
  });

  it('unknown accounts answer 404', async () => {
    for (const answer of [
      await admin.put('/api/admin/users/access', accessBody('nadie')),
      await admin.post('/api/admin/users/nadie/reset-2fa'),
      await admin.del('/api/admin/users/nadie'),
    ]) {
      expect(answer.status).toBe(404);
      expect(answer.body.error).toBe('El usuario no existe.');
    }
  });
});

describe('service settings', () => {
  async function current() {
    const answer = await admin.get('/api/admin/settings');
    expect(answer.status).toBe(200);
    return answer.body;
  }

  it('never answers the connection string in the clear; the mask sent back keeps it', async () => {
    const secret = 'Server=db;User Id=rovad;Password=muy-secreta';
    const saved = await admin.put('/api/admin/settings', {
      settings: { ...(await current()), sqlConnectionString: secret },
    });
    expect(saved.status, JSON.stringify(saved.body)).toBe(200);
    expect(saved.body.settings.sqlConnectionString).toBe(MASKED_SECRET);
    expect(JSON.stringify(await current())).not.toContain('muy-secreta');
    const again = await admin.put('/api/admin/settings', {
      settings: { ...(await current()), maxTrackPoints: 1234 },
    });
    expect(again.status).toBe(200);
    expect((await getServiceSettings(service.ctx)).sqlConnectionString).toBe(secret);
    const events = await service.ctx.db
      .selectFrom('admin_events')
      .selectAll()
      .where('action', '=', 'settings.update')
      .execute();
    expect(events.map((e) => JSON.parse(e.fields))).toEqual([['sqlConnectionString'], ['maxTrackPoints']]);
    expect(JSON.stringify(events)).not.toContain('muy-secreta');
    expect(events[0].actor_username).toBe('jefe');
  });

  it('changes reach the map settings at once, without a restart', async () => {
    await admin.put('/api/admin/settings', {
      settings: { ...(await current()), defaultTimeWindowHours: 48 },
    });
    const norte = await sessionClient(service, accountIds.get('sur') as number);
    expect((await norte.get('/api/plotter/settings')).body.defaultTimeWindowHours).toBe(48);
  });

  it.each([
    ['defaultTimeWindowHours', 721, false],
    ['defaultTimeWindowHours', 720, true],
    ['defaultTimeWindowHours', 0, false],
    ['maxTrackPoints', 9, false],
    ['maxTrackPoints', 50001, false],
    ['sqlConnectTimeoutSeconds', 121, false],
    ['sqlCommandTimeoutSeconds', 301, false],
    ['dispatchMinIntervalMinutes', 1.5, false],
    ['trackSpeedColorMidKnots', 2.55, false],
    ['trackSpeedColorMidKnots', 2.5, true],
    ['trackSpeedColorHighKnots', 7.3, true],
    ['trackSpeedColorLowKnots', -0.1, false],
    ['operationalMailbox', 'no-es-email', false],
    ['operationalMailbox', '', true],
    ['publicBaseUrl', 'visor.ejemplo.uy', false],
    ['publicBaseUrl', '', true],
    ['dispatchRovEridurBaseUrl', 'http://otro-servidor.ejemplo.uy:5000', false],
    ['sqlTableName', 'sbd; DROP TABLE x', false],
    ['welcomeEmailBcc', Array.from({ length: 11 }, (_, i) => `c${i}@ejemplo.uy`), false],
    ['welcomeEmailBcc', ['bien@ejemplo.uy', 'mal'], false],
    ['manualUrl', 'javascript:alert(1)', false],
  ])('%s = %j: accepted %s', async (field, value, accepted) => {
    const before = await getServiceSettings(service.ctx);
    const answer = await admin.put('/api/admin/settings', {
      settings: { ...(await current()), [field]: value },
    });
    if (accepted) {
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
      expect(answer.body.settings[field]).toEqual(value);
    } else {
      expect(answer.status).toBe(400);
      expect(typeof answer.body.error).toBe('string');
      expect(await getServiceSettings(service.ctx)).toEqual(before);
    }
  });
});

describe('there is always an administrator', () => {
  it('the last administrator can be neither demoted nor deleted, by others or by themselves', async () => {
    // The seeded administrator and the test's one, plus any made by earlier tests.
    await service.ctx.db
      .deleteFrom('accounts')
      .where('role', '=', 'Administrator')
      .where('username', '!=', 'jefe')
      .execute();
    const demoteSelf = await admin.put('/api/admin/users/access', accessBody('jefe'));
    expect(demoteSelf.status).toBe(409);
    expect(demoteSelf.body.error).toContain('último administrador');
    expect((await admin.del('/api/admin/users/jefe')).status).toBe(400);

    await admin.post('/api/admin/users', newUserBody('segundo', { role: 'Administrator' }));
    const segundoId = (
      await service.ctx.db
        .selectFrom('accounts')
        .select('id')
        .where('username', '=', 'segundo')
        .executeTakeFirstOrThrow()
    ).id;
    const segundo = await sessionClient(service, segundoId);
    await service.ctx.db
      .updateTable('accounts')
      .set({ two_factor_enabled: 1 })
      .where('id', '=', segundoId)
      .execute();
    expect((await segundo.del('/api/admin/users/jefe')).status).toBe(200);
    const last = await segundo.del('/api/admin/users/segundo');
    expect(last.status).toBe(400);
    const demote = await segundo.put('/api/admin/users/access', accessBody('segundo'));
    expect(demote.status).toBe(409);
    const row = await service.ctx.db
      .selectFrom('accounts')
      .select('role')
      .where('id', '=', segundoId)
      .executeTakeFirstOrThrow();
    expect(row.role).toBe('Administrator');
  });
});
