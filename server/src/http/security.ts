import type { FastifyInstance, FastifyReply } from 'fastify';

/**
 * Content policy of every answer. Map tiles and WMS images come from several https hosts (and
 * any WMS an administrator adds), hence `img-src https:`; scripts only from the site itself and
 * the start page's own inline scripts, pinned by hash.
 */
export function contentSecurityPolicy(scriptHashes: string[]): string {
  return [
    "default-src 'self'",
    `script-src 'self'${scriptHashes.map((h) => ` ${h}`).join('')}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export interface SecurityOptions {
  scriptHashes: () => string[];
  https: boolean;
}

export function applySecurityHeaders(reply: FastifyReply, url: string, options: SecurityOptions): void {
  reply.header('content-security-policy', contentSecurityPolicy(options.scriptHashes()));
  reply.header('x-frame-options', 'DENY');
  reply.header('x-content-type-options', 'nosniff');
  reply.header('referrer-policy', 'strict-origin-when-cross-origin');
  reply.header('cross-origin-opener-policy', 'same-origin');
  if (options.https) reply.header('strict-transport-security', 'max-age=15552000');
  if (url.startsWith('/api/') && !reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
}

export function registerSecurityHeaders(app: FastifyInstance, options: SecurityOptions): void {
  app.addHook('onSend', async (request, reply, payload) => {
    applySecurityHeaders(reply, request.url, options);
    return payload;
  });
}
