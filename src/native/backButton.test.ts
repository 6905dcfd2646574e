/*
 * Checks the order in which one back press is handled: lock, open drawer, top dialog, history,
 * then minimising. Each case sets the page markup and the current path, calls handleBackButton
 * directly, and reads three outcomes: which pieces were clicked, whether history went back, and
 * whether the app was minimised. The bridge is replaced, so no native plugin is needed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const minimizeApp = vi.fn(() => Promise.resolve());
vi.mock('./bridge', () => ({
  App: { minimizeApp: () => minimizeApp() },
  quietly: (call: () => Promise<unknown> | undefined) => void call()?.catch(() => {}),
}));

/**
 * Imported after the mock's variables exist: the bridge factory runs during this import and hands
 * out a wrapper around minimizeApp.
 */
const { handleBackButton } = await import('./backButton');

/** Page pieces the back button looks for; each records whether it was clicked. */
function build(markup: string): string[] {
  document.body.innerHTML = markup;
  const clicked: string[] = [];
  for (const element of document.querySelectorAll<HTMLElement>('[data-name]')) {
    element.addEventListener('click', () => clicked.push(element.dataset.name ?? ''));
  }
  return clicked;
}

const drawerOpen =
  '<div class="app-shell is-drawer-open"><div class="drawer-backdrop" data-name="drawer"></div></div>';
const drawerClosed = '<div class="app-shell"><div class="drawer-backdrop" data-name="drawer"></div></div>';
/**
 * Page order decides which dialog is on top, so "top" has to come second here.
 */
const twoDialogs =
  '<div class="overlay-dialog__scrim" data-name="lower"></div><div class="overlay-dialog__scrim" data-name="top"></div>';

describe('back button', () => {
  let back: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    minimizeApp.mockClear();
    // Stubbed so that a case can count calls without really navigating the test page.
    back = vi.spyOn(window.history, 'back').mockImplementation(() => {});
    // A path outside "/" and "/login", so the history step can be reached.
    window.history.replaceState(null, '', '/monitoring');
  });
  afterEach(() => {
    back.mockRestore();
    document.documentElement.classList.remove('app-bloqueada');
    document.body.innerHTML = '';
  });

  it.each([
    {
      name: 'open drawer before dialogs',
      markup: drawerOpen + twoDialogs,
      clicks: ['drawer'],
      goesBack: false,
    },
    { name: 'top-most dialog only', markup: drawerClosed + twoDialogs, clicks: ['top'], goesBack: false },
    { name: 'history when nothing is open', markup: drawerClosed, clicks: [], goesBack: true },
  ])('$name', ({ markup, clicks, goesBack }) => {
    const clicked = build(markup);
    handleBackButton(true);
    expect(clicked).toEqual(clicks);
    expect(back).toHaveBeenCalledTimes(goesBack ? 1 : 0);
    expect(minimizeApp).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'while locked, even with a drawer open', path: '/monitoring', locked: true, canGoBack: true },
    { name: 'on "/login"', path: '/login', locked: false, canGoBack: true },
    { name: 'on "/"', path: '/', locked: false, canGoBack: true },
    { name: 'when the web view cannot go back', path: '/mapa', locked: false, canGoBack: false },
  ])('minimises the app $name', ({ path, locked, canGoBack }) => {
    window.history.replaceState(null, '', path);
    if (locked) document.documentElement.classList.add('app-bloqueada');
    // Only the locked case keeps the drawer open, which proves the lock is tested before the
    // drawer. The others drop the class; otherwise the drawer would take the press and the app
    // would never minimise.
    const clicked = build(drawerOpen.replace('is-drawer-open', locked ? 'is-drawer-open' : ''));
    handleBackButton(canGoBack);
    expect(minimizeApp).toHaveBeenCalledTimes(1);
    expect(clicked).toEqual([]);
    expect(back).not.toHaveBeenCalled();
  });
});
