/*
 * Drives two-step verification and the account page in a browser against a running service. All
 * tests share that service and its clock, and app codes are computed from the clock after moving
 * it one step, so calls to nextCode must be awaited into use one at a time. A sign-in is made of
 * passwordStep and, when the service asks for a code, codeStep; confirmSetup supplies the key and
 * recovery codes those steps need. Tests that alter an account use one that no other test signs in
 * with.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appCodeAt } from '../server/src/auth/totp';
import { createAccount, type E2E, startE2E } from './harness';

let e2e: E2E;
const PASSWORD = 'Clave-de-prueba-9';
/**
 * One period of the app's codes. Adding a whole period lands at the same point of the next one: 10
 * seconds into a period becomes 10 seconds into the following.
 */
const STEP_MS = 30_000;

beforeAll(async () => {
  e2e = await startE2E();
  const { ctx } = e2e.service;
  await createAccount(ctx, { username: 'ana', password: PASSWORD, email: 'ana@pesquera.com.uy' });
  // Required but not yet set up, which is the state that holds this account on the set-up screen.
  await createAccount(ctx, {
    username: 'jefa',
    password: PASSWORD,
    role: 'Administrator',
    twoFactorRequired: true,
  });
  // Starts the service clock at the present; nextCode moves it forward from here.
  e2e.service.setNow(Date.now());
});

afterAll(async () => {
  await e2e?.close();
});

/** What the authenticator app shows; the service clock moves one step first, so no code is a replay. */
function nextCode(secret: string): string {
  e2e.service.advance(STEP_MS);
  // Read from the service clock and not from Date.now(), because the two drift apart by 30 seconds
  // with each call.
  return appCodeAt(secret, e2e.service.ctx.now());
}

const pathOf = (page: Page) => new URL(page.url()).pathname;

/**
 * Returns right after the click, because what follows depends on the account: a code prompt, or
 * the landing page for a remembered device. The caller has to wait for the one it expects.
 */
async function passwordStep(page: Page, username: string) {
  await page.goto(e2e.url('/login'));
  await page.getByLabel('Usuario', { exact: true }).fill(username);
  await page.getByLabel('Contraseña', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Iniciar sesión', exact: true }).click();
}

/**
 * Accepts app codes and recovery codes in the same field. They land on different pages, so the
 * caller names the path, and any other landing ends in a timeout.
 */
async function codeStep(page: Page, code: string, landing: string, remember = false) {
  await page.getByLabel('Código', { exact: true }).fill(code);
  if (remember) await page.getByLabel(/Recordar este dispositivo 30 días/).check();
  await page.getByRole('button', { name: 'Verificar', exact: true }).click();
  await page.waitForURL((url) => url.pathname === landing);
}

/**
 * Waits for the sign-in page, so that the next navigation cannot overtake the sign-out.
 */
async function signOut(page: Page) {
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await page.waitForURL((url) => url.pathname === '/login');
}

/** Reads the key shown beside the QR code and confirms with the app's code; answers key and recovery codes. */
async function confirmSetup(page: Page) {
  const qr = page.getByAltText('Código QR para la app de autenticación');
  await qr.waitFor();
  // An image that failed to load also counts as complete; only a width above zero shows that the
  // QR code was decoded.
  expect(await qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  const secret = (await page.locator('.twofactor-secret').textContent())?.trim() ?? '';
  // 32 Base32 characters of 5 bits each, a key of 160 bits. A key element without text becomes an
  // empty string and fails here.
  expect(secret).toMatch(/^[A-Z2-7]{32}$/);
  await page.getByLabel('Código de la app', { exact: true }).fill(nextCode(secret));
  await page.getByRole('button', { name: 'Confirmar y activar' }).click();
  await page.getByText('Guarde estos códigos de recuperación').waitFor();
  const codes = await page.locator('.twofactor-codes__list code').allTextContents();
  expect(codes).toHaveLength(10);
  // The caller needs both later: the key to compute further app codes, and the recovery codes
  // because the page stops showing them once acknowledged.
  return { secret, codes };
}

describe('two-step verification in the browser', () => {
  it('sets up, signs in with app and recovery codes, remembers and forgets the device', async () => {
    const page = await e2e.newPage();
    await e2e.signIn(page, 'ana', PASSWORD);
    await page.goto(e2e.url('/account'));
    await page.getByRole('button', { name: 'Configurar la verificación en dos pasos' }).click();
    await page.getByRole('button', { name: 'Cancelar' }).waitFor();
    await e2e.screenshot(page, 'cuenta-configurar-dos-pasos');
    const { secret, codes } = await confirmSetup(page);
    await e2e.screenshot(page, 'cuenta-codigos-recuperacion');
    await page.getByRole('button', { name: 'Ya los guardé' }).click();
    await page.getByText('Códigos de recuperación sin usar:').waitFor();
    // Once acknowledged, the codes themselves are gone from the page and just their count remains.
    expect(await page.locator('.twofactor-codes__list').count()).toBe(0);
    expect(await page.locator('#verificacion-dos-pasos .status-pill').textContent()).toBe('Activa');

    await signOut(page);
    await passwordStep(page, 'ana');
    await page.getByText(/Escriba el código de 6 dígitos que muestra la app/).waitFor();
    await codeStep(page, nextCode(secret), '/monitoring');

    await signOut(page);
    await passwordStep(page, 'ana');
    // Spends one of the ten recovery codes, hence the 9 left below, and lands on the account page
    // instead of monitoring.
    await codeStep(page, codes[0], '/account');
    await page.getByText(/Entró con un código de recuperación/).waitFor();
    expect(await page.getByText(/Le quedan 9 códigos de recuperación/).isVisible()).toBe(true);

    await signOut(page);
    await passwordStep(page, 'ana');
    // Asks for this device to be remembered, which the next sign-in depends on.
    await codeStep(page, nextCode(secret), '/monitoring', true);
    await signOut(page);
    await passwordStep(page, 'ana');
    // No code step comes before this wait: reaching monitoring with the password alone is the
    // proof that the device was remembered.
    await page.waitForURL((url) => url.pathname === '/monitoring');

    await page.goto(e2e.url('/account'));
    await page.getByRole('button', { name: 'Olvidar los dispositivos recordados' }).click();
    await page.getByText(/Se olvidaron los dispositivos recordados/).waitFor();
    await signOut(page);
    await passwordStep(page, 'ana');
    // The code field is back, so the same browser is no longer recognised after forgetting its
    // devices.
    await page.getByLabel('Código', { exact: true }).waitFor();
    expect(pathOf(page)).toBe('/login');
    await page.context().close();
  });

  it('holds a first-time administrator on the set-up until it is confirmed', async () => {
    const page = await e2e.newPage();
    await e2e.signIn(page, 'jefa', PASSWORD);
    // Checked without waiting, so it relies on signIn returning only after the landing page is
    // reached.
    expect(pathOf(page)).toBe('/account');
    const held = page.getByText(/Los administradores deben usar la verificación en dos pasos/);
    await held.waitFor();
    await page.getByAltText('Código QR para la app de autenticación').waitFor();
    // A voluntary set-up offers Cancelar, as the test above waits for; a required one must not.
    expect(await page.getByRole('button', { name: 'Cancelar' }).count()).toBe(0);
    await page.goto(e2e.url('/monitoring'));
    // Opening another page by its address leads back to the set-up, so the hold does not depend on
    // hidden links.
    await page.waitForURL((url) => url.pathname === '/account');

    await confirmSetup(page);
    expect(await held.count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Desactivar' }).count()).toBe(0);
    await page.goto(e2e.url('/monitoring'));
    // Lets the page settle first. Right after goto the path could still be the requested one, with
    // a redirect yet to come.
    await page.waitForLoadState('networkidle');
    expect(pathOf(page)).toBe('/monitoring');
    await page.context().close();
  });

  it('saves the e-mail and the map preferences against the service', async () => {
    const page = await e2e.newPage();
    // A separate account, so the new e-mail and preferences leave the two-step accounts as they
    // were.
    await createAccount(e2e.service.ctx, { username: 'beto', password: PASSWORD });
    await e2e.signIn(page, 'beto', PASSWORD);
    await page.goto(e2e.url('/account'));
    await page.getByRole('textbox', { name: 'Email' }).fill('beto@pesquera.com.uy');
    await page.getByLabel('Su contraseña, para confirmar el cambio').fill(PASSWORD);
    await page.getByRole('button', { name: 'Guardar email' }).click();
    await page.getByText('Se guardó el email.').waitFor();

    const save = page.getByRole('button', { name: 'Guardar preferencias' });
    // Nothing has been changed yet, so there is nothing to save; the same holds again after a
    // successful save.
    expect(await save.isDisabled()).toBe(true);
    // The number of hours in the label comes from a setting, so the pattern accepts any.
    await page.getByLabel(/^Track de las últimas \d+ h$/).check();
    await page.getByRole('switch').check();
    await page.getByLabel('Días sin reportes').fill('12');
    await save.click();
    await page.getByText('Se guardaron las preferencias del mapa.').waitFor();
    expect(await save.isDisabled()).toBe(true);

    // Reloading drops what the page held in memory, so the values read next come from the service.
    await page.reload();
    await page.getByLabel('Días sin reportes').waitFor();
    expect(await page.getByLabel('Días sin reportes').inputValue()).toBe('12');
    expect(await page.getByLabel(/^Track de las últimas \d+ h$/).isChecked()).toBe(true);
    expect(await page.getByRole('textbox', { name: 'Email' }).inputValue()).toBe('beto@pesquera.com.uy');
    await page.context().close();
  });
});

describe('account page layout', () => {
  it.each(['light', 'dark'] as const)('fits a 390 px phone in the %s theme', async (colorScheme) => {
    const page = await e2e.newPage({ width: 390, height: 844, colorScheme });
    // Both themes run against the same service, so each needs its own username: tel-light and
    // tel-dark.
    const username = `tel-${colorScheme}`;
    await createAccount(e2e.service.ctx, { username, password: PASSWORD, hideInactiveShipsDays: 5 });
    await e2e.signIn(page, username, PASSWORD);
    await page.goto(e2e.url('/account'));
    await page.getByRole('button', { name: 'Configurar la verificación en dos pasos' }).click();
    await page.getByAltText('Código QR para la app de autenticación').waitFor();
    // Measured with the set-up open, so the QR code and the long key count too. A scroll width
    // above 390 would mean the phone scrolls sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await e2e.screenshot(page, `cuenta-telefono-${colorScheme}`);
    await page.context().close();
  });

  it('shows the held administrator the set-up first on a wide dark screen', async () => {
    const page = await e2e.newPage({ colorScheme: 'dark' });
    await createAccount(e2e.service.ctx, {
      username: 'admin-oscuro',
      password: PASSWORD,
      role: 'Administrator',
      twoFactorRequired: true,
    });
    await e2e.signIn(page, 'admin-oscuro', PASSWORD);
    // No navigation is needed here, since signing in already takes a held administrator to the
    // account page.
    await page.getByAltText('Código QR para la app de autenticación').waitFor();
    // Distance of a heading from the top of the viewport, smaller being higher up; a heading that
    // is not visible has no box and counts as 0.
    const top = async (text: string) =>
      (await page.getByRole('heading', { name: text }).boundingBox())?.y ?? 0;
    expect(await top('Verificación en dos pasos')).toBeLessThan(await top('Email'));
    await e2e.screenshot(page, 'cuenta-admin-obligatoria-oscuro');
    await page.context().close();
  });
});
