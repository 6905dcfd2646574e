/*
 * Runs the session provider and the auth calls against a stubbed `fetch`, with the native check
 * and page loading mocked as well. A test puts replies into `answers` by path before it acts, and
 * reads `sent` afterwards to see which requests went out. The provider is watched from inside its
 * tree: one small component prints its state as text, another hands its functions to the test.
 * Storage, `answers` and `sent` start afresh before each test, so no case depends on an earlier
 * one.
 */
import type { Session } from '@contract/auth';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthProvider, useAuth } from './auth';
import { login, logout, setupTwoFactor } from './authApi';
import { isNativeApp } from './native';

// Vitest hoists these mocks above the imports, so the modules under test already load the fakes.
// `isNativeApp` is a mock function because some cases switch its result.
vi.mock('./native', () => ({ isNativeApp: vi.fn(() => false) }));
vi.mock('./pageLoad', () => ({ loadPage: vi.fn(), currentReturnAddress: () => '%2F' }));

/**
 * An Error makes the stub throw, as `fetch` does without a network; a missing `body` becomes an
 * empty response text.
 */
type Answer = { status: number; body?: unknown } | Error;
let answers: Record<string, Answer>;
let sent: { url: string; body: unknown }[];

beforeEach(() => {
  localStorage.clear();
  sent = [];
  answers = {};
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    // The token request is answered here and not recorded, so `sent` holds only the calls a test
    // asks about.
    if (url.endsWith('/api/auth/csrf')) return new Response(JSON.stringify({ token: 'tok' }));
    sent.push({ url, body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined });
    // The base address is there only because `new URL` rejects a relative path; the lookup uses
    // the path alone. A path with no entry gets a 404.
    const answer = answers[new URL(url, 'http://x').pathname] ?? { status: 404 };
    if (answer instanceof Error) throw answer;
    return new Response(answer.body === undefined ? '' : JSON.stringify(answer.body), {
      status: answer.status,
    });
  });
});
afterEach(() => {
  // Unmounts the rendered tree; a second element with the same test id would make `getByTestId`
  // throw in the next test.
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Prints the session as JSON so tests can parse it back; "loading" is not JSON, so callers wait
 * for it to go before parsing.
 */
function Probe() {
  const { session, isLoading } = useAuth();
  return <output data-testid="auth">{isLoading ? 'loading' : JSON.stringify(session)}</output>;
}

async function settledSession(): Promise<Session | 'loading'> {
  render(
    <AuthProvider>
      <Probe />
    </AuthProvider>,
  );
  // No promise can settle during the synchronous render, so the loading state is certain to be
  // visible here.
  expect(screen.getByTestId('auth').textContent).toBe('loading');
  await waitFor(() => expect(screen.getByTestId('auth').textContent).not.toBe('loading'));
  return JSON.parse(screen.getByTestId('auth').textContent!);
}

/**
 * Holds the context value of the latest render, so a test can call the provider's functions from
 * outside the tree.
 */
let grabbed: ReturnType<typeof useAuth> | null = null;
function Grab() {
  grabbed = useAuth();
  return null;
}

const anonymous = { isAuthenticated: false, username: '', forcePasswordChange: false };

describe('AuthProvider', () => {
  it('refuses to work outside the provider', () => {
    expect(() => render(<Probe />)).toThrow('useAuth must be used within an AuthProvider.');
  });

  // Rows are name, reply and expected session. The signed-in row has no `forcePasswordChange`,
  // which shows that defaults are not merged into an accepted session. The second row loses its
  // username because it is not authenticated.
  it.each<[string, Answer, unknown]>([
    [
      'signed in',
      { status: 200, body: { isAuthenticated: true, username: 'ana', role: 'User' } },
      { isAuthenticated: true, username: 'ana', role: 'User' },
    ],
    [
      'not signed in but named',
      { status: 200, body: { isAuthenticated: false, username: 'ana' } },
      anonymous,
    ],
    ['answered 401', { status: 401, body: { error: 'No autenticado.' } }, anonymous],
    ['empty answer', { status: 200 }, anonymous],
    ['no network', new TypeError('Failed to fetch'), anonymous],
  ])('%s → %j', async (_name, answer, expected) => {
    answers['/api/auth/session'] = answer;
    expect(await settledSession()).toEqual(expected);
  });

  it('refreshSession gives the answer as received and applies the anonymous rule', async () => {
    answers['/api/auth/session'] = { status: 200, body: { isAuthenticated: true, username: 'ana' } };
    render(
      <AuthProvider>
        <Grab />
        <Probe />
      </AuthProvider>,
    );
    // The first load must have used its reply before `answers` is changed, as the stub looks
    // replies up when `fetch` is called.
    await waitFor(() => expect(screen.getByTestId('auth').textContent).toContain('ana'));
    answers['/api/auth/session'] = { status: 200, body: { isAuthenticated: false, username: 'ana' } };
    // The caller gets the username the server sent, while the provider's state drops it: only the
    // state goes through `acceptSession`.
    await expect(grabbed!.refreshSession()).resolves.toEqual({ isAuthenticated: false, username: 'ana' });
    await waitFor(() => expect(JSON.parse(screen.getByTestId('auth').textContent!)).toEqual(anonymous));
  });

  it('keeps a session set while the first load was on its way, when that load answers late', async () => {
    let answerFirstLoad!: () => void;
    vi.stubGlobal(
      'fetch',
      () =>
        new Promise<Response>((resolve) => {
          // The response stays pending until the test calls this function, which puts the answer
          // after `setSession`.
          answerFirstLoad = () => resolve(new Response(JSON.stringify({ isAuthenticated: false })));
        }),
    );
    render(
      <AuthProvider>
        <Grab />
        <Probe />
      </AuthProvider>,
    );
    // The first load holds ticket 1; `setSession` raises the counter to 2, so the late anonymous
    // answer no longer counts.
    act(() => grabbed!.setSession({ isAuthenticated: true, username: 'ana', role: 'User' }));
    await act(async () => answerFirstLoad());
    // `setSession` leaves `isLoading` alone, so the text changes only once the outdated load has
    // settled too.
    await waitFor(() => expect(screen.getByTestId('auth').textContent).not.toBe('loading'));
    expect(JSON.parse(screen.getByTestId('auth').textContent!)).toMatchObject({ username: 'ana' });
  });
});

describe('auth calls', () => {
  it('logout clears the offline snapshots even when the call fails', async () => {
    localStorage.setItem('selvane.app.cache:GET /api/auth/session ', '{}');
    localStorage.setItem('selvane.app.cache:GET /api/monitoring/ships ', '{}');
    localStorage.setItem('selvane.app.bloqueo', '1');
    answers['/api/auth/logout'] = new TypeError('Failed to fetch');
    await expect(logout()).rejects.toThrow('Failed to fetch');
    // The lock setting survives because its key lacks the snapshot prefix.
    expect(Object.keys(localStorage)).toEqual(['selvane.app.bloqueo']);
  });

  it('setupTwoFactor for a first set-up sends the empty code', async () => {
    answers['/api/auth/2fa/setup'] = { status: 200, body: { qrSvg: '<svg/>', secret: 'ABC' } };
    await expect(setupTwoFactor()).resolves.toEqual({ qrSvg: '<svg/>', secret: 'ABC' });
    expect(sent).toEqual([{ url: '/api/auth/2fa/setup', body: { code: '' } }]);
  });

  it.each([
    [false, false],
    [true, true],
  ])('login inside the phone app %s sends keepSession %s', async (nativeApp, keep) => {
    vi.mocked(isNativeApp).mockReturnValue(nativeApp);
    answers['/api/auth/login'] = { status: 200, body: { requiresTwoFactor: true } };
    // Without a session in the reply there is nothing to remember, and the result comes back
    // unchanged.
    await expect(login('ana', 'secreta')).resolves.toEqual({ requiresTwoFactor: true });
    expect(sent[0].body).toEqual({ username: 'ana', password: 'secreta', keepSession: keep });
  });

  // Columns are phone app, signed in, snapshot replaced. The middle row is a reply that still asks
  // for the second factor: it carries no session, so the anonymous snapshot must stay.
  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])(
    'inside the phone app %s, a sign-in that signs in (%s) replaces the stored session: %s',
    async (nativeApp, signedIn, stored) => {
      vi.mocked(isNativeApp).mockReturnValue(nativeApp);
      const key = 'selvane.app.cache:GET /api/auth/session ';
      // What the sign-in screen's own session load left behind.
      localStorage.setItem(
        key,
        JSON.stringify({ guardadaUtc: '2026-05-01T10:00:00.000Z', datos: anonymous }),
      );
      const session = { ...anonymous, isAuthenticated: true, username: 'ana' };
      answers['/api/auth/login'] = {
        status: 200,
        body: signedIn ? { session } : { requiresTwoFactor: true },
      };
      await login('ana', 'secreta');
      // A missing entry gives undefined here, so the expectation below fails instead of the
      // property read throwing.
      const datos = JSON.parse(localStorage.getItem(key) ?? 'null')?.datos;
      expect(datos).toEqual(stored ? session : anonymous);
    },
  );
});
