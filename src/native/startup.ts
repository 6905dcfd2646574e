// Phone-only start-up: fits the page to the screen edges, colours the system bars, starts the lock
// and gives the back button its meaning. Loaded on demand by main, never in a browser.
import { listenToBackButton } from './backButton';
import { nativePlatform } from './bridge';
import { followThemeWithSystemBars } from './systemBars';

const LOCK_CLASS = 'app-bloqueada';

function fitToIosScreen(): void {
  document.documentElement.classList.add('es-ios');
  void import('./ios.css');
  const viewport = document.querySelector<HTMLMetaElement>('meta[name="viewport"]');
  if (viewport && !viewport.content.includes('viewport-fit')) {
    viewport.content = `${viewport.content}, viewport-fit=cover`;
  }
}

function startLock(): void {
  // Not awaited: the lock decides on its own while the rest starts. If it cannot start, the
  // client shows rather than a blank screen.
  import('./bloqueo')
    .then((unit) => unit.iniciarBloqueo())
    .catch(() => document.documentElement.classList.remove(LOCK_CLASS));
}

export function iniciarAppNativa(): void {
  if (nativePlatform() === 'ios') fitToIosScreen();
  startLock();
  followThemeWithSystemBars();
  listenToBackButton();
}
