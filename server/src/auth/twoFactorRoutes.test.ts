/*
 * Drives the two-step routes over HTTP against one service shared by all the tests, with time set
 * by hand. signedIn creates a new account for each call, enable switches two-step on for it, and
 * withTwoFactor joins the two and then moves on one time step. The variable clock is both the
 * service's time and the time the codes are generated for, so tests must move it through tick. The
 * first group works from an open session; the second goes from the password to the code.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAccount, startTestService, TestClient, type TestService } from '../testing/service.js';
import { requireUser } from './guard.js';
import { appCodeAt } from './totp.js';
import { CHALLENGE_TTL_MS } from './twoFactorLogin.js';

const PASSWORD = 'clave-de-prueba-9';
/**
 * Has to equal the code period of totp.ts in milliseconds, because one tick must land exactly on
 * the next code.
 */
const STEP = 30_000;
let service: TestService;
let clock: number;
/**
 * Counts the tests started. Each begins one hour after the start of the one before, and an hour is
 * 120 whole steps, so the clock stays on a step boundary.
 */
let serial = 0;
/**
 * Numbers the usernames, so accounts of different tests never collide in the shared service.
 */
let accounts = 0;

beforeAll(async () => {
  service = await startTestService(
    {},
    {
      // This route uses requireUser without allowTwoFactorSetup, so it behaves like an ordinary
      // page that an account still owing its set-up may not open.
      register: (app, ctx) => {
        app.get('/api/test/guarded', { preHandler: requireUser(ctx) }, async () => ({ ok: true }));
      },
    },
  );
});
afterAll(() => service.close());
beforeEach(() => {
  // Start of a time step, so "one step later" is always a new code.
  clock = Math.floor(Date.UTC(2026, 11, 22, 12) / STEP) * STEP + serial * 3_600_000;
  serial += 1;
  service.setNow(clock);
});

/**
 * Moves the local clock and the service together. If only one moved by more than a step, freshly
 * generated codes would fall outside the accepted window.
 */
function tick(ms = STEP): void {
  clock += ms;
  service.setNow(clock);
}

/**
 * The password alone is enough here because a new account has no two-step yet. That also holds
 * with twoFactorRequired: the sign-in succeeds and the session is then held to the set-up.
 */
async function signedIn(extra: { twoFactorRequired?: boolean; role?: 'Administrator' | 'User' } = {}) {
  accounts += 1;
  const username = `usuario${accounts}`;
  await createAccount(service.ctx, { username, password: PASSWORD, ...extra });
  const client = new TestClient(service.url);
  const answer = await client.login(username, PASSWORD);
  expect(answer.status).toBe(200);
  return { client, username };
}

/** Set-up and confirmation as an authenticator app would do them; answers the key and the codes. */
async function enable(client: TestClient): Promise<{ secret: string; codes: string[] }> {
  // An empty code is accepted because there is no active key to prove yet.
  const setup = await client.post('/api/auth/2fa/setup', { code: '' });
  expect(setup.status).toBe(200);
  // Confirming stores the step of this code as the last one accepted, so the same code cannot be
  // used again at this clock time.
  const confirm = await client.post('/api/auth/2fa/confirm', { code: appCodeAt(setup.body.secret, clock) });
  expect(confirm.status).toBe(200);
  return { secret: setup.body.secret, codes: confirm.body.recoveryCodes };
}

async function withTwoFactor() {
  const { client, username } = await signedIn();
  const { secret, codes } = await enable(client);
  // Without this tick the first code a test generates would belong to the step the confirmation
  // already spent, and it would be refused.
  tick();
  return { username, secret, codes, client };
}

describe('two-step set-up', () => {
  it('activates with a real code from the new key and hands out ten single-use codes once', async () => {
    const { client } = await signedIn();
    const setup = await client.post('/api/auth/2fa/setup', { code: '' });
    expect(setup.status).toBe(200);
    expect(setup.body.secret).toMatch(/^[A-Z2-7]{32}$/);
    expect(setup.body.qrSvg).toMatch(/^<svg[\s\S]*<\/svg>\s*$/);

    // Ten steps ahead is five minutes, far beyond the single step of drift allowed, so a code from
    // the right key fails on its time.
    const wrong = await client.post('/api/auth/2fa/confirm', {
      code: appCodeAt(setup.body.secret, clock + 10 * STEP),
    });
    expect(wrong.status).toBe(400);
    expect(wrong.body.error).toMatch(/código/);

    // The failed try left the pending key in place, so the same set-up can still be confirmed.
    const confirm = await client.post('/api/auth/2fa/confirm', { code: appCodeAt(setup.body.secret, clock) });
    expect(confirm.status).toBe(200);
    expect(confirm.body.recoveryCodes).toHaveLength(10);
    expect(new Set(confirm.body.recoveryCodes).size).toBe(10);
    expect(confirm.body.session).toMatchObject({ twoFactorEnabled: true, recoveryCodesLeft: 10 });

    // The key never comes back: not in the session, and a new set-up needs a current code.
    const session = await client.get('/api/auth/session');
    expect(JSON.stringify(session.body)).not.toContain(setup.body.secret);
    // Two-step is active by now, so the empty code that worked for the first set-up is refused
    // before a new key is made.
    const again = await client.post('/api/auth/2fa/setup', { code: '' });
    expect(again.status).toBe(400);
    expect(JSON.stringify(again.body)).not.toContain(setup.body.secret);
  });

  it('refuses a confirmation without a set-up in progress', async () => {
    const { client } = await signedIn();
    // The code has the right shape, so the refusal comes from the missing pending key, which the
    // route checks first.
    const answer = await client.post('/api/auth/2fa/confirm', { code: '123456' });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBeTruthy();
  });

  it('accepts an app code once only', async () => {
    const { client, secret } = await withTwoFactor();
    // If the confirmation used step N, this code belongs to N + 1 and is accepted once. Its replay
    // is not later than N + 1, and the code of step N, though still within the drift window, is
    // older, so both are refused. After the tick, N + 2 passes.
    const code = appCodeAt(secret, clock);
    expect((await client.post('/api/auth/2fa/recovery-codes', { code })).status).toBe(200);
    const replay = await client.post('/api/auth/2fa/recovery-codes', { code });
    expect(replay.status).toBe(400);
    // The step of the confirmation code is spent too, and an older step never comes back.
    expect(
      (await client.post('/api/auth/2fa/recovery-codes', { code: appCodeAt(secret, clock - STEP) })).status,
    ).toBe(400);
    tick();
    const next = await client.post('/api/auth/2fa/recovery-codes', { code: appCodeAt(secret, clock) });
    expect(next.status).toBe(200);
    expect(next.body.recoveryCodes).toHaveLength(10);
  });

  it('moves to a new phone only with a current code, and the old key stops working', async () => {
    const { client, secret, codes } = await withTwoFactor();
    // This is not six digits, so it is looked up as a recovery code and matches no stored hash.
    expect((await client.post('/api/auth/2fa/setup', { code: 'AAAAA-AAAAA' })).status).toBe(400);
    // A recovery code serves as proof in place of the old phone. The old key stays active until
    // the new one is confirmed.
    const move = await client.post('/api/auth/2fa/setup', { code: codes[0] });
    expect(move.status).toBe(200);
    expect(move.body.secret).not.toBe(secret);
    const confirm = await client.post('/api/auth/2fa/confirm', { code: appCodeAt(move.body.secret, clock) });
    expect(confirm.status).toBe(200);
    // The last accepted step belongs to the account and not to the key, so the new key also needs
    // a later step than its confirmation code.
    tick();
    expect(
      (await client.post('/api/auth/2fa/recovery-codes', { code: appCodeAt(secret, clock) })).status,
    ).toBe(400);
    // The refused code of the old key recorded no step, so the new key can still use this same
    // step.
    expect(
      (await client.post('/api/auth/2fa/recovery-codes', { code: appCodeAt(move.body.secret, clock) }))
        .status,
    ).toBe(200);
  });

  it('turns off with a code for an ordinary user and never for an account that requires it', async () => {
    const { client, username, secret } = await withTwoFactor();
    expect((await client.post('/api/auth/2fa/disable', { code: '' })).status).toBe(400);
    const off = await client.post('/api/auth/2fa/disable', { code: appCodeAt(secret, clock) });
    expect(off.status).toBe(200);
    expect(off.body.session).toMatchObject({ twoFactorEnabled: false, recoveryCodesLeft: 0 });
    const again = new TestClient(service.url);
    // A fresh client carries no device cookie, so a session straight after the password shows that
    // two-step is really off.
    expect((await again.login(username, PASSWORD)).body.session?.isAuthenticated).toBe(true);

    const admin = await signedIn({ role: 'Administrator', twoFactorRequired: true });
    const adminKey = await enable(admin.client);
    tick();
    // The code is valid and current, so the 403 can only come from the account's required flag,
    // which is checked before the code.
    const refused = await admin.client.post('/api/auth/2fa/disable', {
      code: appCodeAt(adminKey.secret, clock),
    });
    expect(refused.status).toBe(403);
    expect(refused.body.error).toMatch(/obligatoria/);
    expect((await admin.client.get('/api/auth/session')).body.twoFactorEnabled).toBe(true);
  });

  it('holds a required account to the set-up and releases it on confirmation', async () => {
    const { client } = await signedIn({ role: 'Administrator', twoFactorRequired: true });
    expect((await client.get('/api/auth/session')).body.twoFactorSetupRequired).toBe(true);
    // Signing in worked, yet the guard turns the session away until two-step is set up.
    const held = await client.get('/api/test/guarded');
    expect(held.status).toBe(403);
    expect(held.body.errorType).toBe('TwoFactorSetupRequired');
    // The account page's own forms stay usable while held.
    expect((await client.put('/api/auth/email', { email: 'jefa@flota.com.uy' })).status).toBe(200);
    // The set-up routes pass allowTwoFactorSetup to their guard, so a held session can reach them.
    // The same session is released afterwards without a new sign-in.
    const { codes } = await enable(client);
    expect(codes).toHaveLength(10);
    expect((await client.get('/api/auth/session')).body.twoFactorSetupRequired).toBe(false);
    expect((await client.get('/api/test/guarded')).status).toBe(200);
  });

  it('needs a session and the anti-forgery token', async () => {
    const anonymous = new TestClient(service.url);
    expect((await anonymous.post('/api/auth/2fa/setup', { code: '' })).status).toBe(401);
    const { client } = await signedIn();
    // An empty code would be fine for a first set-up, so this refusal is due to the forged token
    // alone.
    const forged = await client.post('/api/auth/2fa/setup', { code: '' }, { csrf: 'nada' });
    expect(forged.status).toBe(400);
    expect(forged.body.errorType).toBe('CsrfValidationFailed');
  });
});

describe('sign-in with the code step', () => {
  // The returned client holds the challenge cookie that the code step needs. A 200 covers both
  // outcomes, a session or a request for a code, so callers check requiresTwoFactor themselves.
  async function passwordStep(username: string, client = new TestClient(service.url)) {
    const answer = await client.login(username, PASSWORD);
    expect(answer.status).toBe(200);
    return { client, answer };
  }

  it('asks for a code after the password and signs in only with a valid one', async () => {
    const { username, secret } = await withTwoFactor();
    const { client, answer } = await passwordStep(username);
    expect(answer.body.requiresTwoFactor).toBe(true);
    expect(answer.body.session).toBeUndefined();
    expect((await client.get('/api/auth/session')).body.isAuthenticated).not.toBe(true);

    // The keepSession sent here changes nothing: the route uses the value stored with the
    // challenge at the password step.
    const wrong = await client.post('/api/auth/login/2fa', {
      code: '000000',
      rememberDevice: false,
      keepSession: false,
    });
    expect(wrong.status).toBe(400);
    // One wrong code leaves the challenge open, so the same client can try again. The spaces
    // around the code are dropped before it is checked.
    const right = await client.post('/api/auth/login/2fa', {
      code: ` ${appCodeAt(secret, clock)} `,
      rememberDevice: false,
      keepSession: false,
    });
    expect(right.status).toBe(200);
    expect(right.body).toMatchObject({ requiresTwoFactor: false, usedRecoveryCode: false });
    expect(right.body.session).toMatchObject({ isAuthenticated: true, username });
    expect((await client.get('/api/auth/session')).body.isAuthenticated).toBe(true);

    // The same code cannot open a second sign-in.
    const other = await passwordStep(username);
    // This client has a valid challenge of its own, but the step of the code was recorded by the
    // first sign-in.
    const replay = await other.client.post('/api/auth/login/2fa', {
      code: appCodeAt(secret, clock),
      rememberDevice: false,
    });
    expect(replay.status).toBe(400);
  });

  it('takes a recovery code once and says how many remain', async () => {
    const { username, codes } = await withTwoFactor();
    const first = await passwordStep(username);
    // Lower case works because the code is normalized before it is hashed and looked up.
    const used = await first.client.post('/api/auth/login/2fa', {
      code: codes[3].toLowerCase(),
      rememberDevice: false,
    });
    expect(used.status).toBe(200);
    expect(used.body.usedRecoveryCode).toBe(true);
    expect(used.body.message).toMatch(/9 códigos de recuperación/);
    // Ten codes were issued and one is now marked used, which leaves 9.
    expect(used.body.session.recoveryCodesLeft).toBe(9);

    const second = await passwordStep(username);
    // Written in its original case the code gives the same hash, but its row is already marked
    // used and no longer matches.
    expect(
      (await second.client.post('/api/auth/login/2fa', { code: codes[3], rememberDevice: false })).status,
    ).toBe(400);
  });

  it.each([
    [
      'after the code step has expired',
      async (client: TestClient) => {
        // One millisecond past the lifetime of the challenge. The test generates its code after
        // this tick, so the code itself is current and only the challenge has run out.
        tick(CHALLENGE_TTL_MS + 1);
        return client;
      },
    ],
    ['without a code step at all', async () => new TestClient(service.url)],
  ])('answers TwoFactorExpired %s', async (_label, prepare) => {
    const { username, secret } = await withTwoFactor();
    const { client } = await passwordStep(username);
    // In the second case the challenge just opened still exists, but the new client does not carry
    // its cookie.
    const target = await prepare(client);
    const answer = await target.post('/api/auth/login/2fa', {
      code: appCodeAt(secret, clock),
      rememberDevice: false,
    });
    expect(answer.status).toBe(401);
    expect(answer.body.errorType).toBe('TwoFactorExpired');
    expect(answer.body.error).toMatch(/Inicie sesión de nuevo/);
  });

  it('locks after repeated wrong codes and ends the code step', async () => {
    const { username, secret } = await withTwoFactor();
    const { client } = await passwordStep(username);
    const statuses: number[] = [];
    let last = null as Awaited<ReturnType<TestClient['post']>> | null;
    // The first four wrong codes get a plain 400. The fifth sets off the lock and reports it in
    // its own answer, without waiting for a sixth try.
    for (let i = 0; i < 5; i++) {
      last = await client.post('/api/auth/login/2fa', { code: `00000${i}`, rememberDevice: false });
      statuses.push(last.status);
    }
    expect(statuses).toEqual([400, 400, 400, 400, 429]);
    expect(last?.body.errorType).toBe('LoginLocked');
    // A correct code no longer helps: the lock deleted the challenge, so the answer is an expired
    // code step and not a wrong code.
    const after = await client.post('/api/auth/login/2fa', {
      code: appCodeAt(secret, clock),
      rememberDevice: false,
    });
    expect(after.body.errorType).toBe('TwoFactorExpired');
    // The lock also holds at the password step, so starting over does not get round it.
    expect((await client.login(username, PASSWORD)).body.errorType).toBe('LoginLocked');
  });

  it('lets a remembered device skip the code until the devices are forgotten', async () => {
    const { username, secret } = await withTwoFactor();
    const { client } = await passwordStep(username);
    const signIn = await client.post('/api/auth/login/2fa', {
      code: appCodeAt(secret, clock),
      rememberDevice: true,
    });
    expect(signIn.status).toBe(200);
    const deviceCookie = client.lastSetCookie.find((line) => line.startsWith('rovad_device='));
    expect(deviceCookie).toMatch(/HttpOnly/i);
    // 30 days × 24 hours × 3600 seconds = 2592000.
    expect(deviceCookie).toMatch(/Max-Age=2592000/);

    await client.post('/api/auth/logout');
    // The device cookie has to outlive both the sign-out and this call, since the next sign-in
    // depends on it.
    client.closeBrowser();
    const skipped = await client.login(username, PASSWORD);
    expect(skipped.body.requiresTwoFactor).toBe(false);
    expect(skipped.body.session.isAuthenticated).toBe(true);

    // Another browser is not trusted, and the trust ends after 30 days.
    expect((await passwordStep(username)).answer.body.requiresTwoFactor).toBe(true);

    // Forgetting devices asks for no code and leaves the current session open; only later sign-ins
    // are affected.
    const forget = await client.post('/api/auth/2fa/forget-devices');
    expect(forget.status).toBe(200);
    expect(forget.body.session.isAuthenticated).toBe(true);
    await client.post('/api/auth/logout');
    expect((await client.login(username, PASSWORD)).body.requiresTwoFactor).toBe(true);
  });

  it('trusts a remembered device for 30 days only', async () => {
    const { username, secret } = await withTwoFactor();
    const { client } = await passwordStep(username);
    await client.post('/api/auth/login/2fa', { code: appCodeAt(secret, clock), rememberDevice: true });
    await client.post('/api/auth/logout');
    // The stored row expires after 30 days, so the service refuses the device even if the browser
    // still sends its cookie.
    tick(31 * 24 * 3_600_000);
    expect((await client.login(username, PASSWORD)).body.requiresTwoFactor).toBe(true);
  });
});
