/*
 * Runs apiRequest, downloadFile and the header parser against a stubbed fetch, with page loads and
 * the native check mocked. The module under test keeps its token and snapshot flag in module
 * variables, so a fresh copy is imported before each test and the tests reach it through the
 * shared api variable. serve installs the stub and records the requests; results are then read
 * from calls, the loadPage mock, window events and localStorage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists these mocks above the imports, so api gets them when it is loaded. A redirect is
// thereby recorded as a loadPage call and the test page stays where it is.
vi.mock('./pageLoad', () => ({
  loadPage: vi.fn(),
  // At /mapa?x=1 this gives %2Fmapa%3Fx%3D1, the value the redirect tables expect.
  currentReturnAddress: () => encodeURIComponent(window.location.pathname + window.location.search),
}));
vi.mock('./native', () => ({ isNativeApp: vi.fn(() => false) }));

/**
 * A type query loads nothing at run time, which leaves the real import to beforeEach.
 */
type Api = typeof import('./api');
type Handler = (url: string, init: RequestInit) => Response | Promise<Response>;

let api: Api;
let loadPage: ReturnType<typeof vi.fn>;
let native: ReturnType<typeof vi.fn>;
let calls: { url: string; init: RequestInit }[];

function json(status: number, body?: unknown, headers: Record<string, string> = {}): Response {
  return new Response(body === undefined ? '' : JSON.stringify(body), { status, headers });
}

/** Fake service: the token endpoint answers "t1", "t2"...; everything else goes to `handler`. */
function serve(handler: Handler) {
  // Counted per serve call, so a test can tell a reused token (t1 again) from a newly fetched one
  // (t2).
  let tokens = 0;
  calls = [];
  vi.stubGlobal('fetch', (url: string, init: RequestInit = {}) => {
    calls.push({ url, init });
    if (url.endsWith('/api/auth/csrf')) return Promise.resolve(json(200, { token: `t${++tokens}` }));
    return new Promise<Response>((resolve, reject) => {
      // Imitates real fetch, which rejects with an AbortError once its signal aborts. A handler
      // that never settles can thus still end through the time limit.
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      Promise.resolve(handler(url, init)).then(resolve, reject);
    });
  });
}

const header = (init: RequestInit, name: string) => new Headers(init.headers).get(name);
/**
 * Leaves token requests out, so lengths and indexes count just the requests the test made or
 * caused by a retry.
 */
const apiCalls = () => calls.filter((c) => !c.url.endsWith('/api/auth/csrf'));

beforeEach(async () => {
  // Must come before the dynamic imports. Otherwise they would return the module already loaded,
  // with the token of an earlier test still cached.
  vi.resetModules();
  localStorage.clear();
  // Sets the address from which the expected returnUrl values are built.
  window.history.replaceState(null, '', '/mapa?x=1');
  api = await import('./api');
  // Taken from the same registry that api has just used, so this is the very mock api calls.
  // Clearing it keeps earlier redirects out of the counts.
  loadPage = vi.mocked((await import('./pageLoad')).loadPage);
  loadPage.mockClear();
  native = vi.mocked((await import('./native')).isNativeApp);
  native.mockReturnValue(false);
});

afterEach(() => {
  // The time-out tests install fake timers, which would freeze the timers of later tests if left
  // in place.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('apiRequest', () => {
  // The lower-case names show that the method is upper-cased before it is looked up: 'put' carries
  // t1, while 'get' carries no token and triggers no token request.
  it.each([
    ['GET', false],
    ['get', false],
    ['POST', true],
    ['put', true],
    ['PATCH', true],
    ['DELETE', true],
  ])('%s carries the token: %s', async (method, carries) => {
    serve(() => json(200, { ok: true }));
    await expect(api.apiRequest('/api/x', { method })).resolves.toEqual({ ok: true });
    const [call] = apiCalls();
    expect(header(call.init, 'X-CSRF-TOKEN')).toBe(carries ? 't1' : null);
    expect(header(call.init, 'Content-Type')).toBe('application/json');
    expect(call.init.credentials).toBe('include');
  });

  // Both requests start before the token answer arrives, so the second must find the first one's
  // pending promise in the cache.
  it('shares one token request between concurrent changing requests', async () => {
    serve(() => json(200, {}));
    await Promise.all([
      api.apiRequest('/api/a', { method: 'POST' }),
      api.apiRequest('/api/b', { method: 'PUT' }),
    ]);
    expect(calls.filter((c) => c.url.endsWith('/api/auth/csrf'))).toHaveLength(1);
  });

  it('retries once with a fresh token when the service rejects it', async () => {
    // The first answer refuses the token and the second accepts, so success depends on exactly one
    // repeat.
    let answers = 0;
    serve(() =>
      ++answers === 1
        ? json(400, { error: 'Token vencido.', errorType: 'CsrfValidationFailed' })
        : json(200, { done: 1 }),
    );
    await expect(api.apiRequest('/api/x', { method: 'POST' }, { body: { a: 1 } })).resolves.toEqual({
      done: 1,
    });
    // t1 followed by t2 shows that the refused token was dropped before the repeat. The body is
    // checked on the second call because it has to be sent again.
    expect(apiCalls().map((c) => header(c.init, 'X-CSRF-TOKEN'))).toEqual(['t1', 't2']);
    expect(apiCalls()[1].init.body).toBe('{"a":1}');
  });

  it('gives up after the second token rejection with the service text', async () => {
    // Each answer refuses the token, so the repeat fails too. Two recorded calls prove there is no
    // third attempt, and the second refusal surfaces as an ordinary service error.
    serve(() => json(400, { error: 'Token no válido.', errorType: 'CsrfValidationFailed' }));
    const error = await api.apiRequest('/api/x', { method: 'DELETE' }).catch((e: unknown) => e);
    // The class is read from api because resetModules gives each test its own ApiError, and
    // instanceof would fail against a copy imported at the top.
    expect(error).toBeInstanceOf(api.ApiError);
    expect(error).toMatchObject({
      name: 'ApiError',
      message: 'Token no válido.',
      status: 400,
      errorType: 'CsrfValidationFailed',
    });
    expect(apiCalls()).toHaveLength(2);
  });

  it.each([
    [{ error: 'Barco desconocido.', errorType: 'UnknownShip' }, 'Barco desconocido.', 'UnknownShip'],
    [undefined, 'La solicitud falló con estado 422.', undefined],
    ['not json', 'La solicitud falló con estado 422.', undefined],
  ])('error body %j → %j', async (body, message, errorType) => {
    // A string is sent raw, since json() would put quotes around it and turn it into valid JSON,
    // missing the unparsable case.
    serve(() => (typeof body === 'string' ? new Response(body, { status: 422 }) : json(422, body)));
    await expect(api.apiRequest('/api/x')).rejects.toMatchObject({ message, status: 422, errorType });
  });

  it('gives null for an empty or non-JSON success body', async () => {
    serve((url) =>
      url.endsWith('/a') ? new Response('', { status: 200 }) : new Response('<html>', { status: 200 }),
    );
    await expect(api.apiRequest('/api/a')).resolves.toBeNull();
    await expect(api.apiRequest('/api/b')).resolves.toBeNull();
  });

  // The default limit prints as 45 s, and 90500 ms is 90.5 s, which rounds to 91.
  it.each([
    [undefined, 45000, 'La solicitud excedió el tiempo de espera de 45 s.'],
    [90500, 90500, 'La solicitud excedió el tiempo de espera de 91 s.'],
  ])('times out (limit %s) with a 408 ApiError', async (timeoutMs, wait, message) => {
    vi.useFakeTimers();
    serve(() => new Promise<Response>(() => {}));
    // The catch is attached before time advances, so the rejection is handled when it occurs and
    // its error can be inspected later.
    const pending = api.apiRequest('/api/slow', {}, { timeoutMs }).catch((e: unknown) => e);
    // One millisecond short of the limit the request must still be pending; the single millisecond
    // added below tips it over.
    await vi.advanceTimersByTimeAsync(wait - 1);
    let settled = false;
    void pending.then(() => {
      settled = true;
    });
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toMatchObject({ message, status: 408, errorType: undefined });
  });

  // The last two rows show that a 403 with another code, and a server error, leave the user on the
  // page.
  it.each([
    [401, undefined, '/login?returnUrl=%2Fmapa%3Fx%3D1'],
    [403, 'ForcePasswordChange', '/change-password?returnUrl=%2Fmapa%3Fx%3D1'],
    [403, 'TwoFactorSetupRequired', '/account'],
    [403, 'Forbidden', null],
    [500, undefined, null],
  ])('status %i %s reloads %s', async (status, errorType, target) => {
    serve(() => json(status, { error: 'No.', errorType }));
    await expect(api.apiRequest('/api/x')).rejects.toMatchObject({ status, message: 'No.' });
    expect(loadPage.mock.calls).toEqual(target ? [[target]] : []);
  });

  it('does not reload the account page on a two-step demand made there', async () => {
    // The trailing slash checks that the path is normalized before it is compared with /account. A
    // plain comparison would reload the page the user is already on.
    window.history.replaceState(null, '', '/account/');
    serve(() => json(403, { error: 'Configure la verificación.', errorType: 'TwoFactorSetupRequired' }));
    await expect(api.apiRequest('/api/x')).rejects.toMatchObject({ status: 403 });
    expect(loadPage).not.toHaveBeenCalled();
  });

  it('clears the snapshots on a 401 without leaving the page when redirects are suppressed', async () => {
    // Two entries carry the snapshot prefix and the third does not, so the test also shows that
    // clearing spares other stored settings.
    localStorage.setItem('selvane.app.cache:GET /api/plotter/ships ', '{}');
    localStorage.setItem('selvane.app.cache:POST /api/plotter/latest {"shipNames":["A"]}', '{}');
    localStorage.setItem('selvane.visor.tema', 'dark');
    serve(() => json(401, { error: 'Sesión vencida.' }));
    await expect(
      api.apiRequest('/api/auth/session', {}, { suppressAuthRedirect: true }),
    ).rejects.toMatchObject({
      status: 401,
    });
    expect(loadPage).not.toHaveBeenCalled();
    expect(Object.keys(localStorage)).toEqual(['selvane.visor.tema']);
  });

  it('fails with the token error when the token cannot be obtained, and asks again next time', async () => {
    // A stub of its own is needed because serve hands out a token each time. Here the token
    // endpoint fails once with 503 and then works, so the second request succeeds just if the
    // failed promise was not kept.
    let first = true;
    calls = [];
    vi.stubGlobal('fetch', (url: string) => {
      if (url.endsWith('/api/auth/csrf')) {
        const answer = first ? json(503, {}) : json(200, { token: 'ok' });
        first = false;
        return Promise.resolve(answer);
      }
      return Promise.resolve(json(200, { fine: true }));
    });
    await expect(api.apiRequest('/api/x', { method: 'POST' })).rejects.toMatchObject({
      message: 'No se pudo obtener el token CSRF.',
      status: 503,
    });
    await expect(api.apiRequest('/api/x', { method: 'POST' })).resolves.toEqual({ fine: true });
  });
  it('asks for a new token after a token request outlived the time limit', async () => {
    vi.useFakeTimers();
    let tokenCalls = 0;
    vi.stubGlobal('fetch', (url: string) => {
      if (url.endsWith('/api/auth/csrf')) {
        tokenCalls++;
        // This promise never settles and ignores the abort signal, so the request can end solely
        // because the wait for the token is raced against the limit.
        return tokenCalls === 1
          ? new Promise<Response>(() => {})
          : Promise.resolve(json(200, { token: 'fresh' }));
      }
      return Promise.resolve(json(200, { saved: true }));
    });
    const first = api.apiRequest('/api/x', { method: 'POST' }, { timeoutMs: 1000 }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await first).toMatchObject({ status: 408 });
    await expect(api.apiRequest('/api/x', { method: 'POST' })).resolves.toEqual({ saved: true });
    // A count of 2 shows that the stuck token promise was discarded. Had it stayed cached, the
    // second request would have waited on it until its own limit.
    expect(tokenCalls).toBe(2);
  });
});

describe('offline snapshots on the phone', () => {
  // The trailing space divides the path from the body text, of which a GET has none.
  const key = 'selvane.app.cache:GET /api/monitoring/ships ';

  it('stores live answers and serves them when the network fails, then announces the live data again', async () => {
    native.mockReturnValue(true);
    // Both events go into one list, so their order and number can be checked together.
    const events: string[] = [];
    const onSaved = (e: Event) => events.push(`saved ${(e as CustomEvent).detail.guardadaUtc}`);
    const onLive = () => events.push('live');
    window.addEventListener('selvane:datos-guardados', onSaved);
    window.addEventListener('selvane:con-conexion', onLive);
    try {
      let offline = false;
      serve(() =>
        offline ? Promise.reject(new TypeError('Failed to fetch')) : json(200, [{ shipName: 'A' }]),
      );
      await api.apiRequest('/api/monitoring/ships');
      const stored = JSON.parse(localStorage.getItem(key)!);
      expect(stored.datos).toEqual([{ shipName: 'A' }]);
      expect(stored.guardadaUtc).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

      offline = true;
      await expect(api.apiRequest('/api/monitoring/ships')).resolves.toEqual([{ shipName: 'A' }]);
      offline = false;
      // Two live calls follow the offline one, yet 'live' is expected once: the event marks the
      // change back to live data, not each success.
      await api.apiRequest('/api/monitoring/ships');
      await api.apiRequest('/api/monitoring/ships');
      expect(events).toEqual([`saved ${stored.guardadaUtc}`, 'live']);
    } finally {
      // window outlives the module reset, so listeners left here would also receive events from
      // later tests.
      window.removeEventListener('selvane:datos-guardados', onSaved);
      window.removeEventListener('selvane:con-conexion', onLive);
    }
  });

  // Snapshots exist for both paths, so a refusal cannot be due to empty storage. In the first row
  // the service did answer, with a 500; in the second the network fails, but the path is not one
  // that may use snapshots.
  it.each([
    ['an error status', () => json(500, { error: 'Falla interna.' }), 'Falla interna.'],
    ['a path without snapshots', null, 'Failed to fetch'],
  ])('never serves a snapshot for %s', async (_name, answer, message) => {
    native.mockReturnValue(true);
    localStorage.setItem(key, JSON.stringify({ guardadaUtc: '2026-01-01T00:00:00.000Z', datos: [1] }));
    localStorage.setItem(
      'selvane.app.cache:GET /api/plotter/archive/search ',
      JSON.stringify({ guardadaUtc: '2026-01-01T00:00:00.000Z', datos: [1] }),
    );
    serve(() => (answer ? answer() : Promise.reject(new TypeError('Failed to fetch'))));
    const path = answer ? '/api/monitoring/ships' : '/api/plotter/archive/search';
    await expect(api.apiRequest(path)).rejects.toMatchObject({ message });
  });

  // beforeEach has set the native mock to false, so the same path that is stored on the phone must
  // leave localStorage empty.
  it('keeps no snapshot in a browser', async () => {
    serve(() => json(200, [1]));
    await api.apiRequest('/api/monitoring/ships');
    expect(localStorage.length).toBe(0);
  });

  // 'post' appears as POST in the key, and the names keep their given order, so ["A","B"] would be
  // stored under a different key.
  it('keys the latest positions by method, path and body text', async () => {
    native.mockReturnValue(true);
    serve(() => json(200, []));
    await api.apiRequest('/api/plotter/latest', { method: 'post' }, { body: { shipNames: ['B', 'A'] } });
    expect(Object.keys(localStorage)).toEqual([
      'selvane.app.cache:POST /api/plotter/latest {"shipNames":["B","A"]}',
    ]);
  });
});

describe('downloadFile', () => {
  // The rows cover the extended form with escapes, a quoted name followed by another parameter, an
  // upper-case unquoted one, a broken escape (%A) that falls back to the plain form, and no name
  // at all.
  it.each([
    ["attachment; filename*=UTF-8''Informe%20A.xlsx", 'Informe A.xlsx'],
    ['attachment; filename="posiciones 2026.csv"; size=3', 'posiciones 2026.csv'],
    ['attachment; FILENAME=plain.csv', 'plain.csv'],
    ['attachment; filename*=UTF-8\'\'bad%E0%A4%A; filename="respaldo.csv"', 'respaldo.csv'],
    ['attachment', 'descarga'],
    [null, 'descarga'],
  ])('%j is saved as %j', (headerValue, expected) => {
    expect(api.fileNameFromDisposition(headerValue)).toBe(expected);
  });

  it('saves the bytes under the service name, without token or content type', async () => {
    const created: Blob[] = [];
    const clicked: string[] = [];
    // Keeps the blob so its text can be read below, and returns a fixed address for the link.
    URL.createObjectURL = (blob: Blob) => {
      created.push(blob);
      return 'blob:x';
    };
    URL.revokeObjectURL = () => {};
    // Replaces the real click, which would start a navigation, and notes the name from the clicked
    // link itself.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push(this.download);
    });
    serve(
      () =>
        new Response('a;b', {
          status: 200,
          headers: { 'Content-Disposition': "attachment; filename*=UTF-8''Informe%20A.csv" },
        }),
    );
    try {
      await expect(api.downloadFile('/api/plotter/archive/export?x=1')).resolves.toBe('Informe A.csv');
      expect(clicked).toEqual(['Informe A.csv']);
      expect(await created[0].text()).toBe('a;b');
      // Read from the unfiltered list: the first recorded request is the download, so no token
      // request came before it.
      const [call] = calls;
      expect(header(call.init, 'X-CSRF-TOKEN')).toBeNull();
      expect(header(call.init, 'Content-Type')).toBeNull();
      expect(header(call.init, 'Accept')).toBe('*/*');
    } finally {
      click.mockRestore();
    }
  });

  // The last row differs from apiRequest: a two-step demand during a download raises the error but
  // leaves the page in place.
  it.each([
    [401, undefined, '/login?returnUrl=%2Fmapa%3Fx%3D1'],
    [403, 'ForcePasswordChange', '/change-password?returnUrl=%2Fmapa%3Fx%3D1'],
    [403, 'TwoFactorSetupRequired', null],
  ])('status %i %s reloads %s', async (status, errorType, target) => {
    // The body has a code but no text, so the message comes from the status.
    serve(() => json(status, { errorType }));
    await expect(api.downloadFile('/api/f')).rejects.toMatchObject({
      message: `La descarga falló con estado ${status}.`,
      status,
    });
    expect(loadPage.mock.calls).toEqual(target ? [[target]] : []);
  });

  // The second argument is omitted, so the download limit applies here, not the 45 s of
  // apiRequest.
  it('times out after 120 s by default', async () => {
    vi.useFakeTimers();
    serve(() => new Promise<Response>(() => {}));
    const pending = api.downloadFile('/api/f').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(120000);
    expect(await pending).toMatchObject({
      message: 'La descarga excedió el tiempo de espera de 120 s.',
      status: 408,
    });
  });
});
