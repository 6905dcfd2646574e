import { randomBytes, timingSafeEqual } from 'node:crypto';
import type {} from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';

export const CSRF_COOKIE = 'rovad_csrf';
export const CSRF_HEADER = 'x-csrf-token';
export const CSRF_FAILED = 'La verificación de seguridad de la solicitud falló. Vuelva a intentarlo.';

const CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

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

/**
 * Double-submit token: a random value in an HttpOnly cookie, handed to the page by
 * GET /api/auth/csrf and sent back in the X-CSRF-TOKEN header of every changing API request.
 * Another site can make the browser send the cookie but can neither read it nor the token.
 */
export function registerCsrf(app: FastifyInstance, ctx: AppContext): void {
  const issue = (reply: FastifyReply): string => {
    const token = randomBytes(32).toString('base64url');
    reply.setCookie(CSRF_COOKIE, token, {
      path: '/',
      httpOnly: true,
      sameSite: 'lax',
      secure: ctx.config.secureCookies,
    });
    return token;
  };

  app.addHook('onRequest', async (request, reply) => {
    if (!CHANGING.has(request.method) || !isApi(request)) return;
    const cookie = request.cookies?.[CSRF_COOKIE];
    const header = request.headers[CSRF_HEADER];
    if (!cookie || typeof header !== 'string' || !sameToken(cookie, header)) {
      reply.code(400).send({ error: CSRF_FAILED, errorType: 'CsrfValidationFailed' });
      return reply;
    }
  });

  app.get('/api/auth/csrf', async (request, reply) => {
    const existing = request.cookies?.[CSRF_COOKIE];
    // Kept while it looks like one of ours, so several tabs share one token.
    const token = existing && /^[A-Za-z0-9_-]{43}$/.test(existing) ? existing : issue(reply);
    return { token };
  });
}
