import { loadSession, logout } from '@core/authApi';
import { loadPage } from '@core/pageLoad';
import { App } from '../bridge';
import { biometriaDisponible, verificar } from './biometrics';
import { createLockScreen, type LockScreen } from './lockScreen';
import { bloqueoActivado } from './lockSwitch';

/** Root class that keeps the client hidden; the start page sets it before the client loads. */
export const LOCK_CLASS = 'app-bloqueada';
/** Seconds in the background after which a return locks again. */
export const BACKGROUND_LIMIT_S = 60;

export const FAILURE_MESSAGE = 'No se pudo verificar. Toque Desbloquear para intentar de nuevo.';

// Page-wide: the lock screen on show, a verification under way, and when the app left the screen.
let screen: LockScreen | null = null;
let verifying = false;
let inactiveSince: number | null = null;

/** Seconds since the app went to the background (0 when it never did). */
export function secondsAway(since: number | null, now: number): number {
  return since === null ? 0 : (now - since) / 1000;
}

async function lock(): Promise<void> {
  try {
    const session = await loadSession();
    // A signed-out user is never kept from the sign-in screen.
    if (session?.isAuthenticated !== true) {
      unlock();
      return;
    }
  } catch {
    // No answer and no stored session: lock all the same.
  }
  document.documentElement.classList.add(LOCK_CLASS);
  screen ??= createLockScreen({ onUnlock: () => void prompt(), onSignOut: () => void signOut() });
  await prompt();
}

async function prompt(): Promise<void> {
  if (verifying || !screen) return;
  verifying = true;
  screen.setMessage('');
  let confirmed = false;
  try {
    const { nombre } = await biometriaDisponible();
    confirmed = await verificar(`Desbloquee el Rovad con ${nombre}.`);
  } finally {
    verifying = false;
  }
  if (confirmed) unlock();
  else screen?.setMessage(FAILURE_MESSAGE);
}

function unlock(): void {
  screen?.element.remove();
  screen = null;
  document.documentElement.classList.remove(LOCK_CLASS);
}

async function signOut(): Promise<void> {
  try {
    await logout();
  } catch {
    // Signed out on this phone whatever the service answered: the snapshots are gone already.
  }
  unlock();
  loadPage('/login');
}

/** Starts the lock: now when switched on, and on every return after a minute in the background. */
export async function iniciarBloqueo(): Promise<void> {
  await App.addListener('appStateChange', ({ isActive }) => {
    if (!isActive) {
      inactiveSince = Date.now();
      return;
    }
    const away = secondsAway(inactiveSince, Date.now());
    inactiveSince = null;
    if (screen) void prompt();
    else if (bloqueoActivado() && away >= BACKGROUND_LIMIT_S) void lock();
  });
  if (bloqueoActivado()) await lock();
  else unlock();
}
