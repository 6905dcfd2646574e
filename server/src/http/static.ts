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
 * Whether a GET of this path answers the start page. Judged with runs of "/" collapsed, as the
 * client's router reads the address, so "//assets/x.js" is still a file path and "//api" the API.
 */
function isPagePath(method: string, urlPath: string): boolean {
  if (method !== 'GET' && method !== 'HEAD') return false;
  const collapsed = urlPath.replace(/\/{2,}/g, '/');
  return (
    collapsed !== '/api' &&
    !collapsed.startsWith('/api/') &&
    !FILE_PREFIXES.some((prefix) => collapsed.startsWith(prefix) || collapsed === prefix.slice(0, -1))
  );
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

  // The file server refuses any path with an empty segment ("//mapa") as forbidden. Such a path
  // is never a file here: a page path still gets the start page (the router collapses the
  // slashes), anything else the plain 404. Nothing is read from disk on this path.
  app.addHook('onRequest', async (request, reply) => {
    const urlPath = pathOf(request);
    if (!urlPath.includes('//') || (request.method !== 'GET' && request.method !== 'HEAD')) return;
    const page = startPage();
    if (page && isPagePath(request.method, urlPath)) return sendStartPage(reply, page);
    return reply.code(404).send({ error: ROUTE_NOT_FOUND });
  });

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const page = startPage();
    if (!page || !isPagePath(request.method, pathOf(request))) {
      return reply.code(404).send({ error: ROUTE_NOT_FOUND });
    }
    return sendStartPage(reply, page);
  });
}
