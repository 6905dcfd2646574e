// The built client inside the phone app, as a fake native bridge makes it: lock, back button,
// system bars, offline snapshots and the account page's unlock section.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertFleet } from '../server/src/testing/fleetFixture';
import { expectAccessible } from './axe';
import {
  answerPrompt,
  BIOMETRY,
  bridgeCalls,
  emitNative,
  type FakeBridgeOptions,
  installFakeBridge,
  pendingPrompts,
  recordedFrames,
} from './fakeBridge';
import { createAccount, type E2E, type PageOptions, startE2E } from './harness';

const PASSWORD = 'Clave-de-prueba-1';
/**
 * Milliseconds, the unit of `Date.now()`: the `now - 5 * MIN` below is 300,000 ms before the start
 * of the run.
 */
const MIN = 60_000;
/**
 * The tests write this key themselves and read back what the account page stores: `'1'` means the
 * lock is on, a missing key means off. No other value is used for off.
 */
const LOCK_KEY = 'selvane.app.bloqueo';
/**
 * A snapshot key is this prefix followed by the method, the path and one trailing space, as in
 * `selvane.app.cache:GET /api/monitoring/ships `. The space belongs to the key, so a lookup
 * without it finds nothing.
 */
const SNAPSHOT_PREFIX = 'selvane.app.cache:';

let e2e: E2E;

// One service and one account serve all the suites here. The ships and the account name the same
// company, `Pesquera Sur`; `signedInPhone` waits for Alba on this account's list, so keep the two
// names equal. Report times are relative to the start of the run, which keeps them 5 and 9 minutes
// old, well inside the 60 minute interval, whatever the date.
beforeAll(async () => {
  e2e = await startE2E();
  const now = Date.now();
  await insertFleet(e2e.service.ctx, [
    {
      name: 'Alba',
      company: 'Pesquera Sur',
      transmitters: [
        { imei: '300234010000101', intervalMinutes: 60, reports: [{ receivedUtc: now - 5 * MIN }] },
      ],
    },
    {
      name: 'Bruma',
      company: 'Pesquera Sur',
      transmitters: [
        { imei: '300234010000102', intervalMinutes: 60, reports: [{ receivedUtc: now - 9 * MIN }] },
      ],
    },
  ]);
  await createAccount(e2e.service.ctx, { username: 'sur', password: PASSWORD, companyName: 'Pesquera Sur' });
});

afterAll(async () => {
  // If `startE2E` failed, `e2e` is still undefined. The optional call keeps this hook from adding
  // a second error that would distract from the first.
  await e2e?.close();
});

/**
 * Returns a page with the bridge in place but not yet signed in. The bridge is installed before
 * the callers navigate, so the client finds it when it starts. `options` is spread last, so a
 * caller can override the 390 × 844 size.
 */
async function phonePage(bridge: FakeBridgeOptions, options: PageOptions = {}): Promise<Page> {
  const page = await e2e.newPage({ width: 390, height: 844, ...options });
  await installFakeBridge(page, bridge);
  return page;
}

/** A signed-in phone page on the monitoring list, with the lock switched on or off for the next start. */
async function signedInPhone(bridge: FakeBridgeOptions, lockOn: boolean, options: PageOptions = {}) {
  const page = await phonePage(bridge, options);
  await e2e.signIn(page, 'sur', PASSWORD);
  // Waiting for a ship means the list has been answered and drawn. Tests that look for snapshots
  // straight after this call depend on it.
  await shipShown(page).waitFor();
  // The switch is written once the client is already running, so a test that wants the lock screen
  // must reload afterwards. Key and value go in as arguments because the function runs in the
  // browser and cannot see this module's constants; `as const` keeps the pair a typed tuple
  // instead of an array of mixed values.
  await page.evaluate(([key, on]) => (on ? localStorage.setItem(key, '1') : localStorage.removeItem(key)), [
    LOCK_KEY,
    lockOn,
  ] as const);
  return page;
}

/**
 * Looks at the `<html>` element, where the client keeps its page-wide state: `app-bloqueada` while
 * locked, `es-ios` on iOS.
 */
const rootClass = (page: Page, name: string) =>
  page.evaluate((n) => document.documentElement.classList.contains(n), name);
const snapshotKeys = (page: Page) =>
  page.evaluate(
    (prefix) => Object.keys(localStorage).filter((key) => key.startsWith(prefix)),
    SNAPSHOT_PREFIX,
  );
/** At 390 px the list shows cards; the table beside them is hidden. */
const shipShown = (page: Page) => page.getByText('Alba', { exact: true }).filter({ visible: true }).first();
const lockScreen = (page: Page) => page.getByRole('dialog', { name: 'Rovad bloqueado' });

describe('biometric lock', () => {
  it('hides the client from the first frame until the phone confirms, then shows it', async () => {
    // With `hold`, the prompt stays open until `answerPrompt` settles it, which gives the test
    // time to inspect the locked state.
    const page = await signedInPhone({ platform: 'ios', verify: 'hold' }, true);
    await page.reload();
    await lockScreen(page).waitFor();
    await expect.poll(() => pendingPrompts(page)).toBe(1);

    // Nothing of the client was on show in any frame so far, though it has drawn behind the lock.
    const frames = await recordedFrames(page);
    // Both checks below also pass on an empty list, so this one makes sure that frames were
    // recorded at all.
    expect(frames.length).toBeGreaterThan(0);
    // A frame may have content while hidden, because the client draws behind the lock. Only
    // content and visibility together would be a leak.
    expect(frames.filter((frame) => frame.content && frame.visible)).toEqual([]);
    expect(frames.every((frame) => frame.locked)).toBe(true);
    expect(await page.locator('#root').isVisible()).toBe(false);

    const prompts = await bridgeCalls(page, 'NativeBiometric', 'verifyIdentity');
    // Comparing the whole array checks the wording and also that the start asked exactly once.
    expect(prompts.map((call) => call.options)).toEqual([
      {
        reason: 'Desbloquee el Rovad con Face ID.',
        title: 'Rovad',
        subtitle: 'Desbloquee el Rovad con Face ID.',
        negativeButtonText: 'Cancelar',
        useFallback: true,
        maxAttempts: 3,
      },
    ]);

    // Back while locked leaves the app and never reveals the client.
    await emitNative(page, 'backButton', { canGoBack: true });
    // The event said that there was history to go back to, so this shows the lock taking
    // precedence over normal back navigation.
    expect(await bridgeCalls(page, 'App', 'minimizeApp')).toHaveLength(1);
    expect(await rootClass(page, 'app-bloqueada')).toBe(true);

    await answerPrompt(page, true);
    // The class is read only after the dialog has gone, because `rootClass` takes one reading and
    // does not wait.
    await lockScreen(page).waitFor({ state: 'detached' });
    expect(await rootClass(page, 'app-bloqueada')).toBe(false);
    await shipShown(page).waitFor();
    expect(await page.locator('#root').isVisible()).toBe(true);
    await page.context().close();
  });

  it('stays with its message after a failed prompt, and tries again on "Desbloquear"', async () => {
    const page = await signedInPhone(
      { platform: 'android', verify: 'hold', biometry: { available: true, type: BIOMETRY.fingerprint } },
      true,
    );
    await page.reload();
    await expect.poll(() => pendingPrompts(page)).toBe(1);
    // A second press while the phone is asking starts no second prompt.
    await lockScreen(page).getByRole('button', { name: 'Desbloquear' }).click();
    // The first prompt is still held at this point, so a press that got through would make this 2.
    expect(await bridgeCalls(page, 'NativeBiometric', 'verifyIdentity')).toHaveLength(1);

    await answerPrompt(page, false);
    // A locator searches again on each use. The same one waits for the message here and later
    // confirms that a new attempt has removed it.
    const message = lockScreen(page).getByText(
      'No se pudo verificar. Toque Desbloquear para intentar de nuevo.',
    );
    await message.waitFor();
    expect(await rootClass(page, 'app-bloqueada')).toBe(true);
    expect(await page.locator('#root').isVisible()).toBe(false);

    for (const theme of ['light', 'dark'] as const) {
      // Sets the attribute directly because the lock covers the client's own theme button.
      await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
      // Buttons fade between the palettes.
      await page.waitForTimeout(400);
      await expectAccessible(page, `lock screen after a failure (${theme})`);
      await e2e.screenshot(page, `telefono-bloqueo-${theme}`);
    }

    await lockScreen(page).getByRole('button', { name: 'Desbloquear' }).click();
    await expect.poll(() => pendingPrompts(page)).toBe(1);
    // The old failure message has to go while the second prompt is open, otherwise the screen
    // would report a failure for an attempt still under way.
    await expect.poll(() => message.count()).toBe(0);
    const prompts = await bridgeCalls(page, 'NativeBiometric', 'verifyIdentity');
    // One entry for each attempt, the first at the start and the second from the button. With
    // `BIOMETRY.fingerprint` the text speaks of the fingerprint, where the iOS test above gets
    // Face ID.
    expect(prompts.map((call) => call.options?.reason)).toEqual([
      'Desbloquee el Rovad con su huella.',
      'Desbloquee el Rovad con su huella.',
    ]);
    await answerPrompt(page, true);
    await lockScreen(page).waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('signs out from the lock screen onto the sign-in screen, with no snapshot left', async () => {
    // With `failure` the prompt is refused without `answerPrompt`, so after the reload the lock
    // screen reaches its message unaided.
    const page = await signedInPhone({ platform: 'android', verify: 'failure' }, true);
    // Without a snapshot at this point, finding none after the sign-out would prove nothing.
    expect((await snapshotKeys(page)).length).toBeGreaterThan(0);
    await page.reload();
    await lockScreen(page).getByText('No se pudo verificar.', { exact: false }).waitFor();
    await lockScreen(page).getByRole('button', { name: 'Cerrar sesión' }).click();
    await page.waitForURL((address) => address.pathname === '/login');
    await page.getByLabel('Usuario', { exact: true }).waitFor();
    // Nothing of the user is left: at most the anonymous session that the sign-in screen loaded since.
    const left = await page.evaluate((prefix) => {
      const keys = Object.keys(localStorage).filter((key) => key.startsWith(prefix));
      // Pairs each remaining key with its stored sign-in flag. An entry without that flag gives
      // undefined, which the filter below counts as a leftover.
      return keys.map((key) => [key, JSON.parse(localStorage.getItem(key) ?? '{}').datos?.isAuthenticated]);
    }, SNAPSHOT_PREFIX);
    // The filter keeps the offenders. An entry is tolerated only if it is the session snapshot and
    // its flag is exactly false; a ships snapshot, or a session that still says true, stays in the
    // list and fails the test.
    expect(
      left.filter(
        ([key, signedIn]) => key !== `${SNAPSHOT_PREFIX}GET /api/auth/session ` || signedIn !== false,
      ),
    ).toEqual([]);
    // Signed out, the switch still on: the sign-in screen shows without a prompt.
    expect(await lockScreen(page).count()).toBe(0);
    expect(await rootClass(page, 'app-bloqueada')).toBe(false);
    // The reload above did prompt once, so an empty list expects the call log to have begun again
    // when the sign-in page loaded.
    expect(await bridgeCalls(page, 'NativeBiometric', 'verifyIdentity')).toEqual([]);
    await page.context().close();
  });

  it('locks again on a return after a minute in the background', async () => {
    const page = await signedInPhone({ platform: 'android', verify: 'hold' }, true);
    // Installed before the reload so that the restarted client takes its time from the controlled
    // clock. `fastForward` can then skip the background minute without waiting for it.
    await page.clock.install();
    await page.reload();
    await expect.poll(() => pendingPrompts(page)).toBe(1);
    await answerPrompt(page, true);
    await lockScreen(page).waitFor({ state: 'detached' });

    await emitNative(page, 'appStateChange', { isActive: false });
    // One second short of the limit: the return must not lock. Together with the 60,000 ms below
    // this pins the threshold, so changing the client's limit means changing both numbers.
    await page.clock.fastForward(59_000);
    await emitNative(page, 'appStateChange', { isActive: true });
    expect(await lockScreen(page).count()).toBe(0);

    await emitNative(page, 'appStateChange', { isActive: false });
    await page.clock.fastForward(60_000);
    await emitNative(page, 'appStateChange', { isActive: true });
    // The return brings the dialog, a fresh prompt and the class back without a reload, so the
    // client locks while it is running as well as at its start.
    await lockScreen(page).waitFor();
    await expect.poll(() => pendingPrompts(page)).toBe(1);
    expect(await rootClass(page, 'app-bloqueada')).toBe(true);
    await page.context().close();
  });
});

describe('phone unlock section of the account page', () => {
  const section = (page: Page) => page.getByRole('region', { name: 'Desbloqueo del teléfono' });

  it('switches the lock on only after the phone confirms, and off without asking', async () => {
    const page = await signedInPhone({ platform: 'android', verify: 'failure' }, false);
    await page.goto(e2e.url('/account'));
    const toggle = section(page).getByRole('switch', { name: 'Pedir Face ID' });
    await toggle.waitFor();
    expect(await section(page).textContent()).toContain('se pide Face ID, para que nadie más');

    await toggle.click();
    // Wait for the message before reading the switch and the storage. It marks the end of the
    // attempt; read earlier, both would look off simply because nothing had happened yet.
    await section(page).getByText('No se pudo verificar; el desbloqueo sigue desactivado.').waitFor();
    expect(await toggle.isChecked()).toBe(false);
    expect(await page.evaluate((key) => localStorage.getItem(key), LOCK_KEY)).toBeNull();
    await page.context().close();

    // The outcome of the prompt is chosen when the bridge is installed, so the successful case
    // gets a page of its own.
    const next = await signedInPhone({ platform: 'android', verify: 'success' }, false);
    await next.goto(e2e.url('/account'));
    const on = section(next).getByRole('switch', { name: 'Pedir Face ID' });
    await on.click();
    await section(next).getByText('Listo: la app se lo va a pedir al abrirla.').waitFor();
    expect(await on.isChecked()).toBe(true);
    expect(await next.evaluate((key) => localStorage.getItem(key), LOCK_KEY)).toBe('1');
    // Turning the lock on has its own reason text, different from the one for unlocking, and asks
    // once.
    expect(
      (await bridgeCalls(next, 'NativeBiometric', 'verifyIdentity')).map((call) => call.options?.reason),
    ).toEqual(['Confirme para activar el desbloqueo.']);
    for (const theme of ['light', 'dark'] as const) {
      await next.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
      await next.waitForTimeout(400);
      await expectAccessible(next, `account page with the phone unlock section (${theme})`);
      // The screenshot below covers just the viewport, so the section has to be scrolled into it
      // first.
      await section(next).scrollIntoViewIfNeeded();
      await next.screenshot({ path: `test-results/telefono-desbloqueo-${theme}.png` });
    }

    await on.click();
    expect(await on.isChecked()).toBe(false);
    expect(await next.evaluate((key) => localStorage.getItem(key), LOCK_KEY)).toBeNull();
    // Still the single call from switching on: a second one would mean that switching off had
    // asked too.
    expect(await bridgeCalls(next, 'NativeBiometric', 'verifyIdentity')).toHaveLength(1);
    await next.context().close();
  });

  it('offers no switch on a phone without biometrics, and no section at all in a browser', async () => {
    const page = await signedInPhone(
      { platform: 'android', biometry: { available: false, type: BIOMETRY.none } },
      false,
    );
    await page.goto(e2e.url('/account'));
    await section(page)
      .getByText('Este teléfono no tiene huella, rostro ni bloqueo de pantalla configurados.', {
        exact: false,
      })
      .waitFor();
    // `count()` does not wait, so this relies on the explanatory text above having been drawn
    // first.
    expect(await section(page).getByRole('switch').count()).toBe(0);
    await page.context().close();

    // Comes straight from `e2e.newPage`, without `installFakeBridge`, which is what makes this an
    // ordinary browser to the client.
    const browser = await e2e.newPage({ width: 390 });
    await e2e.signIn(browser, 'sur', PASSWORD);
    await browser.goto(e2e.url('/account'));
    await browser.getByRole('heading', { name: 'Contraseña' }).waitFor();
    expect(await browser.getByText('Desbloqueo del teléfono').count()).toBe(0);
    // The browser never fetches the phone-only code.
    const scripts = await browser.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => entry.name)
        .filter((name) => name.endsWith('.js')),
    );
    // The pattern looks for parts of the phone-only modules' names in the addresses of the loaded
    // scripts, so renaming one of those modules means changing it here too.
    expect(scripts.some((name) => /startup|bloqueo|PhoneUnlockPanel|bridge/.test(name))).toBe(false);
    // A lock switch left in a browser's storage hides nothing: only the phone app has a lock.
    await browser.evaluate((key) => localStorage.setItem(key, '1'), LOCK_KEY);
    // The switch has to be present when the client starts, hence the reload. The heading then
    // shows that the client has drawn before the two checks.
    await browser.reload();
    await browser.getByRole('heading', { name: 'Contraseña' }).waitFor();
    expect(await rootClass(browser, 'app-bloqueada')).toBe(false);
    expect(await browser.locator('#root').isVisible()).toBe(true);
    await browser.context().close();
  });
});

describe('back button and system bars', () => {
  it('closes the drawer, then a dialog, then goes back, then leaves the app', async () => {
    const page = await signedInPhone({ platform: 'android' }, false);
    // `canGoBack` is the native side's word on whether the web view has history. It defaults to
    // true, so the drawer and the dialog have to win over a history step that was possible.
    const back = (canGoBack = true) => emitNative(page, 'backButton', { canGoBack });

    await page.getByRole('button', { name: 'Mostrar menú de navegación' }).click();
    await page.locator('.app-shell.is-drawer-open').waitFor();
    await back();
    await page.locator('.app-shell.is-drawer-open').waitFor({ state: 'detached' });
    // The path is unchanged, so the press was used up by the drawer and did not also navigate.
    expect(new URL(page.url()).pathname).toBe('/monitoring');

    await page.getByRole('button', { name: 'Mostrar menú de navegación' }).click();
    await page.getByRole('link', { name: /^Mapa/ }).click();
    await page.waitForURL((address) => address.pathname === '/mapa');
    await page.getByRole('button', { name: 'Período personalizado' }).first().click();
    const dialog = page.getByRole('dialog', { name: 'Ventana de tiempo personalizada' });
    await dialog.waitFor();
    await back();
    await dialog.waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/mapa');

    // Goes from the map to the list through the menu, which leaves `/mapa` as the previous history
    // entry for the next press to return to.
    await page.getByRole('button', { name: 'Mostrar menú de navegación' }).click();
    await page.getByRole('link', { name: /^Monitoreo/ }).click();
    await page.waitForURL((address) => address.pathname === '/monitoring');
    await back();
    await page.waitForURL((address) => address.pathname === '/mapa');
    // Three presses have been handled inside the client so far. Checking for none here ties the
    // single call below to the last press.
    expect(await bridgeCalls(page, 'App', 'minimizeApp')).toEqual([]);

    // Nothing left to go back to, as the native side says: leave the app.
    await back(false);
    expect(await bridgeCalls(page, 'App', 'minimizeApp')).toHaveLength(1);
    expect(new URL(page.url()).pathname).toBe('/mapa');
    await page.context().close();
  });

  it('leaves the app from the sign-in screen even with history behind it', async () => {
    // Uses `phonePage` because this test must not be signed in.
    const page = await phonePage({ platform: 'android' });
    await page.goto(e2e.url('/login'));
    await page.getByLabel('Usuario', { exact: true }).waitFor();
    await emitNative(page, 'backButton', { canGoBack: true });
    expect(await bridgeCalls(page, 'App', 'minimizeApp')).toHaveLength(1);
    expect(new URL(page.url()).pathname).toBe('/login');
    await page.context().close();
  });

  it('paints the Android system bars in the rail colour of the theme', async () => {
    const page = await signedInPhone({ platform: 'android' }, false);
    // Takes the latest call, since each theme change adds one to the log. Before the first call it
    // gives undefined, and the poll simply tries again.
    const lastBars = async () => (await bridgeCalls(page, 'TemaNativo', 'aplicar')).at(-1)?.options;
    await expect.poll(lastBars).toEqual({ color: '#ffffff', oscuro: false });
    await page.getByRole('button', { name: 'Mostrar menú de navegación' }).click();
    await page.getByRole('button', { name: 'Modo oscuro' }).click();
    await expect.poll(lastBars).toEqual({ color: '#0f1619', oscuro: true });
    await page.getByRole('button', { name: 'Modo claro' }).click();
    await expect.poll(lastBars).toEqual({ color: '#ffffff', oscuro: false });
    expect(await rootClass(page, 'es-ios')).toBe(false);
    // Without a method name this covers the whole plugin: Android goes through `TemaNativo` and
    // leaves `StatusBar` alone, and the iOS test below checks the reverse.
    expect(await bridgeCalls(page, 'StatusBar')).toEqual([]);
    await page.context().close();
  });

  it('sets the iOS status bar style and fits the page to the screen edges', async () => {
    const page = await signedInPhone({ platform: 'ios' }, false, { colorScheme: 'dark' });
    const lastStyle = async () => (await bridgeCalls(page, 'StatusBar', 'setStyle')).at(-1)?.options;
    await expect.poll(lastStyle).toEqual({ style: 'DARK' });
    expect(await rootClass(page, 'es-ios')).toBe(true);
    // The start page already asks for viewport-fit: left as it is, not doubled.
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    // A global match returns all occurrences, so length 1 means exactly one. If the setting were
    // missing, the result would be null and fail as well.
    expect(viewport?.match(/viewport-fit/g)).toHaveLength(1);
    await expectAccessible(page, 'monitoring on iOS (dark)');
    await e2e.screenshot(page, 'telefono-ios-dark');
    await page.getByRole('button', { name: 'Mostrar menú de navegación' }).click();
    await page.getByRole('button', { name: 'Modo claro' }).click();
    await expect.poll(lastStyle).toEqual({ style: 'LIGHT' });
    expect(await bridgeCalls(page, 'TemaNativo')).toEqual([]);
    await page.context().close();
  });
});

describe('offline snapshots', () => {
  it('shows the last monitoring list and session with the notice, until a live answer arrives', async () => {
    for (const theme of ['light', 'dark'] as const) {
      // A new page for each theme, so the second round starts without the first one's route or
      // storage.
      const page = await signedInPhone({ platform: 'android' }, false, { colorScheme: theme });
      const stored = await page.evaluate(
        (key) => JSON.parse(localStorage.getItem(key) ?? 'null')?.guardadaUtc as string | undefined,
        `${SNAPSHOT_PREFIX}GET /api/monitoring/ships `,
      );
      // The stored time must be a full UTC timestamp with milliseconds, because the expected
      // notice is computed from it below.
      expect(stored).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

      // The service stops answering right after the sign-in; the page itself still loads from the app.
      await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
      await page.reload();
      await shipShown(page).waitFor();
      const notice = page.locator('.aviso-sin-conexion');
      // Rebuilds the expected time in Montevideo's zone, whatever zone the test machine uses. A
      // snapshot stored at 2027-03-01T15:04:00.000Z is 12:04 there, so the notice reads "01/03
      // 12:04". Picking the parts by type keeps the locale's own separators out of it, and `h23`
      // writes midnight as 00.
      const when = new Intl.DateTimeFormat('es-UY', {
        timeZone: 'America/Montevideo',
        day: '2-digit',
        month: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        hourCycle: 'h23',
      }).formatToParts(new Date(stored ?? ''));
      const part = (type: string) => when.find((p) => p.type === type)?.value;
      await expect
        .poll(() => notice.textContent())
        .toBe(`Sin conexión · datos del ${part('day')}/${part('month')} ${part('hour')}:${part('minute')}`);
      await expectAccessible(page, `monitoring from its snapshot (${theme})`);
      await e2e.screenshot(page, `telefono-sin-conexion-${theme}`);

      // The network is back: the next live answer of a snapshot endpoint clears the notice.
      await page.unroute('**/api/**');
      await page.getByRole('button', { name: 'Actualizar estados' }).click();
      // The notice element remains in the page and only its text is emptied, so the test expects
      // an empty string and not a missing element.
      await expect.poll(() => notice.textContent()).toBe('');
      await page.context().close();
    }
  });

  it('keeps no snapshots in a browser', async () => {
    const page = await e2e.newPage({ width: 390 });
    await e2e.signIn(page, 'sur', PASSWORD);
    // Once the list is shown its answer has arrived, which is the moment the phone app would have
    // stored a snapshot.
    await shipShown(page).waitFor();
    expect(await snapshotKeys(page)).toEqual([]);
    await page.context().close();
  });
});

describe('archive on the phone', () => {
  it('searches but offers no exports or report, and says where to find them', async () => {
    const note =
      'Para exportar a Excel o CSV y generar el informe, use el Rovad desde el navegador de una computadora.';
    const page = await signedInPhone({ platform: 'android' }, false);
    await page.goto(e2e.url('/archivo'));
    await page.getByText(note).waitFor();
    // The note and the search button show that the screen has been drawn. The zero counts below do
    // not wait, so on an unfinished screen they would pass for the wrong reason.
    await page.getByRole('button', { name: 'Buscar' }).waitFor();
    expect(await page.getByRole('button', { name: /^(Excel|CSV)$/ }).count()).toBe(0);
    expect(await page.getByRole('link', { name: 'Informe' }).count()).toBe(0);
    await page.context().close();

    // The same build in a browser offers them.
    const browser = await e2e.newPage({ width: 390 });
    await e2e.signIn(browser, 'sur', PASSWORD);
    await browser.goto(e2e.url('/archivo'));
    await browser.getByRole('button', { name: 'Excel' }).waitFor();
    expect(await browser.getByRole('link', { name: 'Informe' }).count()).toBe(1);
    expect(await browser.getByText(note).count()).toBe(0);
    await browser.context().close();
  });
});
