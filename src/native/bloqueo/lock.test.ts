/*
 * Drives the lock through a replaced bridge: the test plays the phone by calling the captured
 * app-state listeners and by deciding when a verification finishes. Because lock.ts keeps its
 * state at module level, each test imports a new copy, and the outcome is read from the root class
 * and the lock screen in the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Listener = (state: { isActive: boolean }) => void;
/**
 * Collects what iniciarBloqueo registers; calling these listeners stands for leaving the app and
 * returning to it.
 */
const appState: Listener[] = [];
const verifyIdentity = vi.fn(() => Promise.resolve());
const loadSession = vi.fn(() => Promise.resolve({ isAuthenticated: true }));

vi.mock('../bridge', () => ({
  App: {
    addListener: (_event: string, listener: Listener) => {
      appState.push(listener);
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
  },
  NativeBiometric: {
    isAvailable: () => Promise.resolve({ isAvailable: true, biometryType: 3 }),
    verifyIdentity: () => verifyIdentity(),
  },
  BiometryType: {
    NONE: 0,
    TOUCH_ID: 1,
    FACE_ID: 2,
    FINGERPRINT: 3,
    FACE_AUTHENTICATION: 4,
    DEVICE_CREDENTIAL: 7,
  },
}));
vi.mock('@core/authApi', () => ({ loadSession: () => loadSession(), logout: vi.fn() }));
vi.mock('@core/pageLoad', () => ({ loadPage: vi.fn() }));
vi.mock('./lockScreen.css', () => ({}));

/**
 * Waits one timer turn, which lets the promise steps already queued run first.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const locked = () => document.documentElement.classList.contains('app-bloqueada');

describe('lock on return from the background', () => {
  let lock: typeof import('./lock');
  beforeEach(async () => {
    vi.resetModules();
    // Drops listeners of the previous test's module copy, which would otherwise react too.
    appState.length = 0;
    verifyIdentity.mockClear();
    localStorage.setItem('selvane.app.bloqueo', '1');
    lock = await import('./lock');
    await lock.iniciarBloqueo();
    expect(locked()).toBe(false);
  });
  afterEach(() => {
    // Also discards the one-time implementation that the 59 s case sets but never uses.
    verifyIdentity.mockReset();
    verifyIdentity.mockImplementation(() => Promise.resolve());
    vi.useRealTimers();
    localStorage.clear();
    document.body.innerHTML = '';
  });

  it.each([
    { seconds: 59, locks: false },
    { seconds: 60, locks: true },
  ])('after $seconds s locks: $locks', async ({ seconds, locks }) => {
    // A verification that never ends keeps the lock screen up; the default one would confirm and
    // unlock before the checks.
    verifyIdentity.mockImplementationOnce(() => new Promise(() => {}));
    // Only Date is faked, so the setTimeout inside flush keeps working. At 60 s the time away
    // equals the limit and locks; 59 s falls short.
    vi.useFakeTimers({ toFake: ['Date'] });
    for (const listener of appState) listener({ isActive: false });
    vi.setSystemTime(Date.now() + seconds * 1000);
    for (const listener of appState) listener({ isActive: true });
    vi.useRealTimers();
    await flush();
    await flush();
    expect(locked()).toBe(locks);
    expect(document.querySelector('.lock-screen') !== null).toBe(locks);
  });

  it('never locks a signed-out user out of the sign-in screen', async () => {
    loadSession.mockResolvedValueOnce({ isAuthenticated: false });
    // Starts hidden, as the start page leaves it, so the test shows that the class is removed and
    // not merely never added.
    document.documentElement.classList.add('app-bloqueada');
    vi.resetModules();
    await (await import('./lock')).iniciarBloqueo();
    expect(locked()).toBe(false);
    expect(document.querySelector('.lock-screen')).toBeNull();
  });

  it('gives "Desbloquear" no second prompt while one is running', async () => {
    let finish: () => void = () => {};
    verifyIdentity.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    vi.resetModules();
    // Forgets the prompt made by beforeEach but keeps the pending implementation set above.
    verifyIdentity.mockClear();
    // Not awaited yet: the start resolves only after its first prompt ends, which finish()
    // triggers.
    const started = (await import('./lock')).iniciarBloqueo();
    await flush();
    await flush();
    const unlock = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Desbloquear');
    unlock?.click();
    unlock?.click();
    await flush();
    expect(verifyIdentity).toHaveBeenCalledTimes(1);
    finish();
    await started;
    expect(locked()).toBe(false);
  });
});
