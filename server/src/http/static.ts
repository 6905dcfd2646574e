import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { StartPage } from './client.js';
import { ROUTE_NOT_FOUND } from './errors.js';

// Paths of real files only: a missing one is a 404, never the start page.
const FILE_PREFIXES = ['/brand/', '/capas/', '/assets/'];
const LONG_CACHE = 'public, max-age=31536000, immutable';
const SHORT_CACHE = 'public, max-age=3600';

function cacheFor(file: string, root: string): string {
  const relative = path.relative(root, file).split(path.sep).join('/');
  if (relative === 'index.html') return 'no-cache';
  // Bundles carry a content hash in their name; nothing else in the build does.
  if (relative.startsWith('assets/')) return LONG_CACHE;
  return SHORT_CACHE;
}

function pathOf(request: FastifyRequest): string {
  const q = request.url.indexOf('?');
  return q === -1 ? request.url : request.url.slice(0, q);
}

/**
 * Files of the built client as files; every other page path answers the start page, so the
 * client's own router picks the screen. Unknown API paths answer JSON 404.
 */
export async function registerClient(
  app: FastifyInstance,
  clientDir: string | null,
  startPage: () => StartPage | null,
): Promise<void> {
  const root = clientDir ? path.resolve(clientDir) : null;
  if (root && !fs.existsSync(root)) {
    app.log.warn(
      `No se encontró el cliente compilado en ${root}; se sirve solo la API (npm run build lo crea).`,
    );
  } else if (root) {
    await app.register(fastifyStatic, {
      root,
      index: false,
      redirect: false,
      cacheControl: false,
      dotfiles: 'ignore',
      // The build writes .br and .gz beside each bundle; they are sent as they are.
      preCompressed: true,
      // Folders are never listed; their paths fall through to the 404 rules below.
      allowedPath: (pathName) => !pathName.endsWith('/'),
      setHeaders: (res, file) => {
        res.header('cache-control', cacheFor(file, root));
      },
    });
  }

  const sendStartPage = (reply: FastifyReply, page: StartPage) =>
    reply.code(200).type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(page.html);

  // The site root is a folder to the file server; it is the start page here.
  app.get('/', (_request, reply) => {
    const page = startPage();
    return page ? sendStartPage(reply, page) : reply.code(404).send({ error: ROUTE_NOT_FOUND });
  });

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const urlPath = pathOf(request);
    const page = startPage();
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      urlPath !== '/api' &&
      !urlPath.startsWith('/api/') &&
      !FILE_PREFIXES.some((prefix) => urlPath.startsWith(prefix) || urlPath === prefix.slice(0, -1));
    if (!isPage || !page) {
      return reply.code(404).send({ error: ROUTE_NOT_FOUND });
    }
    return reply
      .code(200)
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(page.html);
  });
}
