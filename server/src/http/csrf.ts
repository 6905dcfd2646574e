import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type {} from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { currentSession, SESSION_COOKIE } from '../auth/session.js';
import type { AppContext } from '../context.js';
import { cookieName } from './cookies.js';

export const CSRF_COOKIE = 'rovad_csrf';
export const CSRF_HEADER = 'x-csrf-token';
export const CSRF_FAILED = 'La verificación de seguridad de la solicitud falló. Vuelva a intentarlo.';
export const FOREIGN_ORIGIN = 'La solicitud viene de otro sitio y se rechazó.';

const CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
const COOKIE_VALUE = /^[A-Za-z0-9_-]{43}$/;

function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function isApi(request: FastifyRequest): boolean {
  // The matched route too, in case the router decoded an escaped spelling of the path.
  const route = request.routeOptions.url ?? '';
  return request.url.startsWith('/api/') || route.startsWith('/api/') || request.url === '/api';
}

/** The token for a secret only this browser holds (its session id, or before sign-in its token cookie). */
function tokenFor(secret: string, kind: 'session' | 'anonymous'): string {
  return createHmac('sha256', secret).update(`rovad-csrf:${kind}`).digest('base64url');
}

function originOf(value: string | undefined): string | null {
  if (!value) return null;
  try {
    return new URL(value).origin;
  } catch {
    return 'null';
  }
}

/**
 * Anti-forgery on every changing API request, two checks:
 * - the X-CSRF-TOKEN header carries a token derived from the browser's own session id (before
 *   sign-in, from a random HttpOnly cookie), so another session's token, cookie and all, is no
 *   use with this session; GET /api/auth/csrf hands the page its token;
 * - the Origin (or, without one, the Referer) is the service's own site or an allowed app origin.
 * A token fetched before sign-in stops working with the new session; the client then asks again.
 */
export function registerCsrf(app: FastifyInstance, ctx: AppContext): void {
  const sessionName = cookieName(ctx.config, SESSION_COOKIE);
  const csrfName = cookieName(ctx.config, CSRF_COOKIE);
  const publicOrigin = originOf(ctx.config.publicBaseUrl);
  const allowed = new Set(ctx.config.allowedOrigins);

  const fail = (reply: FastifyReply, error: string) => {
    reply.code(400).send({ error, errorType: 'CsrfValidationFailed' });
    return reply;
  };

  const expectedToken = (request: FastifyRequest): string | null => {
    const session = request.cookies?.[sessionName];
    if (session) return tokenFor(session, 'session');
    const anonymous = request.cookies?.[csrfName];
    return anonymous && COOKIE_VALUE.test(anonymous) ? tokenFor(anonymous, 'anonymous') : null;
  };

  const sameSite = (request: FastifyRequest): boolean => {
    const origin = request.headers.origin ?? originOf(request.headers.referer);
    // Neither header: not a browser page (browsers send Origin on every changing fetch).
    if (origin === undefined || origin === null) return true;
    return (
      origin === `${request.protocol}://${request.host}` || origin === publicOrigin || allowed.has(origin)
    );
  };

  app.addHook('onRequest', async (request, reply) => {
    if (!CHANGING.has(request.method) || !isApi(request)) return;
    if (!sameSite(request)) return fail(reply, FOREIGN_ORIGIN);
    const expected = expectedToken(request);
    const header = request.headers[CSRF_HEADER];
    if (!expected || typeof header !== 'string' || !sameToken(expected, header))
      return fail(reply, CSRF_FAILED);
  });

  app.get('/api/auth/csrf', async (request, reply) => {
    // A dead session's cookie is cleared here, and the page gets a token for signing in again.
    const current = await currentSession(ctx, request, reply);
    const session = request.cookies?.[sessionName];
    if (current && session) return { token: tokenFor(session, 'session') };
    let anonymous = request.cookies?.[csrfName];
    // Kept while it looks like one of ours, so several tabs share one token.
    if (!anonymous || !COOKIE_VALUE.test(anonymous)) {
      anonymous = randomBytes(32).toString('base64url');
      reply.setCookie(csrfName, anonymous, {
        path: '/',
        httpOnly: true,
        sameSite: 'lax',
        secure: ctx.config.secureCookies,
      });
    }
    return { token: tokenFor(anonymous, 'anonymous') };
  });
}
