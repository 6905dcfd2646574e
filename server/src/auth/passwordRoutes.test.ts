/*
 * Exercises the password-change and password-reset endpoints over HTTP against a running test
 * service, checking answers, mails in the outbox and rows in the database. The tests of the first
 * suite share one service and one clock, so each makes its own numbered account, and reset
 * requests normally come from an address of their own; this keeps the counted limits from leaking
 * between tests. Reset mails are sent by a background queue after the answer, so a test must let
 * that queue settle before it reads the outbox, and it looks only at mails added since its own
 * start. The last suite starts a separate service with default options.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readOutbox } from '../mail/index.js';
import { createAccount, startTestService, TestClient, type TestService } from '../testing/service.js';
import {
  MAX_RESET_MAILS_PER_ACCOUNT,
  MAX_RESET_REQUESTS_PER_ADDRESS,
  RESET_TOKEN_TTL_MS,
} from './passwordReset.js';
import { TEXTS } from './passwordRoutes.js';

/** The text of a raw .eml, whatever transfer encoding the mailer chose. */
function mailText(eml: string): string {
  // The first blank line ends the headers. The body has blank lines of its own, so the remaining
  // pieces are joined again instead of taking just the second one.
  const [head, ...rest] = eml.split(/\r?\n\r?\n/);
  const body = rest.join('\n\n');
  if (/content-transfer-encoding:\s*base64/i.test(head)) return Buffer.from(body, 'base64').toString('utf8');
  if (/content-transfer-encoding:\s*quoted-printable/i.test(head)) {
    // Soft line breaks go first, since they may cut the link in two. Each =XX then becomes one
    // character per byte: "=C3=B1" gives the characters C3 and B1, which latin1 turns back into
    // two bytes and UTF-8 reads as "ñ".
    const bytes = body
      .replace(/=\r?\n/g, '')
      .replace(/=([0-9A-F]{2})/g, (_, h) => String.fromCharCode(Number.parseInt(h, 16)));
    return Buffer.from(bytes, 'latin1').toString('utf8');
  }
  return body;
}

/**
 * Works on the decoded text because quoted-printable writes the "=" after "token" as "=3D", which
 * the pattern would miss. The token is base64url, so the character class covers it whole and URL
 * encoding leaves it unchanged. Null when the mail has no link.
 */
function resetToken(eml: string): string | null {
  return /\/reset-password\?token=([A-Za-z0-9_-]+)/.exec(mailText(eml))?.[1] ?? null;
}

describe('password change and reset', () => {
  let service: TestService;
  // Length of the outbox when the current test began; newMails skips that many entries. The outbox
  // is not emptied between tests.
  let mailsBefore = 0;
  let nextUser = 0;

  const newMails = async () => {
    // The route answers before its mail job has run, so reading the outbox without this wait could
    // miss mails still to come.
    await service.ctx.background.settle();
    return (await readOutbox(service.ctx.config)).slice(mailsBefore);
  };

  // Creates an account with a name and password no other test uses. An omitted e-mail gets a
  // default address, while an explicit null must reach createAccount as null, which is why the
  // check is against undefined and not a ?? fallback.
  async function user(
    options: { email?: string | null; role?: 'Administrator' | 'User'; force?: boolean } = {},
  ) {
    nextUser += 1;
    const username = `usuario${nextUser}`;
    const password = `clave-inicial-${nextUser}`;
    await createAccount(service.ctx, {
      username,
      password,
      email: options.email === undefined ? `${username}@example.com` : options.email,
      role: options.role ?? 'User',
      forcePasswordChange: options.force ?? false,
    });
    return { username, password };
  }

  async function signedIn(username: string, password: string) {
    const client = new TestClient(service.url);
    // Checked here so that a failed sign-in stops the test at its setup, not at a later and less
    // clear assertion.
    expect((await client.login(username, password)).status).toBe(200);
    return client;
  }

  // Each request comes from its own address unless a test says otherwise, so limits stay per test.
  let address = 0;
  const from = () => ({
    headers: { 'x-forwarded-for': `10.0.${Math.floor(address / 250)}.${(address++ % 250) + 1}` },
  });

  beforeAll(async () => {
    // Trusting one proxy hop lets the tests choose the address the request limit sees through
    // x-forwarded-for. The base URL is the one expected in the mailed links.
    service = await startTestService({ trustProxy: 1, publicBaseUrl: 'https://visor.example.com' });
  });
  afterAll(() => service.close());
  beforeEach(async () => {
    // Jobs left by the previous test must finish before the outbox is counted, or their mails
    // would look like this test's own.
    await service.ctx.background.settle();
    mailsBefore = (await readOutbox(service.ctx.config)).length;
  });

  describe('change', () => {
    // Each row holds a body and the exact error expected; "$current" stands for the password of
    // the account made for that row. The rows rely on the order of the route's checks: "corta12"
    // has 7 characters, one under the minimum, and the repeated current password is long enough to
    // get past the length rule and reach the same-password rule.
    it.each([
      [
        'missing field',
        { currentPassword: 'x', newPassword: 'nueva-clave-1' },
        'Falta el campo «confirmPassword».',
      ],
      [
        'wrong type',
        { currentPassword: 'x', newPassword: 12345678, confirmPassword: 'x' },
        'El campo «newPassword» debe ser un texto.',
      ],
      [
        'empty current',
        { currentPassword: '', newPassword: 'nueva-clave-1', confirmPassword: 'nueva-clave-1' },
        TEXTS.currentMissing,
      ],
      [
        'wrong current',
        { currentPassword: 'otra-cosa', newPassword: 'nueva-clave-1', confirmPassword: 'nueva-clave-1' },
        TEXTS.currentWrong,
      ],
      [
        'too short',
        { currentPassword: '$current', newPassword: 'corta12', confirmPassword: 'corta12' },
        TEXTS.tooShort,
      ],
      [
        'same as current',
        { currentPassword: '$current', newPassword: '$current', confirmPassword: '$current' },
        TEXTS.sameAsCurrent,
      ],
      [
        'confirmation differs',
        { currentPassword: '$current', newPassword: 'nueva-clave-1', confirmPassword: 'nueva-clave-2' },
        TEXTS.mismatch,
      ],
    ])('refuses %s with 400 and keeps the password', async (_name, body, error) => {
      const { username, password } = await user();
      const client = await signedIn(username, password);
      const filled = Object.fromEntries(
        Object.entries(body).map(([k, v]) => [k, v === '$current' ? password : v]),
      );
      const answer = await client.post('/api/auth/change-password', filled);
      expect(answer.status).toBe(400);
      expect(answer.body.error).toBe(error);
      // Signing in with the old password shows that the refusal came before anything was written
      // to the account.
      expect((await new TestClient(service.url).login(username, password)).status).toBe(200);
    });

    it('needs a session', async () => {
      const answer = await new TestClient(service.url).post('/api/auth/change-password', {
        currentPassword: 'a',
        newPassword: 'nueva-clave-1',
        confirmPassword: 'nueva-clave-1',
      });
      expect(answer.status).toBe(401);
    });

    it('lets a forced user change, clears the flag, keeps this session and ends the others', async () => {
      const { username, password } = await user({ force: true });
      // Both sessions must exist before the change, so that one can be seen to end while the one
      // making the change survives.
      const other = await signedIn(username, password);
      const client = await signedIn(username, password);
      // The flag closes other routes to this session, yet the change-password route admits it
      // through allowForcePasswordChange; otherwise the user could never clear the flag.
      expect((await client.get('/api/plotter/settings')).body.errorType).toBe('ForcePasswordChange');

      const answer = await client.post('/api/auth/change-password', {
        currentPassword: password,
        newPassword: 'una-clave-nueva',
        confirmPassword: 'una-clave-nueva',
      });
      expect(answer.status).toBe(200);
      expect(answer.body.message).toBe(TEXTS.changed);
      // The session in the answer is built from the account as reloaded after the update, so it
      // must already show the flag cleared.
      expect(answer.body.session).toMatchObject({
        isAuthenticated: true,
        username,
        forcePasswordChange: false,
      });

      expect((await client.get('/api/auth/session')).body.forcePasswordChange).toBe(false);
      // The route ends the account's sessions except the one whose id hash it passes along, so the
      // other client becomes anonymous.
      expect((await other.get('/api/auth/session')).body.isAuthenticated).toBe(false);
      expect((await new TestClient(service.url).login(username, password)).status).toBe(401);
      expect((await new TestClient(service.url).login(username, 'una-clave-nueva')).status).toBe(200);
    });
  });

  describe('reset request', () => {
    it('answers before any account is looked at or any mail goes out, the same for every identifier', async () => {
      // One account is asked for by user name and again by e-mail, with an unknown name between
      // them: three requests, but two mails.
      const real = await user();
      const mailer = service.ctx.mail;
      const send = mailer.send;
      // The starting no-op only gives the variable a value for the compiler; the promise executor
      // runs at once and replaces it with the real resolve.
      let release: () => void = () => undefined;
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      // Counts sends that have begun. Jobs run one after another, so while the first send is held
      // the count cannot pass 1; it may still be 0 if the job has not reached the mailer yet.
      let asked = 0;
      // A mail server that keeps the service waiting until the test lets it go.
      mailer.send = async (message) => {
        asked += 1;
        await gate;
        // Called with the mailer as receiver, because a method taken off its object loses its
        // "this".
        return send.call(mailer, message);
      };
      try {
        const answers = [];
        for (const identifier of [real.username, 'nadie-se-llama-asi', `${real.username}@example.com`]) {
          answers.push(
            await new TestClient(service.url).post(
              '/api/auth/password-reset/request',
              { identifier },
              from(),
            ),
          );
        }
        expect(answers.map((a) => [a.status, a.body])).toEqual(
          Array(3).fill([200, { message: TEXTS.resetRequested }]),
        );
        // All answered while the first mail is still waiting for the server.
        expect(asked).toBeLessThanOrEqual(1);
        release();
        const mails = await newMails();
        // Two mails stay within the account's limit of three, so the limit does not affect this
        // count.
        expect(mails).toHaveLength(2);
        for (const mail of mails) expect(mail).toContain(`${real.username}@example.com`);
      } finally {
        // Repeated here for the case where an assertion failed earlier: a send left waiting would
        // block the queue, and with it the settle call before the next test. Resolving a promise
        // twice has no effect.
        release();
        mailer.send = send;
      }
    });

    it('answers the same for every identifier and mails only a user with an address', async () => {
      const real = await user();
      const admin = await user({ role: 'Administrator' });
      const noMail = await user({ email: null });
      const answers = [];
      // In order: an unknown name, an administrator, an account without an address, an unknown
      // e-mail, and a real name in capitals with spaces around it. The route trims and the lookup
      // lowercases, so only the last leads to a mail.
      for (const identifier of [
        'nadie-se-llama-asi',
        admin.username,
        noMail.username,
        'nadie@example.com',
        ` ${real.username.toUpperCase()} `,
      ]) {
        answers.push(
          await new TestClient(service.url).post('/api/auth/password-reset/request', { identifier }, from()),
        );
      }
      for (const answer of answers)
        expect([answer.status, answer.body]).toEqual([200, { message: TEXTS.resetRequested }]);

      const mails = await newMails();
      expect(mails).toHaveLength(1);
      expect(mails[0]).toContain(`${real.username}@example.com`);
      expect(mailText(mails[0])).toContain('https://visor.example.com/reset-password?token=');
      // The table keeps SHA-256 hashes, so the token from the mail must not be found there as it
      // stands.
      const stored = await service.ctx.db.selectFrom('reset_tokens').select('token_hash').execute();
      expect(stored.map((r) => r.token_hash)).not.toContain(resetToken(mails[0]));
    });

    it('finds the account by its e-mail, in any letter case', async () => {
      // The user name differs from the address, so the lookup by name finds nothing and the e-mail
      // lookup decides. That one lowercases both the column and the identifier.
      const { username } = await user({ email: 'Marta.Ruiz@Example.com' });
      await new TestClient(service.url).post(
        '/api/auth/password-reset/request',
        { identifier: 'marta.ruiz@example.COM' },
        from(),
      );
      const mails = await newMails();
      expect(mails).toHaveLength(1);
      expect(mailText(mails[0])).toContain(username);
    });

    // Three rows fail on the shape of the body: a missing field, an array where text belongs, and
    // JSON that is not an object. The row of spaces passes the schema and is refused by the route
    // once trimming leaves nothing.
    it.each([
      [{}, 'Falta el campo «identifier».'],
      [{ identifier: '   ' }, TEXTS.identifierMissing],
      [{ identifier: ['ana'] }, 'El campo «identifier» debe ser un texto.'],
      ['[1,2]', 'El cuerpo de la solicitud debe ser un objeto JSON.'],
    ])('refuses the body %j', async (body, error) => {
      const answer = await new TestClient(service.url).post('/api/auth/password-reset/request', body, from());
      expect([answer.status, answer.body.error]).toEqual([400, error]);
    });

    it('limits mails per account and requests per address', async () => {
      const { username } = await user();
      // Four requests for a limit of three, each from a new address so that only the account limit
      // applies. The fourth gets the usual answer and merely sends no mail.
      for (let i = 0; i < MAX_RESET_MAILS_PER_ACCOUNT + 1; i += 1) {
        const answer = await new TestClient(service.url).post(
          '/api/auth/password-reset/request',
          { identifier: username },
          from(),
        );
        expect(answer.body.message).toBe(TEXTS.resetRequested);
      }
      expect(await newMails()).toHaveLength(MAX_RESET_MAILS_PER_ACCOUNT);

      const same = { headers: { 'x-forwarded-for': '10.9.9.9' } };
      const statuses = [];
      // Eleven requests from one address for a limit of ten: the tenth answers 200 and the
      // eleventh 429. The identifier names no account, since the address is counted before any
      // lookup.
      for (let i = 0; i < MAX_RESET_REQUESTS_PER_ADDRESS + 1; i += 1) {
        statuses.push(
          (
            await new TestClient(service.url).post(
              '/api/auth/password-reset/request',
              { identifier: 'x' },
              same,
            )
          ).status,
        );
      }
      expect(statuses.at(-2)).toBe(200);
      expect(statuses.at(-1)).toBe(429);
      // 61 minutes puts the counted requests outside the 60-minute window. The clock is not set
      // back, so later tests of this suite run from the advanced time.
      service.advance(61 * 60 * 1000);
      expect(
        (
          await new TestClient(service.url).post(
            '/api/auth/password-reset/request',
            { identifier: 'x' },
            same,
          )
        ).status,
      ).toBe(200);
    });

    it('holds both limits when the requests arrive all at once', async () => {
      const { username } = await user();
      // The requests start together, which is the case the shared lock in takeRequest exists for:
      // without it several could read the same count before any had added its row.
      const burst = (count: number, address: string) =>
        Promise.all(
          Array.from({ length: count }, () =>
            new TestClient(service.url).post(
              '/api/auth/password-reset/request',
              { identifier: username },
              { headers: { 'x-forwarded-for': address } },
            ),
          ),
        );
      // Fifteen at once must give exactly ten 200s and five 429s. Which ones win is not fixed, so
      // the statuses are counted and not compared by position.
      const statuses = (await burst(MAX_RESET_REQUESTS_PER_ADDRESS + 5, '10.7.7.7')).map((a) => a.status);
      expect(statuses.filter((s) => s === 200)).toHaveLength(MAX_RESET_REQUESTS_PER_ADDRESS);
      expect(statuses.filter((s) => s === 429)).toHaveLength(5);
      // From many addresses at once, the account still gets no more than its mails.
      await Promise.all(Array.from({ length: 6 }, (_, i) => burst(1, `10.8.8.${i + 1}`)));
      // Up to sixteen accepted requests name this account, ten from the first burst and six from
      // separate addresses, yet three mails are the most it may get.
      const mails = (await newMails()).filter((m) => mailText(m).includes(`usuario ${username}`));
      expect(mails).toHaveLength(MAX_RESET_MAILS_PER_ACCOUNT);
    });
  });

  describe('reset confirm', () => {
    async function mailedToken(username: string): Promise<string> {
      // Moves the mark forward itself, because a test may call this twice; otherwise the second
      // call would pick up the first mail again.
      await service.ctx.background.settle();
      mailsBefore = (await readOutbox(service.ctx.config)).length;
      await new TestClient(service.url).post(
        '/api/auth/password-reset/request',
        { identifier: username },
        from(),
      );
      const [mail] = await newMails();
      const token = resetToken(mail ?? '');
      if (!token) throw new Error('no reset link in the mail');
      return token;
    }
    // The confirmation repeats the password unless a third argument is given, which only the
    // mismatch case needs.
    const confirm = (token: string, newPassword: string, confirmPassword = newPassword) =>
      new TestClient(service.url).post('/api/auth/password-reset/confirm', {
        token,
        newPassword,
        confirmPassword,
      });

    it('sets the password once, clears the force flag and ends every session', async () => {
      const { username, password } = await user({ force: true });
      const session = await signedIn(username, password);
      const token = await mailedToken(username);

      // The password rules are checked before the token is claimed, so these two refusals leave
      // the link usable for the successful try that follows.
      expect((await confirm(token, 'corta')).body.error).toBe(TEXTS.tooShort);
      expect((await confirm(token, 'clave-restablecida', 'otra-cosa-1')).body.error).toBe(TEXTS.mismatch);
      const done = await confirm(token, 'clave-restablecida');
      expect([done.status, done.body]).toEqual([200, { message: TEXTS.resetDone }]);

      // A used token keeps its row with used_utc set, and the route refuses it with the same text
      // as an unknown one.
      const again = await confirm(token, 'otra-clave-nueva');
      expect([again.status, again.body.error]).toEqual([400, TEXTS.tokenInvalid]);
      // Unlike a password change, a reset spares no session.
      expect((await session.get('/api/auth/session')).body.isAuthenticated).toBe(false);
      expect((await new TestClient(service.url).login(username, password)).status).toBe(401);
      const fresh = await new TestClient(service.url).login(username, 'clave-restablecida');
      expect(fresh.body.session.forcePasswordChange).toBe(false);
    });

    it('refuses an expired link, an unknown one and an empty one', async () => {
      const { username } = await user();
      const token = await mailedToken(username);
      // One second past the lifetime. The route refuses as soon as the expiry time is equal to or
      // earlier than now.
      service.advance(RESET_TOKEN_TTL_MS + 1000);
      expect((await confirm(token, 'clave-restablecida')).body.error).toBe(TEXTS.tokenInvalid);
      expect((await confirm('inventado', 'clave-restablecida')).body.error).toBe(TEXTS.tokenInvalid);
      expect((await confirm('', 'clave-restablecida')).body.error).toBe(TEXTS.tokenMissing);
    });

    it('keeps only the newest link of an account working', async () => {
      const { username } = await user();
      const first = await mailedToken(username);
      const second = await mailedToken(username);
      // Issuing the second link deleted the first one's row. The password here meets the rules, so
      // the 400 can only come from the token.
      expect((await confirm(first, 'clave-restablecida')).status).toBe(400);
      expect((await confirm(second, 'clave-restablecida')).status).toBe(200);
    });
  });
});

describe('change-password without a session', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  // Both bodies would fail the schema, one for missing fields and one for a wrong type. A 401
  // therefore shows that the session check, hooked on onRequest, runs before body validation.
  it.each([[{}], [{ currentPassword: 1 }]])('answers 401, not a field error, for %j', async (body) => {
    const answer = await new TestClient(service.url).post('/api/auth/change-password', body);
    expect(answer.status).toBe(401);
  });
});
