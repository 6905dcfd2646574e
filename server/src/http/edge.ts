// Answers at the edge of HTTP: requests that Node's parser refuses before Fastify sees them, and
// addresses no browser sends (a NUL, a "." or ".." segment), which the file server would
// otherwise answer 403 as if they named a forbidden file.
import type { Socket } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';

export const MALFORMED_REQUEST = 'La solicitud HTTP está mal formada.';
export const HEADERS_TOO_LARGE = 'Los encabezados o la dirección de la solicitud son demasiado largos.';
export const REQUEST_TIMEOUT = 'La solicitud tardó demasiado en llegar.';
export const BAD_ADDRESS = 'La dirección solicitada no es válida.';
export const NUL_IN_TEXT = 'El texto enviado contiene un carácter nulo, que no se admite.';

function parserAnswer(error: { code?: string }): [number, string, string] {
  if (error.code === 'HPE_HEADER_OVERFLOW')
    return [431, 'Request Header Fields Too Large', HEADERS_TOO_LARGE];
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') return [408, 'Request Timeout', REQUEST_TIMEOUT];
  return [400, 'Bad Request', MALFORMED_REQUEST];
}

/** Fastify's clientErrorHandler: a Spanish JSON answer, then the connection is closed. */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  // A connection reset mid-request has no one left to answer.
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, reason, text] = parserAnswer(error);
  const body = JSON.stringify({ error: text });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'X-Content-Type-Options: nosniff\r\n' +
      'Cache-Control: no-store\r\n' +
      'Connection: close\r\n\r\n' +
      body,
  );
}

/** True for a path with a NUL, a backslash or a "." / ".." segment, spelled plainly or escaped. */
export function isOddPath(url: string): boolean {
  const q = url.indexOf('?');
  const rawPath = q === -1 ? url : url.slice(0, q);
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return false; // Fastify answers a malformed escape itself.
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return true;
  return decoded.split('/').some((segment) => segment === '.' || segment === '..');
}

export async function refuseOddPaths(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (isOddPath(request.url)) {
    reply.code(400).send({ error: BAD_ADDRESS });
    return reply;
  }
}

/** True when any text in a parsed body or query holds a NUL (U+0000). */
export function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\0');
  if (depth > 64 || value === null || typeof value !== 'object') return false;
  if (Array.isArray(value)) return value.some((item) => holdsNul(item, depth + 1));
  return Object.entries(value).some(([key, item]) => key.includes('\0') || holdsNul(item, depth + 1));
}

/**
 * No text of this service holds a NUL, and PostgreSQL cannot store one: refused before any
 * handler runs, so such a request writes nothing on either engine.
 */
export async function refuseNulText(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (holdsNul(request.query) || holdsNul(request.body)) {
    reply.code(400).send({ error: NUL_IN_TEXT });
    return reply;
  }
}
