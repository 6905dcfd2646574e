/*
 * Exercises the viewer's client through Playwright pages against one running service: theme at
 * first paint, the phone app's lock and offline list, odd addresses, the navigation rail and the
 * access guard. The service and its four accounts are created once and shared by the tests, while
 * each test takes its own page and closes that page's browser context when done. Anything that
 * must exist before the client's scripts run goes in through init scripts, registered ahead of the
 * first navigation. Redirects and repaints are awaited before being asserted, because a single
 * early read could catch the state before them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount, type E2E, startE2E } from './harness';

/**
 * Assigned in beforeAll, so it is usable only inside tests and helpers called from them; the
 * it.each tables are built earlier and must hold plain values.
 */
let e2e: E2E;
const PASSWORD = 'Clave-de-prueba-9';

beforeAll(async () => {
  e2e = await startE2E();
  const { ctx } = e2e.service;
  // Each account differs by what its tests need: ana has no extra flags, bruno is held on the
  // password change, carla on /account, and diego can open the user screens.
  await createAccount(ctx, { username: 'ana', password: PASSWORD });
  await createAccount(ctx, { username: 'bruno', password: PASSWORD, forcePasswordChange: true });
  await createAccount(ctx, { username: 'carla', password: PASSWORD, twoFactorRequired: true });
  await createAccount(ctx, { username: 'diego', password: PASSWORD, role: 'Administrator' });
});

afterAll(async () => {
  // If startE2E rejects, e2e is still undefined and there is nothing to close.
  await e2e?.close();
});

/**
 * Drops the origin, so expectations don't depend on where the service listens. Percent-encoding
 * stays as it is in the address: a returnUrl of %2Fmapa is compared encoded.
 */
const pathAndQuery = (address: string) => {
  const url = new URL(address);
  return url.pathname + url.search;
};

describe('start page', () => {
  // Columns are the system scheme, the stored choice and the expected theme. Null means nothing is
  // stored, so the system decides; the last two rows set the two against each other and the stored
  // choice wins.
  it.each([
    ['light', null, 'light'],
    ['dark', null, 'dark'],
    ['dark', 'light', 'light'],
    ['light', 'dark', 'dark'],
  ] as const)(
    'system %s with stored %s paints %s from the first frame',
    async (colorScheme, stored, expected) => {
      const page = await e2e.newPage({ colorScheme });
      // Skipped for null, because localStorage would turn it into the string "null". The value
      // travels as an argument since the function runs in the page and cannot see the test's
      // variables.
      if (stored) {
        await page.addInitScript((value) => localStorage.setItem('selvane.visor.tema', value), stored);
      }
      // Without the client's code, only the start page's own early step can set the theme.
      await page.route('**/assets/*.js', (route) => route.abort());
      // The init script and the route must both be registered before this navigation, or the first
      // load would miss them.
      const response = await page.goto(e2e.url('/login'));
      expect(response?.status()).toBe(200);
      expect(await page.getAttribute('html', 'data-theme')).toBe(expected);
      expect(await page.evaluate(() => document.documentElement.style.colorScheme)).toBe(expected);
      expect(await page.title()).toBe('Selvane Viewer');
      expect(await page.getAttribute('html', 'lang')).toBe('es');
      expect(await page.evaluate(() => document.documentElement.classList.contains('app-bloqueada'))).toBe(
        false,
      );
      await page.context().close();
    },
  );
});

/** Makes the page believe it runs inside the phone app, as the native bridge would report it. */
async function asPhoneApp(page: import('playwright-core').Page, lock: boolean) {
  // Runs again on every document load of this page, so the phone app setup also holds after
  // signing in and navigating on.
  await page.addInitScript((locked) => {
    const win = window as unknown as Record<string, unknown>;
    win.CapacitorCustomPlatform = { name: 'android', plugins: {} };
    win.Capacitor = { isNativePlatform: () => true };
    if (locked) localStorage.setItem('selvane.app.bloqueo', '1');
    // What the start page did before anything else ran: the lock lifts later for a signed-out user.
    document.addEventListener('DOMContentLoaded', () => {
      // Keeps plain values rather than live objects, so the lock lifting later doesn't alter them.
      // If #root were missing, this would throw and atStart would stay undefined, failing the
      // comparison in the test.
      win.atStart = {
        locked: document.documentElement.classList.contains('app-bloqueada'),
        visibility: getComputedStyle(document.getElementById('root')!).visibility,
      };
    });
  }, lock);
}

/** In-app move to another section and back, through the browser history, so the monitoring list loads again. */
async function leaveAndReturn(page: import('playwright-core').Page) {
  for (const target of ['/actividad', '/monitoring']) {
    await page.evaluate((to) => {
      // pushState fires no popstate by itself, so the event is dispatched by hand for the client
      // to notice the new address. No document is requested, which is what lets this work while
      // the context is offline.
      history.pushState({ appState: null }, '', to);
      dispatchEvent(new PopStateEvent('popstate'));
    }, target);
    // Waits for the section's title in the toolbar, so the second move doesn't start before the
    // first has been shown.
    await page
      .locator('.app-toolbar')
      .getByText(target === '/actividad' ? 'Resumen de actividad' : 'Monitoreo')
      .waitFor();
  }
}

describe('inside the phone app', () => {
  it.each([
    [true, true],
    [false, false],
  ])('with the lock switched on (%s) the client stays hidden (%s)', async (lock, hidden) => {
    const page = await e2e.newPage({ width: 390, height: 844 });
    await asPhoneApp(page, lock);
    await page.goto(e2e.url('/login'));
    // goto resolves at the load event, which comes after DOMContentLoaded, so atStart has been
    // recorded by now.
    const atStart = await page.evaluate(() => (window as unknown as { atStart: unknown }).atStart);
    expect(atStart).toEqual({ locked: hidden, visibility: hidden ? 'hidden' : 'visible' });
    // Nobody is signed in: the lock never keeps the sign-in screen hidden.
    await page.getByLabel('Usuario', { exact: true }).waitFor();
    await page.waitForFunction(() => !document.documentElement.classList.contains('app-bloqueada'));
    await page.context().close();
  });

  it('keeps the client visible in a browser even with the lock stored on', async () => {
    const page = await e2e.newPage();
    // Only the stored flag is set here, without the Capacitor globals: the flag alone must not
    // hide anything.
    await page.addInitScript(() => localStorage.setItem('selvane.app.bloqueo', '1'));
    await page.goto(e2e.url('/login'));
    expect(await page.evaluate(() => document.documentElement.classList.contains('app-bloqueada'))).toBe(
      false,
    );
    await page.context().close();
  });

  it('shows the stored monitoring list without a network and says from when it is', async () => {
    const page = await e2e.newPage({ width: 390, height: 844 });
    await asPhoneApp(page, false);
    await e2e.signIn(page, 'ana', PASSWORD);
    await page.goto(e2e.url('/monitoring'));
    // The trailing space is part of the key; without it the wait below would time out.
    const key = 'selvane.app.cache:GET /api/monitoring/ships ';
    // The snapshot must be stored before the network is cut, otherwise there would be nothing to
    // show offline.
    await page.waitForFunction((k) => localStorage.getItem(k) !== null, key);
    const stored = JSON.parse((await page.evaluate((k) => localStorage.getItem(k), key))!);
    expect(stored.guardadaUtc).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const notice = page.locator('.aviso-sin-conexion');
    await expect(notice.textContent()).resolves.toBe('');

    await page.context().setOffline(true);
    // Leave and come back in-app: the list is asked for again and comes from the snapshot.
    await leaveAndReturn(page);
    // Day, month and time of the stored answer in the phone's own time zone.
    const expected = await page.evaluate((iso) => {
      // Computed in the page so that the browser's time zone applies, not the test process's.
      // getMonth counts from zero: day 5, month 2, 9:07 gives "05/03 09:07".
      const when = new Date(iso);
      const two = (n: number) => String(n).padStart(2, '0');
      return `Sin conexión · datos del ${two(when.getDate())}/${two(when.getMonth() + 1)} ${two(when.getHours())}:${two(when.getMinutes())}`;
    }, stored.guardadaUtc);
    // Waits for the notice to fill in, since the exact comparison that follows reads the text only
    // once.
    await page.getByText(/^Sin conexión · datos del /).waitFor();
    expect(await notice.textContent()).toBe(expected);
    await e2e.screenshot(page, 'core-offline-notice-phone');
    await page.context().setOffline(false);
    await leaveAndReturn(page);
    await page.waitForFunction(() => document.querySelector('.aviso-sin-conexion')?.textContent === '');
    await page.context().close();
  });
});

describe('addresses with doubled slashes', () => {
  // The last column is the menu entry expected to be current: '/users//new/' still marks /users.
  it.each([
    ['ana', '//mapa', '[aria-label="Mapa de barcos"]', '/mapa'],
    ['ana', '//monitoring', 'nav a[aria-current="page"][href="/monitoring"]', '/monitoring'],
    ['diego', '/users//new/', 'nav a[aria-current="page"][href="/users"]', '/users'],
  ])('%s opening %s as a fresh page gets the app on its screen', async (user, address, shown, active) => {
    const page = await e2e.newPage();
    await e2e.signIn(page, user, PASSWORD);
    const response = await page.goto(e2e.url(address));
    expect(response?.status()).toBe(200);
    expect(response?.headers()['content-type']).toContain('text/html');
    await page.locator(shown).first().waitFor();
    expect(await page.locator(`nav a[aria-current="page"]`).first().getAttribute('href')).toBe(active);
    // The doubled slashes are tolerated, not rewritten: the address bar keeps what was opened.
    expect(new URL(page.url()).pathname).toBe(address);
    await page.context().close();
  });

  it('keeps the 404 of a file path with doubled slashes', async () => {
    const page = await e2e.newPage();
    const response = await page.goto(e2e.url('//brand/visor-icon.png'));
    // goto doesn't reject on an HTTP error status, so the 404 can be checked along with its JSON
    // body.
    expect(response?.status()).toBe(404);
    expect(await response?.json()).toEqual({ error: 'Ruta no encontrada.' });
    await page.context().close();
  });
});

describe('navigation rail', () => {
  it.each(['light', 'dark'] as const)(
    'opens on hover with every label and hint whole (%s)',
    async (colorScheme) => {
      const page = await e2e.newPage({ width: 1440, height: 900, colorScheme });
      await e2e.signIn(page, 'diego', PASSWORD);
      await page.goto(e2e.url('/monitoring'));
      const rail = page.locator('.app-rail');
      await rail.hover();
      // Gives the rail time to finish opening; labels measured midway could count as cut.
      await page.waitForTimeout(400);
      await e2e.screenshot(page, `riel-abierto-${colorScheme}`);
      const texts = await rail
        .locator('.app-rail__label, .app-rail__hint')
        .evaluateAll((els) =>
          els.map((el) => ({ text: el.textContent ?? '', cut: el.scrollWidth > el.clientWidth + 0.5 })),
        );
      // Also guards the next check, which would pass on an empty list if the selectors matched
      // nothing.
      expect(texts.map((t) => t.text)).toContain('Resumen de actividad');
      expect(texts.filter((t) => t.cut).map((t) => t.text)).toEqual([]);
      await page.context().close();
    },
  );
});

describe('access guard in the browser', () => {
  it('sends an anonymous visitor of the map to sign-in with the return address', async () => {
    const page = await e2e.newPage();
    await page.goto(e2e.url('/mapa'));
    await page.waitForURL((url) => url.pathname === '/login');
    expect(pathAndQuery(page.url())).toBe('/login?returnUrl=%2Fmapa');
    await page.getByLabel('Usuario', { exact: true }).waitFor();
    expect(await page.title()).toBe('Selvane Viewer');
    await page.context().close();
  });

  it('keeps a user who must change the password on the change screen', async () => {
    const page = await e2e.newPage();
    await e2e.signIn(page, 'bruno', PASSWORD);
    await page.goto(e2e.url('/archivo?x=1'));
    await page.waitForURL((url) => url.pathname === '/change-password');
    // The whole target, query included, is encoded into one parameter: '?x=1' becomes '%3Fx%3D1'.
    expect(pathAndQuery(page.url())).toBe('/change-password?returnUrl=%2Farchivo%3Fx%3D1');
    await page.context().close();
  });

  it('holds an account that must set up two-step verification on /account', async () => {
    const page = await e2e.newPage({ width: 390, height: 844 });
    await e2e.signIn(page, 'carla', PASSWORD);
    // Even the password change screen is closed to this account, and no return address is added.
    for (const target of ['/monitoring', '/mapa', '/change-password']) {
      await page.goto(e2e.url(target));
      await page.waitForURL((url) => url.pathname === '/account');
      expect(pathAndQuery(page.url())).toBe('/account');
    }
    await e2e.screenshot(page, 'core-two-step-held-phone');
    await page.context().close();
  });

  it('leads /billing?mes=1 to the activity summary without the query', async () => {
    const page = await e2e.newPage();
    await e2e.signIn(page, 'ana', PASSWORD);
    await page.goto(e2e.url('/billing?mes=1'));
    await page.waitForURL((url) => url.pathname === '/actividad');
    expect(pathAndQuery(page.url())).toBe('/actividad');
    await page.getByRole('heading', { name: 'Resumen de barcos activos', exact: true }).waitFor();
    await page.context().close();
  });

  it('reloads the sign-in screen when the service no longer knows the session', async () => {
    const page = await e2e.newPage();
    await e2e.signIn(page, 'ana', PASSWORD);
    await page.goto(e2e.url('/account'));
    // Lets the account screen's own requests finish first. One answered 401 after the sessions are
    // deleted could lead to sign-in with /account as the return address instead of /monitoring.
    await page.waitForLoadState('networkidle');
    // Survives in-app navigation, not a fresh page load.
    await page.evaluate(() => {
      (window as unknown as { samePage: boolean }).samePage = true;
    });
    // Removes every user's session from the shared database, so a test placed after this one must
    // sign in for itself.
    await e2e.service.ctx.db.deleteFrom('sessions').execute();
    // In-app navigation; the monitoring list request is answered 401.
    await page.locator('nav a[href="/monitoring"]').last().click();
    await page.waitForURL((url) => url.pathname === '/login');
    expect(pathAndQuery(page.url())).toBe('/login?returnUrl=%2Fmonitoring');
    await page.getByLabel('Usuario', { exact: true }).waitFor();
    // The mark is gone, which proves a new document was loaded; a mere in-app route change would
    // have kept it true.
    expect(await page.evaluate(() => (window as unknown as { samePage?: boolean }).samePage)).toBeUndefined();
    await page.context().close();
  });
});
