/*
 * Exercises sign-in, session lifetime, logout and the lock after failed sign-ins over HTTP against
 * running test services. Each of the two suites has its own service and a shared account, and a
 * test mostly acts through a fresh client with its own cookie jar. Tests about time set the
 * service's clock by hand and must put it back, since the next test uses the same service. Where
 * the server's state matters, and not only the client's cookies, tests read the database or send
 * an old cookie again with a plain fetch.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount, startTestService, TestClient, type TestService } from '../testing/service.js';
import { LOCK_WINDOW_MS, MAX_FAILURES_PER_ACCOUNT } from './lockout.js';
import { SESSION_COOKIE } from './session.js';

/**
 * Both lifetimes are handed to the service explicitly, so the clock steps below can be computed
 * from them: one hour without use for a browser session, three days for a kept one.
 */
const IDLE_MS = 60 * 60 * 1000;
const KEPT_MS = 3 * 24 * 60 * 60 * 1000;

describe('sign-in and sessions', () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startTestService({ sessionIdleMs: IDLE_MS, keptSessionMs: KEPT_MS });
    // The name is stored with a capital while the tests sign in as "ana" and query username_key
    // "ana". The other fields are set so that they can be recognised in the session answer.
    await createAccount(service.ctx, {
      username: 'Ana',
      password: 'clave-de-ana-1',
      fullName: 'Ana Pérez',
      email: 'ana@example.com',
      companyName: 'Pesquera Sur',
      mapStartView: 'track',
      hideInactiveShipsDays: 7,
    });
  });
  afterAll(() => service.close());

  it('gives the anonymous record, not 401, to a visitor', async () => {
    const answer = await new TestClient(service.url).get('/api/auth/session');
    expect(answer.status).toBe(200);
    // toEqual also fails on extra fields, so an anonymous visitor must get these three and no
    // more.
    expect(answer.body).toEqual({ isAuthenticated: false, username: '', forcePasswordChange: false });
  });

  it('signs in without letter case in the name and answers the whole session', async () => {
    const client = new TestClient(service.url);
    // Spaces around the name and a different letter case must still find the account; the answer
    // then shows the name as stored, "Ana".
    const login = await client.login(' ana ', 'clave-de-ana-1');
    expect(login.status).toBe(200);
    // Compared in full with both the login answer and the later session request, so the two must
    // agree. A field added to the session has to be added here too.
    const expected = {
      isAuthenticated: true,
      username: 'Ana',
      fullName: 'Ana Pérez',
      role: 'User',
      forcePasswordChange: false,
      twoFactorSetupRequired: false,
      twoFactorEnabled: false,
      twoFactorRequired: false,
      recoveryCodesLeft: 0,
      email: 'ana@example.com',
      mapStartView: 'track',
      hideInactiveShipsDays: 7,
      canAccessMap: true,
      canAccessArchive: true,
      canRequestDispatch: true,
      canToggleReporting: false,
    };
    expect(login.body).toEqual({ requiresTwoFactor: false, usedRecoveryCode: false, session: expected });
    expect((await client.get('/api/auth/session')).body).toEqual(expected);

    // Signing in must also record its time and address on the account row.
    const row = await service.ctx.db
      .selectFrom('accounts')
      .select(['last_login_utc', 'last_login_ip'])
      .where('username_key', '=', 'ana')
      .executeTakeFirstOrThrow();
    expect(row.last_login_ip).toBe('127.0.0.1');
    expect(row.last_login_utc).toBeGreaterThan(0);
  });

  it('stores only a hash of the session id', async () => {
    const client = new TestClient(service.url);
    await client.login('ana', 'clave-de-ana-1');
    const id = client.cookies.get(SESSION_COOKIE)?.value ?? '';
    // If the cookie were missing, the fallback value would fail this length check, so the
    // comparison with the stored rows below cannot pass by accident.
    expect(id.length).toBeGreaterThanOrEqual(43);
    const rows = await service.ctx.db.selectFrom('sessions').select('id_hash').execute();
    expect(rows.some((r) => r.id_hash === id)).toBe(false);
    // 64 lowercase hex digits is the form of a SHA-256 digest. The check covers every session row
    // in the table, not just this client's.
    expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.id_hash))).toBe(true);
  });

  it('answers a wrong password and an unknown name alike', async () => {
    const client = new TestClient(service.url);
    const wrong = await client.login('ana', 'otra-clave');
    // The unknown name is tried with Ana's real password, so the name is the only thing wrong.
    // Status and body must match those of a wrong password, or the answer would reveal which names
    // exist.
    const unknown = await client.login('nadie', 'clave-de-ana-1');
    expect(wrong.status).toBe(401);
    expect(unknown.status).toBe(401);
    expect(wrong.body).toEqual({ error: 'Usuario o contraseña incorrectos.' });
    expect(unknown.body).toEqual(wrong.body);
    expect(client.cookies.has(SESSION_COOKIE)).toBe(false);
  });

  // Null means neither Max-Age nor Expires, which makes a cookie that lasts until the browser
  // closes. For a kept session the milliseconds become seconds: 3 days is 259200.
  it.each([
    [false, null],
    [true, Math.floor(KEPT_MS / 1000)],
  ])('keepSession %s gives a cookie with Max-Age %s', async (keepSession, maxAge) => {
    const client = new TestClient(service.url);
    await client.login('ana', 'clave-de-ana-1', keepSession);
    const line = client.lastSetCookie.find((l) => l.startsWith(`${SESSION_COOKIE}=`)) ?? '';
    expect(line).toMatch(/HttpOnly/i);
    expect(line).toMatch(/SameSite=Lax/i);
    expect(line).toMatch(/Path=\//);
    expect(line).not.toMatch(/Secure/i);
    if (maxAge === null) expect(line).not.toMatch(/Max-Age|Expires/i);
    else expect(line).toContain(`Max-Age=${maxAge}`);
    // Closing the browser drops the cookie without an age and leaves the kept one, so keepSession
    // is also the expected sign-in state afterwards.
    client.closeBrowser();
    expect((await client.get('/api/auth/session')).body.isAuthenticated).toBe(keepSession);
  });

  it('ends a browser session after the idle time and slides it while in use', async () => {
    // Setting the clock from a remembered start makes each step below exact, whatever time the
    // test itself takes.
    const start = Date.now();
    service.setNow(start);
    const client = new TestClient(service.url);
    await client.login('ana', 'clave-de-ana-1');
    // One second before the hour is up. This request is itself a use, so the next deadline counts
    // from here; the step after it, at 1:59:58, would fail if the hour still ran from sign-in.
    service.setNow(start + IDLE_MS - 1000);
    expect((await client.get('/api/auth/session')).body.isAuthenticated).toBe(true);
    // Used just before expiry: the idle time starts again.
    service.setNow(start + 2 * IDLE_MS - 2000);
    expect((await client.get('/api/auth/session')).body.isAuthenticated).toBe(true);
    const seen = await service.ctx.db
      .selectFrom('accounts')
      .select(['last_seen_utc', 'last_seen_ip'])
      .where('username_key', '=', 'ana')
      .executeTakeFirstOrThrow();
    expect(seen).toEqual({ last_seen_utc: start + 2 * IDLE_MS - 2000, last_seen_ip: '127.0.0.1' });
    // The last use was at 1:59:58, so three hours is two seconds past the renewed limit. The
    // answer is the anonymous record, and the dead cookie is removed as well.
    service.setNow(start + 3 * IDLE_MS);
    const expired = await client.get('/api/auth/session');
    expect(expired.body).toEqual({ isAuthenticated: false, username: '', forcePasswordChange: false });
    expect(client.cookies.has(SESSION_COOKIE)).toBe(false);
    // The other tests share this service and would otherwise run three hours ahead.
    service.setNow(Date.now());
  });

  it('keeps a kept session past the browser idle time but not past its own', async () => {
    const start = Date.now();
    service.setNow(start);
    const client = new TestClient(service.url);
    await client.login('ana', 'clave-de-ana-1', true);
    // Five hours would end a browser session, but a kept one has its own limit.
    service.setNow(start + IDLE_MS * 5);
    expect((await client.get('/api/auth/session')).body.isAuthenticated).toBe(true);
    // The request at five hours renewed the session, so its three days count from there; one
    // millisecond more ends it.
    service.setNow(start + IDLE_MS * 5 + KEPT_MS + 1);
    expect((await client.get('/api/auth/session')).body.isAuthenticated).toBe(false);
    service.setNow(Date.now());
  });

  it('logs out: the session ends on the service, not only in the cookie jar', async () => {
    const client = new TestClient(service.url);
    await client.login('ana', 'clave-de-ana-1');
    // Copied before logging out, because the logout answer empties the jar. Sending it again
    // afterwards shows whether the server's session is gone too.
    const stolen = client.cookieHeader();
    const logout = await client.post('/api/auth/logout');
    expect(logout.status).toBe(204);
    expect(client.cookies.has(SESSION_COOKIE)).toBe(false);
    expect((await client.get('/api/auth/session')).body.isAuthenticated).toBe(false);
    const replay = await fetch(`${service.url}/api/auth/session`, { headers: { cookie: stolen } });
    expect(((await replay.json()) as { isAuthenticated: boolean }).isAuthenticated).toBe(false);
    // Without a session it still answers.
    expect((await client.post('/api/auth/logout')).status).toBe(204);
  });

  it('hands an account with two-step on to the code step without a session', async () => {
    const row = await createAccount(service.ctx, { username: 'dos-pasos', password: 'clave-dos-pasos-1' });
    // Two-step verification is switched on directly in the row, which skips the enrolment steps
    // this test is not about.
    await service.ctx.db
      .updateTable('accounts')
      .set({ two_factor_enabled: 1, two_factor_secret: 'JBSWY3DPEHPK3PXP' })
      .where('id', '=', row.id)
      .execute();
    const client = new TestClient(service.url);
    const login = await client.login('dos-pasos', 'clave-dos-pasos-1');
    expect(login.status).toBe(200);
    // The correct password alone yields only the request for a code: no session in the body, no
    // cookie, and the visitor still counts as anonymous.
    expect(login.body).toMatchObject({ requiresTwoFactor: true, usedRecoveryCode: false });
    expect(login.body.session).toBeUndefined();
    expect(client.cookies.has(SESSION_COOKIE)).toBe(false);
    expect((await client.get('/api/auth/session')).body.isAuthenticated).toBe(false);
  });

  it('does not carry a session id over a new sign-in', async () => {
    const client = new TestClient(service.url);
    await client.login('ana', 'clave-de-ana-1');
    const before = client.cookies.get(SESSION_COOKIE)?.value;
    await client.login('ana', 'clave-de-ana-1');
    expect(client.cookies.get(SESSION_COOKIE)?.value).not.toBe(before);
    // Sent with a plain fetch because the client's jar already holds the new id. The earlier
    // session must have ended on the server, not just been replaced in the browser.
    const old = await fetch(`${service.url}/api/auth/session`, {
      headers: { cookie: `${SESSION_COOKIE}=${before}` },
    });
    expect(((await old.json()) as { isAuthenticated: boolean }).isAuthenticated).toBe(false);
  });
});

describe('lock-out', () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startTestService();
    await createAccount(service.ctx, { username: 'bruno', password: 'clave-de-bruno-1' });
  });
  afterAll(() => service.close());

  it('locks the account after repeated failures, even for the right password, until the window passes', async () => {
    const start = Date.now();
    service.setNow(start);
    const client = new TestClient(service.url);
    // Every failure up to the maximum still answers 401; the lock first shows on the attempt after
    // them. That attempt uses the right password and capitals, so letter case does not open a
    // separate count.
    for (let i = 0; i < MAX_FAILURES_PER_ACCOUNT; i += 1) {
      expect((await client.login('bruno', `mala-${i}`)).status).toBe(401);
    }
    const locked = await client.login('BRUNO', 'clave-de-bruno-1');
    expect(locked.status).toBe(429);
    expect(locked.body.errorType).toBe('LoginLocked');
    expect(locked.body.error).toMatch(
      /^Demasiados intentos fallidos\. Vuelva a intentarlo en 15 minutos \(a las \d\d:\d\d UTC\)\.$/,
    );
    // The header is in seconds and equals the whole window, because the clock has stood at the
    // same moment since the first failure.
    expect(locked.headers.get('retry-after')).toBe(String(LOCK_WINDOW_MS / 1000));

    // One minute before the window ends even the right password is refused. The success just after
    // the window also shows that this refused attempt did not extend the lock.
    service.setNow(start + LOCK_WINDOW_MS - 60_000);
    expect((await client.login('bruno', 'clave-de-bruno-1')).status).toBe(429);
    service.setNow(start + LOCK_WINDOW_MS + 1);
    expect((await client.login('bruno', 'clave-de-bruno-1')).status).toBe(200);
    service.setNow(Date.now());
  });

  it('a success clears the count, so earlier failures do not add up', async () => {
    const client = new TestClient(service.url);
    // One failure short of the lock, then a success, then the same again. Without the reset, the
    // failures of both rounds would add up and the final sign-in would be refused.
    for (let i = 0; i < MAX_FAILURES_PER_ACCOUNT - 1; i += 1) await client.login('bruno', 'mala');
    expect((await client.login('bruno', 'clave-de-bruno-1')).status).toBe(200);
    for (let i = 0; i < MAX_FAILURES_PER_ACCOUNT - 1; i += 1) await client.login('bruno', 'mala');
    expect((await client.login('bruno', 'clave-de-bruno-1')).status).toBe(200);
  });

  it('locks unknown names the same way, so a lock tells nothing about the account', async () => {
    const client = new TestClient(service.url);
    // No account has this name, yet its failures must be counted and answered like those of a real
    // one.
    for (let i = 0; i < MAX_FAILURES_PER_ACCOUNT; i += 1) await client.login('fantasma', 'mala');
    const locked = await client.login('fantasma', 'mala');
    expect(locked.status).toBe(429);
    expect(locked.body.errorType).toBe('LoginLocked');
  });
});
