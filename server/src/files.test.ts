// What the service leaves on disk: private files, no clear two-step secrets, no stale reset mails.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appCodeAt } from './auth/totp.js';
import { outboxDir } from './mail/index.js';
import {
  createAccount,
  startTestService,
  TestClient,
  type TestService,
  testEngine,
} from './testing/service.js';

/**
 * The mask drops the file type bits that stat puts in front of the permissions: 0o100600 becomes
 * 0o600, and a folder's 0o40700 becomes 0o700.
 */
const mode = async (file: string) => (await fs.stat(file)).mode & 0o777;

describe('files of the data folder', () => {
  let dataDir: string;
  const services: TestService[] = [];
  // Reads dataDir when called, so it gets the folder beforeEach made for the current test. Each
  // further start in the same test works on the same folder, which is how a restart is played out.
  const start = async (overrides = {}) => {
    const service = await startTestService({ dataDir, ...overrides });
    services.push(service);
    return service;
  };
  /** Stops a service but keeps its folder, for the next start. */
  const stop = (service: TestService) => service.app.close();

  beforeEach(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'rovad-files-'));
  });
  afterEach(async () => {
    // splice(0) hands over the whole list and empties it, so the next test does not close these
    // services again. A test may have closed some itself, hence the ignored errors. Closing comes
    // before the folder is removed, so no running service loses its files.
    for (const service of services.splice(0)) await service.app.close().catch(() => undefined);
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  it('are readable by the service user only, also when they were made open before', async () => {
    // mkdtemp makes the folder private, so it is opened up here, and an empty database file is put
    // in it with 0o644. SQLite takes an empty file as a new database, so the service starts on it
    // and has to tighten modes it did not set itself.
    await fs.chmod(dataDir, 0o755);
    await fs.writeFile(path.join(dataDir, 'rovad.sqlite'), '', { mode: 0o644 });
    const service = await start();
    await createAccount(service.ctx, {
      username: 'ana',
      password: 'clave-de-prueba-1',
      email: 'ana@ejemplo.uy',
    });
    const answer = await new TestClient(service.url).post('/api/auth/password-reset/request', {
      identifier: 'ana',
    });
    expect(answer.status).toBe(200);
    // The mail is written by background work that may still be running when the answer arrives.
    // Without this wait the outbox could be read too early and look empty.
    await service.ctx.background.settle();
    const mails = await fs.readdir(outboxDir(service.ctx.config));
    expect(mails).toHaveLength(1);

    // On PostgreSQL the folder holds no database, only the lock, the keys and the outbox.
    const databaseFiles =
      testEngine === 'sqlite' ? ['rovad.sqlite', 'rovad.sqlite-wal', 'rovad.sqlite-shm'] : [];
    // Folders need 0o700, since the owner must be able to enter them, and files 0o600. The pairs
    // keep their order in the comparison below, so a wrong mode is reported next to its path.
    const expected: [string, number][] = [
      [dataDir, 0o700],
      ...databaseFiles.map((name): [string, number] => [path.join(dataDir, name), 0o600]),
      [path.join(dataDir, 'rovad.lock'), 0o600],
      [path.join(dataDir, 'keys'), 0o700],
      [path.join(dataDir, 'keys', 'totp.key'), 0o600],
      [outboxDir(service.ctx.config), 0o700],
      [path.join(outboxDir(service.ctx.config), mails[0]), 0o600],
    ];
    const found = await Promise.all(expected.map(async ([file]) => [file, await mode(file)]));
    expect(found).toEqual(expected);
  });

  it('outbox mails go once their links expired, and a start without SMTP says where mail goes', async () => {
    const outbox = path.join(dataDir, 'mail');
    await fs.mkdir(outbox, { recursive: true });
    const old = path.join(outbox, 'vieja.eml');
    const fresh = path.join(outbox, 'nueva.eml');
    await fs.writeFile(old, 'token=viejo');
    await fs.writeFile(fresh, 'token=nuevo');
    const twoHoursAgo = new Date(Date.now() - 2 * 3_600_000);
    // Only the file's times are changed, so its age has to come from them. Two hours is past the
    // 60 minutes named in the warning, while the other mail has just been written and must stay.
    await fs.utimes(old, twoHoursAgo, twoHoursAgo);

    const service = await start();
    expect((await fs.readdir(outbox)).sort()).toEqual(['nueva.eml']);
    expect(service.warnings.join('\n')).toContain(
      `no se envían; quedan en ${outbox} y se borran a los 60 minutos`,
    );
    // The first service has to let go of the folder before the next one starts on it.
    await stop(service);

    const withSmtp = await start({ smtp: { host: '127.0.0.1', port: 2525, secure: false } });
    expect(withSmtp.warnings.join('\n')).not.toContain('SMTP');
  });
});

describe('two-step secrets at rest', () => {
  let dataDir: string;
  const services: TestService[] = [];
  const start = async (overrides = {}) => {
    const service = await startTestService({ dataDir, ...overrides });
    services.push(service);
    return service;
  };

  beforeEach(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'rovad-totp-'));
  });
  afterEach(async () => {
    for (const service of services.splice(0)) await service.app.close().catch(() => undefined);
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  // Reads the column as it is stored, without opening it, so the tests see what someone reading
  // the database would see.
  async function storedSecret(service: TestService): Promise<string | null> {
    const row = await service.ctx.db
      .selectFrom('accounts')
      .select('two_factor_secret')
      .where('username', '=', 'ana')
      .executeTakeFirstOrThrow();
    return row.two_factor_secret;
  }

  /** Password, then the app's current code: answers whether the sign-in went through. */
  async function signsInWithCode(service: TestService, secret: string): Promise<boolean> {
    const client = new TestClient(service.url);
    const first = await client.login('ana', 'clave-de-prueba-1');
    expect(first.body.requiresTwoFactor).toBe(true);
    // The code is worked out for the service's own clock, which tests can move, and not for the
    // real time.
    const second = await client.post('/api/auth/login/2fa', { code: appCodeAt(secret, service.ctx.now()) });
    // A refused code gives false and does not throw, so a test can expect a refusal too. The
    // password step above must succeed in either case.
    return second.status === 200 && second.body.session?.isAuthenticated === true;
  }

  it('are stored sealed, never as the key the app was given, and still check codes', async () => {
    const service = await start();
    await createAccount(service.ctx, { username: 'ana', password: 'clave-de-prueba-1' });
    const client = new TestClient(service.url);
    await client.login('ana', 'clave-de-prueba-1');
    const setup = await client.post('/api/auth/2fa/setup', { code: '' });
    const secret = String(setup.body.secret);
    // Until a code confirms the setup, the key waits in its own pending column. Both that column
    // and the final one are checked, as either could hold it in the clear.
    const pending = await service.ctx.db
      .selectFrom('accounts')
      .select('two_factor_pending_secret')
      .where('username', '=', 'ana')
      .executeTakeFirstOrThrow();
    expect(pending.two_factor_pending_secret).toMatch(/^v1\./);
    expect(pending.two_factor_pending_secret).not.toContain(secret);
    expect(
      (await client.post('/api/auth/2fa/confirm', { code: appCodeAt(secret, service.ctx.now()) })).status,
    ).toBe(200);
    const stored = await storedSecret(service);
    expect(stored).toMatch(/^v1\./);
    expect(stored).not.toContain(secret);
    // SQLite's write-ahead log holds recent changes before they reach the main file, so looking at
    // the database file alone could miss a clear key. The service is still open here, so the log
    // exists.
    if (testEngine === 'sqlite') {
      const database = await fs.readFile(path.join(dataDir, 'rovad.sqlite'));
      const wal = await fs.readFile(path.join(dataDir, 'rovad.sqlite-wal'));
      expect(database.includes(secret)).toBe(false);
      expect(wal.includes(secret)).toBe(false);
    }
    // Confirming has used up the current code's time step. A minute is two steps of the usual 30
    // seconds, so the sign-in below sends a code from a later step.
    service.advance(60_000);
    expect(await signsInWithCode(service, secret)).toBe(true);
  });

  it('stored in the clear before are sealed at the next start and keep working', async () => {
    const first = await start();
    await createAccount(first.ctx, { username: 'ana', password: 'clave-de-prueba-1' });
    const secret = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
    // Written straight to the table, since the setup endpoint would seal the key. This leaves the
    // row in the state the next start has to convert.
    await first.ctx.db
      .updateTable('accounts')
      .set({ two_factor_enabled: 1, two_factor_secret: secret })
      .where('username', '=', 'ana')
      .execute();
    await first.app.close();

    const second = await start();
    const stored = await storedSecret(second);
    expect(stored).toMatch(/^v1\./);
    expect(stored).not.toContain(secret);
    expect(await signsInWithCode(second, secret)).toBe(true);
  });

  it('take their key from the environment when given, and a start with another key warns', async () => {
    // The key is given as base64 here and as hex further down; both stand for 32 random bytes.
    const key = randomBytes(32).toString('base64');
    const first = await start({ totpKey: key });
    await createAccount(first.ctx, { username: 'ana', password: 'clave-de-prueba-1' });
    await first.ctx.db
      .updateTable('accounts')
      .set({ two_factor_enabled: 1, two_factor_secret: first.ctx.secrets.seal('JBSWY3DPEHPK3PXP') })
      .where('username', '=', 'ana')
      .execute();
    // stat fails when the file does not exist: a key given from outside must not also be written
    // to the data folder.
    await expect(fs.stat(path.join(dataDir, 'keys', 'totp.key'))).rejects.toThrow();
    expect(first.warnings.join('\n')).not.toContain('no abre');
    await first.app.close();

    const second = await start({ totpKey: randomBytes(32).toString('hex') });
    // The count is 1 because ana's is the one sealed secret in the database, and it was sealed
    // with the first key.
    expect(second.warnings.join('\n')).toContain(
      'La clave de los secretos de dos pasos no abre 1 de los guardados',
    );
    // A code checked against an unreadable secret is refused, never a 500.
    expect(await signsInWithCode(second, 'JBSWY3DPEHPK3PXP')).toBe(false);
  });

  it('warn at a start with another key even before anything was sealed, and not with the same one', async () => {
    const key = randomBytes(32).toString('hex');
    const other = 'no es la que usa esta base de datos';
    // Starts once and closes with no account or secret stored, so the later warning cannot come
    // from a secret that fails to open. The folder itself must keep something that tells the keys
    // apart.
    await (await start({ totpKey: key })).app.close();
    const same = await start({ totpKey: key });
    expect(same.warnings.join('\n')).not.toContain(other);
    await same.app.close();
    // This start must warn but not adopt its key. If it did, the last start below, with the first
    // key, would be the one to warn.
    const changed = await start({ totpKey: randomBytes(32).toString('hex') });
    expect(changed.warnings.join('\n')).toContain(other);
    await changed.app.close();
    // The key of the first start stays the database's: starting with it again is quiet.
    expect((await start({ totpKey: key })).warnings.join('\n')).not.toContain(other);
  });
});
