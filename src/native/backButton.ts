import { App, quietly } from './bridge';

/** Paths where back leaves the app: going back from them would only show the sign-in again. */
const EXIT_PATHS = new Set(['/', '/login']);

function minimize(): void {
  quietly(() => App.minimizeApp());
}

/** One press of the phone's back button: the lock, the drawer, the top dialog, history, then leave. */
export function handleBackButton(canGoBack: boolean): void {
  const root = document.documentElement;
  if (root.classList.contains('app-bloqueada')) {
    minimize();
    return;
  }
  const drawerBackdrop = document.querySelector<HTMLElement>('.app-shell.is-drawer-open .drawer-backdrop');
  if (drawerBackdrop) {
    drawerBackdrop.click();
    return;
  }
  const scrims = document.querySelectorAll<HTMLElement>('.overlay-dialog__scrim');
  if (scrims.length > 0) {
    // The last in page order belongs to the top-most dialog; a busy dialog ignores the click.
    scrims[scrims.length - 1].click();
    return;
  }
  if (canGoBack && !EXIT_PATHS.has(window.location.pathname)) {
    window.history.back();
    return;
  }
  minimize();
}

export function listenToBackButton(): void {
  quietly(() => App.addListener('backButton', ({ canGoBack }) => handleBackButton(canGoBack)));
}
