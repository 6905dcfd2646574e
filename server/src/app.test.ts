/*
 * Checks what a caller sees at the edges of the service: pages and files, unknown paths, refused
 * input, the anti-forgery token, cookies under https, the lock on the data folder, raw HTTP and
 * start-up errors. Most groups start one service in beforeAll, send it requests through a
 * TestClient, and close it in afterAll, so the tests of a group share its state. rawRequest writes
 * straight to a socket for requests an ordinary client would not form. The last group calls
 * buildApp or dataFolderProblem directly, because there the start itself is what fails. Temporary
 * client folders are written before their service starts and removed after it closes.
 */
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BODY_LIMIT_BYTES, buildApp } from './app.js';
import { defaultConfig } from './config.js';
import { dataFolderProblem } from './db/startup.js';
import { inlineScriptHashes } from './http/client.js';
import { httpError } from './http/errors.js';
import { startTestService, TestClient, type TestService } from './testing/service.js';

/**
 * One inline script and one with a src, so exactly one hash is expected in the policy. Several
 * tests compare an answer with this exact text, so a changed character here also changes the hash
 * they look for.
 */
const INDEX = `<!doctype html><html lang="es"><head><script>document.documentElement.dataset.theme='dark';</script>
<script type="module" src="/assets/index-abc123.js"></script></head><body><div id="root"></div></body></html>`;

describe('service edges', () => {
  let service: TestService;
  let clientDir: string;
  let client: TestClient;

  // The files must exist before the first request. Each one stands for a different cache rule in
  // the table below: the pages, the brand folder and the built assets.
  beforeAll(async () => {
    clientDir = await fs.mkdtemp(path.join(os.tmpdir(), 'rovad-client-'));
    await fs.mkdir(path.join(clientDir, 'brand'));
    await fs.mkdir(path.join(clientDir, 'assets'));
    await fs.writeFile(path.join(clientDir, 'index.html'), INDEX);
    await fs.writeFile(
      path.join(clientDir, 'brand', 'logo.svg'),
      '<svg xmlns="http://www.w3.org/2000/svg"/>',
    );
    await fs.writeFile(path.join(clientDir, 'assets', 'index-abc123.js'), 'console.log(1);');
    await fs.writeFile(path.join(clientDir, 'privacidad.html'), '<!doctype html><p>Privacidad</p>');
    service = await startTestService({ clientDir });
    client = new TestClient(service.url);
  });

  // The service closes first, so nothing is still serving from the folder when it is deleted.
  afterAll(async () => {
    await service.close();
    await fs.rm(clientDir, { recursive: true, force: true });
  });

  // Each row holds a path, a part of its content type and a part of its cache rule. The dot in
  // "/users/edit/ana.perez" must not make it a missing file: it is a client route and gets HTML.
  it.each([
    ['/mapa', 'text/html', 'no-cache'],
    ['/', 'text/html', 'no-cache'],
    ['/users/edit/ana.perez', 'text/html', 'no-cache'],
    ['/privacidad.html', 'text/html', 'no-cache'],
    ['/brand/logo.svg', 'image/svg+xml', 'public, max-age=3600'],
    ['/assets/index-abc123.js', 'javascript', 'immutable'],
  ])('GET %s serves %s', async (urlPath, type, cache) => {
    const answer = await client.get(urlPath);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toContain(type);
    expect(answer.headers.get('cache-control')).toContain(cache);
  });

  // The query string plays no part in choosing the page, and the body comes back unchanged, which
  // the script hash in the policy depends on.
  it('answers the start page for client routes', async () => {
    const answer = await client.get('/monitoring?x=1');
    expect(answer.body).toBe(INDEX);
  });

  // A client route stays one however its slashes are repeated, even when nothing but slashes is
  // left ("///"). The cache rule is compared whole here, not by a part of it as in the table
  // above.
  it.each(['//mapa', '//monitoring', '/users//new/', '///', '/mapa//', '//users/edit/ana?x=1'])(
    'GET %s, with its doubled slashes, still answers the start page',
    async (urlPath) => {
      const answer = await client.get(urlPath);
      expect(answer.status).toBe(200);
      expect(answer.body).toBe(INDEX);
      expect(answer.headers.get('cache-control')).toBe('no-cache');
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    },
  );

  // The first and third rows name files that exist under the single-slash path, yet the doubled
  // form is a 404. Answering the start page here would hand HTML to something that asked for a
  // script, an image or data.
  it.each([
    '//assets/index-abc123.js',
    '/assets//index-abc123.js',
    '//brand/logo.svg',
    '/capas//x.geojson',
    '//api/auth/session',
    '/api//nada',
  ])('GET %s keeps the 404 of files and the API', async (urlPath) => {
    const answer = await client.get(urlPath);
    expect(answer.status).toBe(404);
    expect(answer.body).toEqual({ error: 'Ruta no encontrada.' });
  });

  it.each(['//brand/../../package.json', '//assets/../../../etc/passwd', '//..//package.json'])(
    'GET %s, sent as it is, reads nothing outside the client folder',
    async (url) => {
      const answer = await service.app.inject({ method: 'GET', url });
      // Both outcomes are acceptable, the 404 or the start page; what matters is the content. The
      // two last expectations look for text typical of a package.json and of a passwd file.
      expect([200, 404]).toContain(answer.statusCode);
      if (answer.statusCode === 200) expect(answer.body).toBe(INDEX);
      expect(answer.body).not.toContain('"name"');
      expect(answer.body).not.toContain('root:');
    },
  );

  // Under these prefixes a path that matches nothing must not fall back to the start page. That
  // includes the bare "/capas" and the folder "/brand/" itself, which gives no listing.
  it.each([
    '/brand/x.png',
    '/brand/',
    '/capas',
    '/capas/falta.geojson',
    '/assets/viejo-123.js',
    '/api/nada',
    '/api/auth/nada',
  ])('GET %s is a JSON 404', async (urlPath) => {
    const answer = await client.get(urlPath);
    expect(answer.status).toBe(404);
    expect(answer.body).toEqual({ error: 'Ruta no encontrada.' });
  });

  // An unknown path answers 404 to a POST only after the token check has passed; the post helper
  // sends a valid token unless a test overrides it.
  it('POST to an unknown API path is a JSON 404 once the token is right', async () => {
    const answer = await client.post('/api/nada', { a: 1 });
    expect(answer.status).toBe(404);
    expect(answer.body.error).toBe('Ruta no encontrada.');
  });

  it('sends the security headers on pages, files, API answers and errors', async () => {
    const hash = inlineScriptHashes(INDEX)[0];
    // One path for each way an answer is made: the start page, a file, a route of the API and a
    // 404. A header set in only some of them would fail here.
    for (const urlPath of ['/mapa', '/brand/logo.svg', '/api/auth/session', '/api/nada']) {
      const { headers } = await client.get(urlPath);
      const csp = headers.get('content-security-policy') ?? '';
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("img-src 'self' data: blob: https:");
      // Base64 can contain "+", which a RegExp would read as a repetition, so "ab+c" becomes
      // "ab\+c" first. The closing group demands that the directive end right after the hash, with
      // no further source allowed.
      expect(csp).toMatch(new RegExp(`script-src 'self' ${hash.replace(/[+/]/g, '\\$&')}(;|$)`));
      // "[^;]*" keeps the search inside the script-src directive, so the same word in another
      // directive does not count.
      expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
      expect(headers.get('x-frame-options')).toBe('DENY');
      expect(headers.get('x-content-type-options')).toBe('nosniff');
      expect(headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    }
    expect((await client.get('/api/auth/session')).headers.get('cache-control')).toBe('no-store');
  });

  // INDEX has two script elements but only the one without a src is hashed. A SHA-256 digest is 32
  // bytes, which base64 writes as 43 characters and one "=".
  it('hashes exactly the inline scripts of the start page', () => {
    const hashes = inlineScriptHashes(INDEX);
    expect(hashes).toHaveLength(1);
    // sha256 of the script body, as a browser computes it for CSP.
    expect(hashes[0]).toMatch(/^'sha256-[A-Za-z0-9+/]{43}='$/);
    expect(inlineScriptHashes('<script src="/a.js"></script>')).toEqual([]);
  });
});

describe('bad input', () => {
  let service: TestService;
  let client: TestClient;

  beforeAll(async () => {
    service = await startTestService(
      {},
      {
        // These routes exist only in this group's service. They give the error handler and the
        // query validation something known to work on.
        register: (app) => {
          app.get('/api/prueba/falla', async () => {
            // The message carries a made-up secret word, so the 500 test can look for it in the
            // answer.
            throw new Error('clave=secreta rota');
          });
          app.get('/api/prueba/conocida', async () => {
            // The third argument comes back to the caller as errorType, beside the text.
            throw httpError(409, 'El barco ya existe.', 'ShipExists');
          });
          // The handler returns the query as it received it, so the test sees the values after
          // validation has converted them.
          app.get<{ Querystring: { n: number; activo: boolean } }>(
            '/api/prueba/consulta',
            {
              schema: {
                querystring: {
                  type: 'object',
                  required: ['n'],
                  properties: { n: { type: 'integer', minimum: 1 }, activo: { type: 'boolean' } },
                },
              },
            },
            async (request) => request.query,
          );
        },
      },
    );
    client = new TestClient(service.url);
  });
  // Returning the promise makes the runner wait until the service has closed.
  afterAll(() => service.close());

  // A string body is sent as it is, which is how the malformed JSON gets through. "[1,2]" parses
  // well and is refused only for not being an object. The 201 characters are one over the limit of
  // 200. The text "true" is not converted to a boolean in a body, unlike in a query. A username of
  // one space passes as a text but then counts as empty.
  it.each([
    ['malformed JSON', '{"username": "ana", ', 400, 'El cuerpo de la solicitud no es JSON válido.'],
    ['a JSON list', '[1,2]', 400, 'El cuerpo de la solicitud debe ser un objeto JSON.'],
    ['no body', undefined, 400, 'El cuerpo de la solicitud debe ser un objeto JSON.'],
    ['a missing field', { username: 'ana' }, 400, 'Falta el campo «password».'],
    ['a number for a text', { username: 12, password: 'x' }, 400, 'El campo «username» debe ser un texto.'],
    [
      'a text for a boolean',
      { username: 'ana', password: 'x', keepSession: 'true' },
      400,
      'El campo «keepSession» debe ser verdadero o falso.',
    ],
    [
      'an over-long field',
      { username: 'a'.repeat(201), password: 'x' },
      400,
      'El campo «username» admite como máximo 200 caracteres.',
    ],
    ['empty fields', { username: ' ', password: '' }, 400, 'Escriba el usuario y la contraseña.'],
  ])('login with %s is refused in Spanish', async (_case, body, status, error) => {
    const answer = await client.post('/api/auth/login', body);
    expect(answer.status).toBe(status);
    // The whole body is compared, so an extra field such as errorType would fail the test.
    expect(answer.body).toEqual({ error });
  });

  // The caller gets a fixed text for an unexpected error, whatever the thrown message says.
  it('answers a fault with a plain Spanish 500, without its details', async () => {
    const answer = await client.get('/api/prueba/falla');
    expect(answer.status).toBe(500);
    expect(answer.body).toEqual({ error: 'Error interno del servicio.' });
    expect(JSON.stringify(answer.body)).not.toContain('secreta');
  });

  it('answers an error raised on purpose with its own status, text and code', async () => {
    const answer = await client.get('/api/prueba/conocida');
    expect(answer.status).toBe(409);
    expect(answer.body).toEqual({ error: 'El barco ya existe.', errorType: 'ShipExists' });
  });

  // Query values arrive as text: "5" becomes the number 5 and "true" the boolean. With a minimum
  // of 1, "0" converts well but is out of range, while "cinco" cannot be converted at all. The
  // last three rows each get a message of their own.
  it.each([
    ['?n=5&activo=true', 200, { n: 5, activo: true }],
    ['', 400, { error: 'Falta el parámetro «n».' }],
    ['?n=cinco', 400, { error: 'El parámetro «n» debe ser un número entero.' }],
    ['?n=0', 400, { error: 'El parámetro «n» está fuera del rango admitido.' }],
  ])('reads query text as the declared types (%s)', async (query, status, body) => {
    const answer = await client.get(`/api/prueba/consulta${query}`);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual(body);
  });

  // The password alone is as long as the limit, so the JSON around it is what takes the body over.
  it('refuses a body over the limit with 413', async () => {
    const answer = await client.post('/api/auth/login', {
      username: 'ana',
      password: 'x'.repeat(BODY_LIMIT_BYTES),
    });
    expect(answer.status).toBe(413);
    expect(answer.body.error).toBe('La solicitud es demasiado grande.');
  });

  it('refuses a non-JSON body with 415', async () => {
    const answer = await client.post('/api/auth/login', 'username=ana', {
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(answer.status).toBe(415);
    expect(answer.body.error).toMatch(/JSON/);
  });

  // Each row holds a function because the table is built before beforeAll runs, when client has no
  // value yet. In the deep case the username is also of the wrong type, so getting the NUL message
  // shows this check comes before the schema. The query case puts the NUL in "texto", a parameter
  // the schema does not declare.
  it.each([
    ['a NUL in a body text', () => client.post('/api/auth/login', { username: 'ana\u0000x', password: 'x' })],
    [
      'a NUL in a body key',
      () => client.post('/api/auth/login', { username: 'ana', password: 'x', 'a\u0000': 1 }),
    ],
    ['a NUL deep in a body', () => client.post('/api/auth/login', { username: ['a', { b: 'c\u0000' }] })],
    ['a NUL in the query', () => client.get('/api/prueba/consulta?n=5&texto=a%00b')],
  ])('refuses %s before any handler, on every engine', async (_, send) => {
    const answer = await send();
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: 'El texto enviado contiene un carácter nulo, que no se admite.' });
  });

  // The source text is a backslash followed by "u0000", and JSON doubles that backslash on the way
  // out, so no NUL is ever decoded. The 401 shows the request got as far as the credentials check.
  it('takes the six letters \\u0000 typed as text like any other text', async () => {
    const answer = await client.post('/api/auth/login', { username: 'ana\\u0000', password: 'x' });
    expect(answer.status).toBe(401);
  });

  // The last escape, "%A", lacks its second hex digit, so the address cannot be decoded. The error
  // arises before routing, where the usual hooks do not run, so the headers are checked here too.
  it('answers a malformed address in Spanish JSON', async () => {
    const answer = await client.get('/api/auth/%E0%A4%A');
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe('La dirección solicitada no es válida.');
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
  });
});

describe('anti-forgery token', () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  // The wording is free to change; the errorType is what a client can rely on.
  const csrfFailed = { error: expect.any(String), errorType: 'CsrfValidationFailed' };

  // The wrong token has the length and alphabet of a real one (43 characters, as matched below),
  // so it is refused for its value and not for its form.
  it.each([
    ['missing', false],
    ['wrong', 'x'.repeat(43)],
    ['empty', ''],
  ] as const)('a %s token is refused on every changing method', async (_case, csrf) => {
    const client = new TestClient(service.url);
    // The browser gets its cookie first, which leaves the sent token as the only thing at fault.
    await client.csrf();
    for (const method of ['POST', 'PUT', 'PATCH', 'DELETE']) {
      const answer = await client.request(method, '/api/auth/login', {
        body: { username: 'admin', password: 'admin-de-prueba-1' },
        csrf,
      });
      // The second argument names the method in a failure, since all four run inside one test.
      expect(answer.status, method).toBe(400);
      expect(answer.body).toEqual(csrfFailed);
    }
  });

  // Both tokens are genuine. The refusal shows that a token is tied to the cookie of the browser
  // that asked for it.
  it("another browser's token does not work with this browser's cookie", async () => {
    const mine = new TestClient(service.url);
    const other = new TestClient(service.url);
    const answer = await mine.post('/api/auth/logout', undefined, { csrf: await other.csrf() });
    expect(answer.status).toBe(400);
    expect(answer.body.errorType).toBe('CsrfValidationFailed');
  });

  it('a fresh token works and stays the same for the browser', async () => {
    const client = new TestClient(service.url);
    const first = await client.get('/api/auth/csrf');
    expect(first.status).toBe(200);
    expect(first.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(client.lastSetCookie.join()).toMatch(/rovad_csrf=.*HttpOnly.*SameSite=Lax/i);
    // Asking twice must not replace the token, or a second open tab would spoil the one the first
    // tab holds.
    expect((await client.get('/api/auth/csrf')).body.token).toBe(first.body.token);
    const login = await client.login('admin', 'admin-de-prueba-1');
    expect(login.status).toBe(200);
  });
});

describe('served over https', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ secureCookies: true, publicBaseUrl: 'https://visor.example.com' });
  });
  afterAll(() => service.close());

  it('marks every cookie Secure and asks browsers to stay on https', async () => {
    const client = new TestClient(service.url);
    const answer = await client.get('/api/auth/csrf');
    expect(answer.headers.get('strict-transport-security')).toMatch(/^max-age=\d+/);
    // Copied before the login, because lastSetCookie then holds the cookies of the newer answer.
    // Together the two answers must set exactly two cookies.
    const lines = [...client.lastSetCookie];
    await client.login('demo', 'demo-de-prueba-1');
    lines.push(...client.lastSetCookie);
    // "__Host-": Secure, the whole site, no Domain, so no sibling host can plant one.
    expect(lines.map((line) => line.split('=')[0]).sort()).toEqual([
      '__Host-rovad_csrf',
      '__Host-rovad_session',
    ]);
    expect(lines.every((line) => /;\s*Secure/i.test(line))).toBe(true);
    expect(lines.every((line) => /;\s*Path=\/(;|$)/i.test(line))).toBe(true);
    expect(lines.some((line) => /;\s*Domain=/i.test(line))).toBe(false);
    // The session answer proves the session cookie is accepted under its prefixed name, and the
    // PUT proves the same for the token cookie, as it changes data.
    expect((await client.get('/api/auth/session')).body.isAuthenticated).toBe(true);
    expect(
      (await client.put('/api/auth/preferences', { mapStartView: 'track', hideInactiveShipsDays: 1 })).status,
    ).toBe(200);
  });
});

describe('one service per data folder', () => {
  it('refuses a second service on the folder in Spanish, and lets one start once the first stopped', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'rovad-folder-'));
    const first = await startTestService({ dataDir });
    try {
      // Not awaited here: the promise goes to the expectation, which waits for the refusal.
      const second = startTestService({ dataDir });
      await expect(second).rejects.toThrow(
        `otro servicio Rovad ya usa la carpeta de datos ${dataDir}. Deténgalo antes de iniciar este, o elija otra carpeta con ROVAD_DATA_DIR.`,
      );
      // The refused start left the first service working.
      expect((await new TestClient(first.url).get('/api/auth/session')).status).toBe(200);
    } finally {
      // Closing the app releases the folder but the test goes on using it. The finally does this
      // even when an expectation above fails.
      await first.app.close();
    }
    const third = await startTestService({ dataDir });
    expect((await new TestClient(third.url).get('/api/auth/session')).status).toBe(200);
    await third.close();
  });
});

/** Sends bytes as they are (no client would) and answers the status line and the JSON body. */
function rawRequest(url: string, bytes: string): Promise<{ status: number; body: unknown }> {
  // Only the port is taken from the address; the connection goes to the local machine.
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1');
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk.toString('utf8');
    });
    socket.on('error', reject);
    // The promise settles when the connection closes, not when the answer is complete. A request
    // the service would keep alive must therefore ask for "Connection: close".
    socket.on('close', () => {
      // Without a status line this gives NaN, which matches no expected status.
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1]);
      const body = text.slice(text.indexOf('\r\n\r\n') + 4);
      try {
        resolve({ status, body: JSON.parse(body) });
      } catch {
        // A body that is not JSON is returned as text, so a failed comparison shows what really
        // came.
        resolve({ status, body });
      }
    });
    socket.end(bytes);
  });
}

describe('answers at the edge of HTTP', () => {
  let service: TestService;
  let clientDir: string;

  beforeAll(async () => {
    clientDir = await fs.mkdtemp(path.join(os.tmpdir(), 'rovad-client-'));
    await fs.writeFile(path.join(clientDir, 'index.html'), INDEX);
    service = await startTestService({ clientDir });
  });
  afterAll(async () => {
    await service.close();
    await fs.rm(clientDir, { recursive: true, force: true });
  });

  // The blank line that ends the headers is missing on purpose of the rows, which add their own
  // headers after this start.
  const login = 'POST /api/auth/login HTTP/1.1\r\nHost: x\r\n';
  // The first five rows fail while the HTTP is being read, before there is a request to route:
  // unclear body lengths, or 20000 characters where 16 KB is the most. The last three are
  // well-formed HTTP refused for their path, so they carry "Connection: close" to let rawRequest
  // finish.
  it.each([
    ['a garbage request line', 'HOLA MUNDO\r\n\r\n', 400, 'La solicitud HTTP está mal formada.'],
    [
      'a duplicate Content-Length',
      `${login}Content-Length: 5\r\nContent-Length: 6\r\n\r\nhola!`,
      400,
      'La solicitud HTTP está mal formada.',
    ],
    [
      'both Content-Length and chunked',
      `${login}Content-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n`,
      400,
      'La solicitud HTTP está mal formada.',
    ],
    [
      'a header over 16 KB',
      `GET / HTTP/1.1\r\nHost: x\r\nX-Relleno: ${'a'.repeat(20000)}\r\n\r\n`,
      431,
      'Los encabezados o la dirección de la solicitud son demasiado largos.',
    ],
    [
      'an address over 16 KB',
      `GET /${'a'.repeat(20000)} HTTP/1.1\r\nHost: x\r\n\r\n`,
      431,
      'Los encabezados o la dirección de la solicitud son demasiado largos.',
    ],
    [
      'a NUL in the path',
      'GET /mapa%00 HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      400,
      'La dirección solicitada no es válida.',
    ],
    [
      'a ".." segment',
      'GET /brand/../../fuera.txt HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      400,
      'La dirección solicitada no es válida.',
    ],
    [
      'an escaped ".." segment',
      'GET /api/%2e%2e/api/auth/session HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      400,
      'La dirección solicitada no es válida.',
    ],
  ])('%s gets a Spanish JSON answer with its status', async (_label, bytes, status, error) => {
    const answer = await rawRequest(service.url, bytes);
    expect(answer).toEqual({ status, body: { error } });
  });

  // A segment that merely begins with two dots is an ordinary name; only a segment that is exactly
  // ".." is refused.
  it('still serves ordinary pages after refusing odd ones', async () => {
    const answer = await new TestClient(service.url).get('/mapa/..mapa');
    expect(answer.status).toBe(200);
  });
});

describe('start-up errors name the folder and what to do', () => {
  let base: string;
  beforeAll(async () => {
    base = await fs.mkdtemp(path.join(os.tmpdir(), 'rovad-start-'));
  });
  afterAll(() => fs.rm(base, { recursive: true, force: true }));

  // No client folder, no demo fleet and a silent log, so the data folder is the only thing that
  // can stop the start.
  const start = (dataDir: string) =>
    buildApp(defaultConfig({ dataDir, clientDir: null, demoFleet: false, logLevel: 'silent' }));

  it('a data folder that is a file', async () => {
    const dataDir = path.join(base, 'archivo');
    await fs.writeFile(dataDir, 'x');
    await expect(start(dataDir)).rejects.toThrow(
      `la carpeta de datos ${dataDir} no es una carpeta (hay un archivo con ese nombre). Muévalo, o elija otra carpeta con ROVAD_DATA_DIR.`,
    );
  });

  it('a database that is a folder', async () => {
    const dataDir = path.join(base, 'carpeta');
    // The recursive mkdir makes the data folder and, inside it, a folder where the database file
    // should be.
    await fs.mkdir(path.join(dataDir, 'rovad.sqlite'), { recursive: true });
    // toThrow with a text looks for it anywhere in the message, so more advice may follow it.
    await expect(start(dataDir)).rejects.toThrow(
      `no se pudo abrir la base de datos rovad.sqlite en la carpeta de datos ${dataDir}.`,
    );
  });

  // The second row is an extended form of the first code and must get the same explanation. EACCES
  // comes from the file system instead of SQLite.
  it.each([
    ['SQLITE_READONLY', 'es de solo lectura para este servicio. Dé permiso de escritura'],
    ['SQLITE_READONLY_DBMOVED', 'es de solo lectura'],
    ['EACCES', 'no tiene permiso sobre la carpeta de datos'],
    ['SQLITE_FULL', 'no queda espacio en el disco'],
    ['SQLITE_NOTADB', 'no es una base de datos válida'],
  ])('%s is said in Spanish, with the folder', (code, words) => {
    // Every row has the same English message, so the wording can only be chosen by the code. The
    // last expectation makes sure that message does not reach the operator.
    const error = Object.assign(new Error('attempt to write a readonly database'), { code });
    const text = dataFolderProblem(error, '/srv/rovad').message;
    expect(text).toContain(words);
    expect(text).toContain('/srv/rovad');
    expect(text).toContain('ROVAD_DATA_DIR');
    expect(text).not.toContain('attempt to write');
  });
});
