/*
 * Drives the built client in a browser through signing in, the second step, a forced password
 * change, the mailed reset, signing out, the theme, the phone-width drawer and the privacy page.
 * One service, started with privacy settings and five accounts, is shared by the whole suite, and
 * each test opens its own page. The forced-change and reset tests alter the passwords of bruno and
 * carla, so other tests should not sign in as them. Most outcomes are polled or waited for,
 * because the client updates after the click has returned.
 */
import { Secret, TOTP } from 'otpauth';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readOutbox } from '../server/src/mail/index';
import { createAccount, type E2E, startE2E } from './harness';

/** The reset link's path and query from the newest mail to `to`, whatever transfer encoding was used. */
async function resetPathFromOutbox(e2e: E2E, to: string): Promise<string> {
  // Lets the service finish its background work first, so that a mail still being sent is in the
  // outbox when it is read.
  await e2e.service.ctx.background.settle();
  const mails = (await readOutbox(e2e.service.ctx.config)).filter((m) => m.includes(to));
  // The last match is taken as the newest. With no mail at all the empty string carries on to the
  // pattern below, finds no link and ends in the error that names the recipient.
  const eml = mails.at(-1) ?? '';
  // The headers end at the first blank line. Later blank lines split the body too, so its pieces
  // are joined again before decoding.
  const [head, ...rest] = eml.split(/\r?\n\r?\n/);
  let body = rest.join('\n\n');
  if (/content-transfer-encoding:\s*base64/i.test(head)) body = Buffer.from(body, 'base64').toString('utf8');
  if (/content-transfer-encoding:\s*quoted-printable/i.test(head)) {
    // Soft line breaks go first, because one may fall in the middle of the link; then each `=XX`
    // becomes its character, so `?token=3Dabc` turns into `?token=abc`. Each byte becomes one
    // character, which is enough for the link because it is plain ASCII.
    body = body
      .replace(/=\r?\n/g, '')
      .replace(/=([0-9A-F]{2})/g, (_, h) => String.fromCharCode(Number.parseInt(h, 16)));
  }
  // The token's characters are the URL-safe base64 set, so the match stops at whatever follows the
  // link, such as a quote, a space or a tag.
  const match = /\/reset-password\?token=[A-Za-z0-9_-]+/.exec(body);
  if (!match) throw new Error(`no reset link mailed to ${to}`);
  return match[0];
}

/**
 * Keeps the query in its encoded form, so tests can check exactly how `returnUrl` is written.
 */
const pathOf = (page: Page) => {
  const url = new URL(page.url());
  return url.pathname + url.search;
};

/**
 * Returns right after the click, so the caller has to wait for the outcome it expects. `exact`
 * matters because label matching otherwise accepts any label that contains the word. `fill`
 * replaces what a failed attempt left in the fields.
 */
async function fillSignIn(page: Page, username: string, password: string) {
  await page.getByLabel('Usuario', { exact: true }).fill(username);
  await page.getByLabel('Contraseña', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Iniciar sesión', exact: true }).click();
}

const TWO_STEP_SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
/**
 * Works out the code at the moment of the call, since it changes every 30 seconds; call it right
 * before filling the field instead of storing the result.
 */
const currentCode = () =>
  new TOTP({
    algorithm: 'SHA1',
    digits: 6,
    period: 30,
    secret: Secret.fromBase32(TWO_STEP_SECRET),
  }).generate();

describe('sign-in, password flows and shell', () => {
  let e2e: E2E;

  beforeAll(async () => {
    e2e = await startE2E({
      config: {
        privacy: {
          operator: 'Naviera Austral',
          contact: 'datos@austral.example',
          effectiveDate: '2027-03-01',
        },
      },
    });
    const ctx = e2e.service.ctx;
    await createAccount(ctx, { username: 'ana', password: 'clave-de-ana-1', email: 'ana@example.com' });
    await createAccount(ctx, { username: 'bruno', password: 'clave-inicial-1', forcePasswordChange: true });
    await createAccount(ctx, { username: 'carla', password: 'clave-vieja-01', email: 'carla@example.com' });
    await createAccount(ctx, { username: 'dario', password: 'clave-de-dario', role: 'Administrator' });
    await createAccount(ctx, { username: 'elena', password: 'clave-de-elena' });
    // Two-step sign-in is written straight into elena's row, which spares the suite from enrolling
    // her through the pages. The secret must be the one `currentCode` uses.
    await ctx.db
      .updateTable('accounts')
      .set({ two_factor_enabled: 1, two_factor_secret: TWO_STEP_SECRET })
      .where('username_key', '=', 'elena')
      .execute();
  });
  afterAll(() => e2e?.close());

  it('lands on the return address; a wrong password shows the service text', async () => {
    const page = await e2e.newPage();
    await page.goto(e2e.url('/login?returnUrl=%2Factividad'));
    await fillSignIn(page, 'ana', 'no-es-la-clave');
    await expect
      .poll(() => page.locator('.md-banner.error').textContent())
      .toBe('Usuario o contraseña incorrectos.');
    // A failed attempt keeps the user name, so only the password has to be typed again.
    expect(await page.getByLabel('Usuario', { exact: true }).inputValue()).toBe('ana');

    await fillSignIn(page, 'ana', 'clave-de-ana-1');
    await page.waitForURL((u) => u.pathname === '/actividad');
    expect(await page.locator('.app-toolbar__title').textContent()).toBe('Resumen de actividad');
    const active = page.locator('#main-navigation [aria-current="page"]');
    expect(await active.getAttribute('href')).toBe('/actividad');
    const items = await page.locator('.app-rail__list .app-rail__label').allTextContents();
    // The exact list also shows that an ordinary user gets no `Configuración`, which the sign-out
    // test finds for the administrator dario.
    expect(items).toEqual(['Monitoreo', 'Mapa', 'Resumen de actividad', 'Archivo']);
    expect(await page.locator('.app-rail__footer').textContent()).toContain('ana (usuario)');

    // Off-site return addresses end on the landing screen.
    const other = await e2e.newPage();
    // The address decodes to `//evil.example/x`. It starts with a slash like a local path, but a
    // browser reads the double slash as another host, so a check for the first slash alone would
    // not do.
    await other.goto(e2e.url('/login?returnUrl=%2F%2Fevil.example%2Fx'));
    await fillSignIn(other, 'ana', 'clave-de-ana-1');
    await other.waitForURL((u) => u.pathname === '/monitoring');
  });

  it('asks for the code in a second step and then lands on the return address', async () => {
    const page = await e2e.newPage();
    await page.goto(e2e.url('/login?returnUrl=%2Farchivo'));
    await fillSignIn(page, 'elena', 'clave-de-elena');
    const code = page.getByLabel('Código');
    await code.waitFor();
    // The cursor must already be in the code field when the second step appears, so the code can
    // be typed at once.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('signin-code');
    expect(await page.locator('.auth-card__text strong').textContent()).toBe('elena');

    await code.fill('000000');
    await page.getByRole('button', { name: 'Verificar' }).click();
    await expect.poll(() => page.locator('.md-banner.error').count()).toBe(1);
    expect(await code.inputValue()).toBe('000000');

    // The spaces imitate a code pasted with blanks around it, which must still be accepted.
    await code.fill(` ${currentCode()} `);
    await page.getByRole('button', { name: 'Verificar' }).click();
    await page.waitForURL((u) => u.pathname === '/archivo');
  });

  it('holds a forced change on its screen, then lands on the return address with the message', async () => {
    const page = await e2e.newPage();
    await page.goto(e2e.url('/archivo'));
    await page.waitForURL((u) => u.pathname === '/login');
    expect(pathOf(page)).toBe('/login?returnUrl=%2Farchivo');
    await fillSignIn(page, 'bruno', 'clave-inicial-1');
    await page.waitForURL((u) => u.pathname === '/change-password');
    expect(pathOf(page)).toBe('/change-password?returnUrl=%2Farchivo');
    await expect
      .poll(() => page.locator('h1').textContent())
      .toBe('Defina una nueva contraseña antes de entrar');

    // Asking for another screen by its address must not get round the pending change.
    await page.goto(e2e.url('/monitoring'));
    await page.waitForURL((u) => u.pathname === '/change-password');

    // Opens the form again with `/archivo` as the return address, because the visit to
    // `/monitoring` just above interrupted the original path.
    await page.goto(e2e.url('/change-password?returnUrl=%2Farchivo'));
    await page.getByLabel('Contraseña actual').fill('clave-inicial-1');
    // Five characters, below the minimum of 8. Both fields get the same text, so a mismatch cannot
    // be the cause of the error.
    await page.getByLabel('Nueva contraseña', { exact: true }).fill('corta');
    await page.getByLabel('Confirmar nueva contraseña').fill('corta');
    await page.getByRole('button', { name: 'Actualizar contraseña' }).click();
    await expect
      .poll(() => page.locator('.md-banner.error').textContent())
      .toContain('al menos 8 caracteres');
    expect(page.url()).toContain('/change-password');

    // The current password is not filled in again, so this also relies on the form keeping it
    // after the refusal.
    await page.getByLabel('Nueva contraseña', { exact: true }).fill('clave-definitiva-1');
    await page.getByLabel('Confirmar nueva contraseña').fill('clave-definitiva-1');
    await page.getByRole('button', { name: 'Actualizar contraseña' }).click();
    await page.waitForURL((u) => u.pathname === '/archivo');
    // The message travels in the history entry's state and not in the address, so the test reads
    // it from there.
    const state = await page.evaluate(
      () => (window.history.state as { appState?: { message?: string } }).appState,
    );
    expect(state?.message).toBe('Contraseña actualizada.');
  });

  it('resets a forgotten password through the mailed link', async () => {
    const page = await e2e.newPage();
    await page.goto(e2e.url('/login'));
    await page.getByRole('link', { name: '¿Olvidó su contraseña?' }).click();
    await page.waitForURL((u) => u.pathname === '/forgot-password');
    const send = page.getByRole('button', { name: 'Enviar enlace' });
    // Spaces alone count as empty and keep the button disabled. The next value has an address
    // between spaces, and the mail found below proves that it was recognised.
    await page.getByLabel('Usuario o email').fill('   ');
    expect(await send.isDisabled()).toBe(true);
    await page.getByLabel('Usuario o email').fill(' carla@example.com ');
    await send.click();
    await expect.poll(() => page.locator('.md-banner.success').count()).toBe(1);

    await page.goto(e2e.url(await resetPathFromOutbox(e2e, 'carla@example.com')));
    await page.getByLabel('Nueva contraseña', { exact: true }).fill('clave-nueva-de-carla');
    await page.getByLabel('Confirmar nueva contraseña').fill('clave-nueva-de-carla');
    await page.getByRole('button', { name: 'Guardar contraseña' }).click();
    await page.waitForURL((u) => u.pathname === '/login');
    await expect
      .poll(() => page.locator('.md-banner.success').textContent())
      .toContain('Contraseña restablecida');

    // The old password is tried first: the reset must replace it, not merely add one that works.
    await fillSignIn(page, 'carla', 'clave-vieja-01');
    await expect
      .poll(() => page.locator('.md-banner.error').textContent())
      .toBe('Usuario o contraseña incorrectos.');
    await fillSignIn(page, 'carla', 'clave-nueva-de-carla');
    await page.waitForURL((u) => u.pathname === '/monitoring');

    // A link without its token cannot be submitted.
    await page.goto(e2e.url('/reset-password'));
    await expect
      .poll(() => page.locator('.md-banner.error').textContent())
      .toContain('El enlace está incompleto');
    expect(await page.getByRole('button', { name: 'Guardar contraseña' }).isDisabled()).toBe(true);
  });

  it('signs out from the rail', async () => {
    const page = await e2e.newPage();
    await e2e.signIn(page, 'dario', 'clave-de-dario');
    expect(await page.locator('.app-rail__list .app-rail__label').allTextContents()).toContain(
      'Configuración',
    );
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await page.waitForURL((u) => u.pathname === '/login');
    // A full page load drops whatever the client held in memory, so ending at the sign-in screen
    // shows that the session itself is over.
    await page.goto(e2e.url('/monitoring'));
    await page.waitForURL((u) => u.pathname === '/login');
    expect(pathOf(page)).toBe('/login?returnUrl=%2Fmonitoring');
  });

  it('keeps the chosen theme across a reload, dark from the first frame', async () => {
    // The system preference is light, so a dark page after the reload can come only from the
    // stored choice.
    const page = await e2e.newPage({ colorScheme: 'light' });
    await e2e.signIn(page, 'ana', 'clave-de-ana-1');
    const root = page.locator('html');
    expect(await root.getAttribute('data-theme')).toBe('light');
    await page.getByRole('button', { name: 'Modo oscuro' }).click();
    expect(await root.getAttribute('data-theme')).toBe('dark');
    expect(await page.evaluate(() => localStorage.getItem('selvane.visor.tema'))).toBe('dark');

    // Hold the client's code back: what shows meanwhile is the start page's own first frame.
    let release: () => void = () => {};
    // Moves the promise's `resolve` out to `release`, so the test decides when the held scripts
    // may continue.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(/\/assets\/.*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // Waits only until the new document has begun. The default waits for the load event, which the
    // held scripts would delay until `release()`, further down, and the test would hang here.
    await page.reload({ waitUntil: 'commit' });
    // The new document may not have a body yet, and the styles read next need one.
    await page.waitForFunction(() => document.body !== null);
    const firstFrame = await page.evaluate(() => ({
      theme: document.documentElement.getAttribute('data-theme'),
      scheme: document.documentElement.style.colorScheme,
      background: getComputedStyle(document.body).backgroundColor,
      clientRan: document.getElementById('root')?.childElementCount ?? 0,
    }));
    // `clientRan: 0` means that `#root` is still empty, so the dark theme was set by the start
    // page and not by the client.
    expect(firstFrame).toMatchObject({ theme: 'dark', scheme: 'dark', clientRan: 0 });
    release();
    await page.getByRole('button', { name: 'Modo claro' }).waitFor();
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
      'rgb(11, 18, 20)',
    );
    // Removes the route and ignores errors from handlers still running, so a late script request
    // cannot fail a finished test.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
  });

  it('uses a drawer at phone width that closes on navigation and on Escape', async () => {
    const page = await e2e.newPage({ width: 390, height: 800 });
    await e2e.signIn(page, 'ana', 'clave-de-ana-1');
    const shell = page.locator('.app-shell');
    const menu = page.getByRole('button', { name: 'Mostrar menú de navegación' });
    const rail = page.locator('#main-navigation');
    expect(await rail.isVisible()).toBe(false);

    await menu.click();
    expect(await menu.getAttribute('aria-expanded')).toBe('true');
    await expect.poll(() => rail.isVisible()).toBe(true);
    // Closing with Escape must hand the focus back to the menu button, or keyboard users would
    // lose their place.
    await page.keyboard.press('Escape');
    await expect.poll(() => shell.getAttribute('class')).not.toContain('is-drawer-open');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Mostrar menú de navegación');

    await menu.click();
    await page.getByRole('link', { name: /Resumen de actividad/ }).click();
    await page.waitForURL((u) => u.pathname === '/actividad');
    await expect.poll(() => shell.getAttribute('class')).not.toContain('is-drawer-open');
    await expect.poll(() => rail.isVisible()).toBe(false);
    // After a navigation the focus goes to the new page's content, unlike after Escape, where it
    // returns to the button.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('app-page');
    await e2e.screenshot(page, 'shell-telefono');
  });

  it('serves the privacy page with the deployment values', async () => {
    const page = await e2e.newPage({ colorScheme: 'dark' });
    await page.goto(e2e.url('/privacidad.html'));
    const text = await page.locator('body').textContent();
    expect(text).toContain('Naviera Austral');
    // The configured `2027-03-01` must appear written out in Spanish and in English. The raw form
    // is checked as absent below, which would catch a place where the date was inserted
    // unformatted.
    expect(text).toContain('Vigente desde el 1 de marzo de 2027.');
    expect(text).toContain('Effective March 1, 2027.');
    expect(text).not.toContain('2027-03-01');
    // An exact count, so adding or removing a contact link on the page means changing this number.
    expect(await page.locator('a[href="mailto:datos@austral.example"]').count()).toBe(6);
    expect(await page.getByRole('link', { name: 'Português' }).getAttribute('href')).toBe('#pt');
  });
});
