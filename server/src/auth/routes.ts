/*
 * Registers the session-read, login and logout endpoints on the Fastify app, after handing the
 * same app and context to three sibling modules for theirs. Login is a fixed pipeline: look the
 * account up, count the attempt, check the password, forgive the attempt, then either start the
 * two-step stage or open a session. An early reply at any stage ends the request, so no session
 * exists until every earlier check has passed.
 */
import type { LoginResult } from '@contract/index.js';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import accountRoutes from './accountRoutes.js';
import { countAttempt, forgiveAttempt, sendLocked } from './lockout.js';
import { verifyAgainstDummy, verifyPassword } from './passwordHashing.js';
import passwordRoutes from './passwordRoutes.js';
import { anonymousSession, buildSession, currentSession, signIn, signOut } from './session.js';
import { beginTwoFactorLogin, isOwnersPlace } from './twoFactorLogin.js';
import twoFactorRoutes from './twoFactorRoutes.js';

export const WRONG_CREDENTIALS = 'Usuario o contraseña incorrectos.';

interface LoginBody {
  username: string;
  password: string;
  keepSession?: boolean;
}

const loginSchema = {
  body: {
    type: 'object',
    required: ['username', 'password'],
    properties: {
      username: { type: 'string', maxLength: 200 },
      password: { type: 'string', maxLength: 1024 },
      keepSession: { type: 'boolean', default: false },
    },
  },
} as const;

/** The sign-in endpoints here; password, two-step and account endpoints in their own files. */
export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await passwordRoutes(app, ctx);
  await twoFactorRoutes(app, ctx);
  await accountRoutes(app, ctx);

  // Never 401: a visitor without a session gets the anonymous record.
  app.get('/api/auth/session', async (request, reply) => {
    const current = await currentSession(ctx, request, reply);
    return current ? buildSession(ctx, current.account) : anonymousSession;
  });

  app.post<{ Body: LoginBody }>('/api/auth/login', { schema: loginSchema }, async (request, reply) => {
    // Trimmed here and lowercased in the query, matching how insertAccount builds username_key: "
    // Ana " finds the row keyed "ana". The password is taken exactly as typed.
    const username = request.body.username.trim();
    const { password } = request.body;
    const keepSession = request.body.keepSession === true;
    // The schema sets no minimum length, so empty values and a username of spaces get this far;
    // they are refused before an attempt is counted.
    if (username === '' || password === '') {
      return reply.code(400).send({ error: 'Escriba el usuario y la contraseña.' });
    }
    const account = await ctx.db
      .selectFrom('accounts')
      .selectAll()
      .where('username_key', '=', username.toLowerCase())
      .executeTakeFirst();
    const trusted = account ? await isOwnersPlace(ctx, request, account.id) : false;
    const subject = { username, ip: request.ip, trusted };
    // Counted before the password is looked at, so a locked subject is answered without any
    // password check.
    const counted = await countAttempt(ctx, subject);
    if ('locked' in counted) return sendLocked(ctx, reply, counted.locked);
    let valid = false;
    // With no account, the dummy check's result is discarded and valid stays false. Both failures
    // then share one 401 text, so the reply does not reveal whether the username exists.
    if (account) valid = await verifyPassword(password, account.password_hash);
    else await verifyAgainstDummy(password);
    if (!account || !valid) return reply.code(401).send({ error: WRONG_CREDENTIALS });
    await forgiveAttempt(ctx, counted.attempt);

    if (account.two_factor_enabled === 1) {
      const step = await beginTwoFactorLogin(ctx, request, reply, account, keepSession);
      // The two-step stage may already have answered the request itself; returning reply then
      // keeps Fastify from sending a second response.
      if (reply.sent) return reply;
      return { usedRecoveryCode: false, ...step };
    }
    const session = await signIn(ctx, request, reply, account, keepSession);
    const result: LoginResult = { requiresTwoFactor: false, usedRecoveryCode: false, session };
    return result;
  });

  app.post('/api/auth/logout', async (request, reply) => {
    await signOut(ctx, request, reply);
    return reply.code(204).send();
  });
}
