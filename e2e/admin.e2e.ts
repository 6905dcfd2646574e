/*
 * Drives the administration screens in a browser against one running service: accounts, ship
 * permissions, two-step verification and settings. The setup seeds five ships, the settings and
 * two accounts; each test then signs in through the page as the administrator `jefa` and checks
 * the outcome on screen, in the outbox, through the API or on a second user's page. Database rows
 * outlive the test that wrote them, so a test can meet accounts and settings left by earlier ones.
 * `jefa` therefore has to survive them all with the same password, and `norte` must stay without a
 * saved ship selection.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readOutbox } from '../server/src/mail/index';
import { defaultServiceSettings, saveServiceSettings } from '../server/src/settings';
import { insertFleet } from '../server/src/testing/fleetFixture';
import { TestClient } from '../server/src/testing/service';
import { expectAccessible } from './axe';
import { createAccount, type E2E, startE2E } from './harness';

const PASSWORD = 'Clave-de-prueba-1';
/**
 * Name and company. The number of entries is repeated in the selector texts ("2 seleccionados de
 * 5"), and the tests count on which ships share a company, so a new entry here means changing
 * those expectations too.
 */
const SHIPS: [string, string][] = [
  ['Albatros', 'Pesquera Norte'],
  ['Gaviota', 'Pesquera Norte'],
  ['Corvina', 'Pesquera Sur'],
  ['Tiburón', 'Pesquera Sur'],
  ['Delfín', 'Atunera Este'],
];

/**
 * Assigned in `beforeAll`; helpers and tests may read it only from inside their bodies, never
 * while the module loads.
 */
let e2e: E2E;

beforeAll(async () => {
  // The public address differs from the one the browser uses, so the welcome mail test can tell
  // that links are built from this setting.
  e2e = await startE2E({ config: { publicBaseUrl: 'https://visor.ejemplo.uy' } });
  const { ctx } = e2e.service;
  const now = Date.now();
  // The index completes a 15-digit IMEI and sets the age of the report: Albatros (0) gets
  // 300234010000000 and a report one minute old, Delfín (4) ends in 4 and reported five minutes
  // ago. An eleventh ship would make the IMEI 16 digits long.
  await insertFleet(
    ctx,
    SHIPS.map(([name, company], i) => ({
      name,
      company,
      transmitters: [
        {
          imei: `30023401000000${i}`,
          intervalMinutes: 60,
          reports: [{ receivedUtc: now - (i + 1) * 60_000 }],
        },
      ],
    })),
  );
  // `manualUrl` is a bare path on purpose: the welcome mail has to turn it into a full address.
  // The Bcc address lets the same test look for the copy sent to support.
  await saveServiceSettings(ctx, {
    ...defaultServiceSettings,
    manualUrl: '/descargas/manual.pdf',
    welcomeEmailBcc: ['soporte@ejemplo.uy'],
  });
  await createAccount(ctx, {
    username: 'jefa',
    password: PASSWORD,
    role: 'Administrator',
    fullName: 'Jefa de Operaciones',
    email: 'jefa@ejemplo.uy',
  });
  await createAccount(ctx, {
    username: 'norte',
    password: PASSWORD,
    companyName: 'Pesquera Norte',
    email: 'n@x.uy',
  });
  // Read again after the seeding, so the time handed over is not earlier than the seeded reports.
  e2e.service.setNow(Date.now());
});
// If `startE2E` fails, `e2e` is still undefined; the `?.` keeps the teardown from adding a second
// error on top of the real one.
afterAll(() => e2e?.close());

/**
 * Drops origin and query string, so expectations do not depend on the port the service got.
 */
const pathOf = (page: Page) => new URL(page.url()).pathname;

/** Accepts every yes/no question of the page, keeping their texts. */
function acceptQuestions(page: Page): string[] {
  // The array is returned empty and fills as dialogs appear, so call this before the click that
  // asks and read the result afterwards.
  const asked: string[] = [];
  page.on('dialog', (dialog) => {
    asked.push(dialog.message());
    // With a listener attached Playwright no longer dismisses dialogs by itself: one left
    // unanswered would block the page. The handler cannot wait for the promise, hence `void`.
    void dialog.accept();
  });
  return asked;
}

async function adminPage(options: { width?: number; colorScheme?: 'light' | 'dark' } = {}): Promise<Page> {
  // `options` is spread last and its type has no height, so the width and theme vary while the
  // height stays 900.
  const page = await e2e.newPage({ height: 900, ...options });
  await e2e.signIn(page, 'jefa', PASSWORD);
  return page;
}

async function openEditor(page: Page, username: string): Promise<void> {
  await page.goto(e2e.url(`/users/edit/${encodeURIComponent(username)}`));
  // Callers query the form right away, some with calls that do not wait, so this returns only once
  // a field of it is visible.
  await page.getByLabel('Nombre completo').waitFor();
}

describe('screens of the administration', () => {
  it.each(['light', 'dark'] as const)(
    'look right and pass the audit in the %s theme',
    async (colorScheme) => {
      // Two themes by two widths make four passes over the same database; whatever a pass creates
      // needs a name of its own.
      for (const width of [1440, 390]) {
        const page = await adminPage({ width, colorScheme });
        const shot = (name: string) => e2e.screenshot(page, `admin-${name}-${colorScheme}-${width}`);
        await page.goto(e2e.url('/users'));
        await page.getByText('Cuentas del Rovad').waitFor();
        await page.getByText(/Cuentas de administrador/).click();
        await expectAccessible(page, `users ${colorScheme} ${width}`);
        await shot('users');

        await openEditor(page, 'norte');
        await expectAccessible(page, `editor ${colorScheme} ${width}`);
        await shot('editor');
        // `force` skips Playwright's actionability checks, such as whether another element would
        // receive the click. `check` still fails if the switch does not end up on.
        await page.getByRole('switch', { name: 'Override barco a barco' }).check({ force: true });
        await page.getByRole('button', { name: 'Seleccionar barcos permitidos' }).click();
        await page.getByRole('dialog').waitFor();
        await expectAccessible(page, `selector ${colorScheme} ${width}`);
        await shot('selector');
        // Neither the switch nor the selection is saved, so `norte` is unchanged for the next pass
        // and for the keyboard test, which expects "Sin selección".
        await page.getByRole('button', { name: 'Cancelar' }).click();

        await page.goto(e2e.url('/users/new'));
        await page.getByLabel('Usuario', { exact: true }).waitFor();
        await page.getByLabel('Rol').selectOption('Administrator');
        await expectAccessible(page, `new user ${colorScheme} ${width}`);
        await shot('new-user');
        // The form was audited with the administrator role chosen; going back to `User` keeps the
        // accounts created here from being administrators.
        await page.getByLabel('Rol').selectOption('User');
        // Theme and width make the name unique, for instance `vista-dark-390`; a repeated one
        // would collide with the account of an earlier pass.
        await page.getByLabel('Usuario', { exact: true }).fill(`vista-${colorScheme}-${width}`);
        await page.getByLabel('Email').fill(`vista-${colorScheme}-${width}@ejemplo.uy`);
        await page.getByRole('button', { name: 'Crear usuario y notificar' }).click();
        await page.locator('.usuario-contrasena-inicial').waitFor();
        await expectAccessible(page, `account created ${colorScheme} ${width}`);
        await shot('created');

        await page.goto(e2e.url('/settings'));
        // Waiting for an enabled field keeps the audit and the screenshot from catching the form
        // while it is still disabled.
        await expect.poll(() => page.getByLabel('Tabla SQL').isEnabled()).toBe(true);
        await expectAccessible(page, `settings ${colorScheme} ${width}`);
        await shot('settings');
        await page.context().close();
      }
    },
  );
});

/** The outbox's mails to `to`, with quoted-printable bodies decoded. */
async function mailsTo(to: string): Promise<string[]> {
  const all = await readOutbox(e2e.service.ctx.config);
  // Soft line breaks go first, so that text split across lines is whole again. Each `=XX` then
  // becomes one character per byte, and the latin1 buffer turns those back into bytes to be read
  // as UTF-8: `=C3=A9` gives bytes C3 A9, which is "é". The filter wants a full `To:` line; dots
  // are escaped to match literally, and with the `m` flag `$` also matches before a carriage
  // return.
  return all
    .map((m) =>
      Buffer.from(
        m
          .replace(/=\r?\n/g, '')
          .replace(/=([0-9A-F]{2})/g, (_x, h) => String.fromCharCode(Number.parseInt(h, 16))),
        'latin1',
      ).toString('utf8'),
    )
    .filter((m) => new RegExp(`^To: ${to.replace(/\./g, '\\.')}$`, 'm').test(m));
}

/**
 * Looks inside the main navigation alone, so a link with the same title elsewhere on the page
 * cannot satisfy or spoil a check.
 */
const navLink = (page: Page, label: string) =>
  page.getByRole('navigation', { name: 'Navegación principal' }).locator(`a[title="${label}"]`);

describe('accounts from creation to first sign-in', () => {
  // The chosen ships cross companies: Albatros belongs to the assigned one, Corvina does not.
  // Seeing Corvina but not Gaviota shows that the ship list replaces the company's fleet instead
  // of narrowing or extending it.
  it('a company user restricted to two ships gets the welcome mail, changes the password and sees only those ships', async () => {
    const page = await adminPage();
    await page.goto(e2e.url('/users'));
    await page.getByRole('link', { name: 'Nuevo usuario' }).click();
    await page.getByLabel('Nombre completo').fill('Lucía Pérez');
    await page.getByLabel('Usuario', { exact: true }).fill('lucia');
    await page.getByLabel('Email').fill('lucia@ejemplo.uy');
    await page.getByLabel('Empresa asignada').selectOption('Pesquera Norte');
    await page.getByRole('switch', { name: 'Override barco a barco' }).check({ force: true });
    await page.getByRole('button', { name: 'Seleccionar barcos permitidos' }).click();
    const dialog = page.getByRole('dialog', { name: 'Barcos permitidos para nuevo usuario' });
    // "Corvina" does not contain "sur", so the row can only be found through its company, Pesquera
    // Sur.
    await dialog.getByLabel('Buscar barco').fill('sur');
    await dialog.getByRole('checkbox', { name: /Corvina/ }).check();
    // Clearing the search brings Albatros back; the count of two that follows proves that Corvina
    // stayed selected while the filter changed.
    await dialog.getByLabel('Buscar barco').fill('');
    await dialog.getByRole('checkbox', { name: /Albatros/ }).check();
    expect(await dialog.getByText('2 seleccionados de 5').count()).toBe(1);
    await dialog.getByRole('button', { name: 'Confirmar' }).click();
    await page.getByText('2 seleccionados', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Crear usuario y notificar' }).click();

    await page.getByRole('heading', { name: 'Cuenta creada: lucia' }).waitFor();
    // The generated password is read from the page, because the mail check and the first sign-in
    // below both need it.
    const password = (await page.locator('.usuario-contrasena-inicial').textContent()) ?? '';
    expect(password).toMatch(/^[A-Z][a-z]+\d{4}$/);
    await expectAccessible(page, 'account created');
    await e2e.screenshot(page, 'admin-created-light-1280');

    // With no mail found, `welcome` is undefined and the first `toContain` fails.
    const [welcome] = await mailsTo('lucia@ejemplo.uy');
    for (const text of [
      'https://visor.ejemplo.uy',
      'Usuario: lucia',
      password,
      'https://visor.ejemplo.uy/descargas/manual.pdf',
    ]) {
      expect(welcome).toContain(text);
    }
    // Support's copy is found by its own `To:` line, and it too must carry the initial password.
    expect((await mailsTo('soporte@ejemplo.uy')).some((m) => m.includes(password))).toBe(true);

    const user = await e2e.newPage();
    await e2e.signIn(user, 'lucia', password);
    // A generated password leads to the change form first; monitoring is reached only after it has
    // been replaced.
    expect(pathOf(user)).toBe('/change-password');
    await user.getByLabel('Contraseña actual').fill(password);
    // Label matching is by substring and ignores case, so without `exact` this would also match
    // "Confirmar nueva contraseña".
    await user.getByLabel('Nueva contraseña', { exact: true }).fill('Mi-clave-nueva-7');
    await user.getByLabel('Confirmar nueva contraseña').fill('Mi-clave-nueva-7');
    await user.getByRole('button', { name: 'Actualizar contraseña' }).click();
    await user.waitForURL((url) => url.pathname === '/monitoring');
    // The text is read once, and the absence checks would pass on a page still loading; a visible
    // Albatros shows that the list has arrived.
    await user.getByText('Albatros').first().waitFor();
    const monitoring = (await user.locator('main').textContent()) ?? '';
    expect(monitoring).toContain('Corvina');
    for (const other of ['Gaviota', 'Tiburón', 'Delfín']) expect(monitoring).not.toContain(other);
    await navLink(user, 'Mapa').click();
    // The number after the slash must be exactly 2: `\b` rejects a total such as /25.
    await expect
      .poll(async () => (await user.getByRole('button', { name: /^Barcos/ }).textContent()) ?? '')
      .toMatch(/\/2\b/);
  });

  it('map access granted and revoked: the navigation follows at the next load', async () => {
    await createAccount(e2e.service.ctx, {
      username: 'marino',
      password: PASSWORD,
      companyName: 'Pesquera Sur',
    });
    const admin = await adminPage();
    const user = await e2e.newPage();
    await e2e.signIn(user, 'marino', PASSWORD);
    // Establishes that the link is there to begin with, so that its later absence means something.
    await navLink(user, 'Mapa').waitFor();

    // Saves through the real form. Loading the editor anew each time also removes the previous
    // confirmation, which would otherwise satisfy the wait of the second call before its save was
    // done.
    const setMap = async (on: boolean) => {
      await openEditor(admin, 'marino');
      const map = admin.getByRole('switch', { name: /Acceso al Mapa/ });
      if (on) await map.check({ force: true });
      else await map.uncheck({ force: true });
      await admin.getByRole('button', { name: 'Guardar acceso' }).click();
      await admin.getByText("Se guardó el acceso de 'marino'.").waitFor();
    };

    await setMap(false);
    // Going to the address directly shows that the page itself is closed to the user, not just its
    // link hidden.
    await user.goto(e2e.url('/mapa'));
    await user.waitForURL((url) => url.pathname === '/monitoring');
    expect(await navLink(user, 'Mapa').count()).toBe(0);
    await setMap(true);
    await user.reload();
    await navLink(user, 'Mapa').waitFor();
  });

  it("removing a user's two-step verification makes them set it up again", async () => {
    const secret = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
    const row = await createAccount(e2e.service.ctx, {
      username: 'segunda',
      password: PASSWORD,
      role: 'Administrator',
      twoFactorRequired: true,
    });
    // Written straight to the table, so the account counts as already set up without going through
    // enrolment in the browser.
    await e2e.service.ctx.db
      .updateTable('accounts')
      .set({ two_factor_enabled: 1, two_factor_secret: secret })
      .where('id', '=', row.id)
      .execute();
    const admin = await adminPage();
    const asked = acceptQuestions(admin);
    await openEditor(admin, 'segunda');
    await admin.getByText('Activa', { exact: true }).waitFor();
    await admin.getByRole('button', { name: 'Restablecer verificación en dos pasos' }).click();
    await admin.getByText('Sin configurar (obligatoria)').waitFor();
    // Strict equality also proves that the question was asked once.
    expect(asked).toEqual([
      "Se quitará la verificación en dos pasos de 'segunda'. Si es administrador, tendrá que configurarla de nuevo al entrar. ¿Continuar?",
    ]);

    const user = await e2e.newPage();
    await e2e.signIn(user, 'segunda', PASSWORD);
    // The password alone is enough now, and sign-in ends on the account page, where the QR code
    // for a new setup is waiting.
    expect(pathOf(user)).toBe('/account');
    await user.getByAltText('Código QR para la app de autenticación').waitFor();
  });
});

describe('ship selector from the keyboard', () => {
  it('filters as one types, toggles with Space, keeps Tab inside and closes on Escape', async () => {
    const page = await adminPage();
    await openEditor(page, 'norte');
    await page.getByRole('switch', { name: 'Override barco a barco' }).check({ force: true });
    const opener = page.getByRole('button', { name: 'Seleccionar barcos permitidos' });
    // Opened from the keyboard with this button focused, since closing the dialog has to give the
    // focus back to it.
    await opener.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Barcos permitidos para norte' });
    await dialog.waitFor();
    // Nothing is clicked first: the keys reach the search box only if the dialog puts the focus
    // there when it opens. "gav" leaves just Gaviota.
    await page.keyboard.type('gav');
    await expect.poll(() => dialog.getByRole('checkbox').count()).toBe(1);
    // Search, "Seleccionar todo" (the clear button is disabled), then the only row.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Space');
    await dialog.getByText('1 seleccionados de 5').waitFor();
    // Asserts that the focus is still inside, not which control has it, so adding a button to the
    // dialog does not break the test.
    for (let i = 0; i < 6; i += 1) await page.keyboard.press('Tab');
    expect(await dialog.evaluate((node) => node.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await opener.evaluate((node) => node === document.activeElement)).toBe(true);
    // Escape discards the ship just ticked; this text depends on `norte` having no saved
    // selection.
    await page.getByText('Sin selección').waitFor();
  });
});

describe('service settings', () => {
  it('bounds are refused by the form and by the service; a change applies without a restart', async () => {
    const page = await adminPage();
    await page.goto(e2e.url('/settings'));
    const hours = page.getByLabel('Ventana horaria por defecto');
    await expect.poll(() => hours.isEnabled()).toBe(true);
    // Counts the saves that leave the browser. The listener is attached before the invalid
    // attempts, so zero means the form stopped them all.
    let saves = 0;
    page.on('request', (r) => {
      if (r.method() === 'PUT' && r.url().endsWith('/api/admin/settings')) saves += 1;
    });
    // One value over the limit of 720, one left blank and one with too many decimals; 2.5 is
    // accepted for the same field further down.
    for (const [label, value] of [
      ['Ventana horaria por defecto', '721'],
      ['Máximo de puntos por consulta', ''],
      ['Umbral amarillo (kn)', '2.55'],
    ] as const) {
      const field = page.getByLabel(label);
      const before = await field.inputValue();
      await field.fill(value);
      await page.getByRole('button', { name: 'Guardar configuración' }).click();
      expect(await field.evaluate((input: HTMLInputElement) => input.validity.valid), label).toBe(false);
      // Restoring the old value leaves one invalid field at a time; otherwise the previous one
      // would go on blocking the form and hide a missing bound in the next.
      await field.fill(before);
    }
    expect(saves).toBe(0);

    // Goes around the form to test the service's own check. The current settings are sent back
    // with a single change, so the 400 can be put down to 721.
    const client = new TestClient(e2e.baseUrl);
    expect((await client.login('jefa', PASSWORD)).status).toBe(200);
    const current = (await client.get('/api/admin/settings')).body;
    const refused = await client.put('/api/admin/settings', {
      settings: { ...current, defaultTimeWindowHours: 721 },
    });
    expect(refused.status).toBe(400);
    expect(refused.body.error).toContain('720');

    await hours.fill('48');
    await page.getByLabel('Umbral amarillo (kn)').fill('2.5');
    await page.getByRole('button', { name: 'Guardar configuración' }).click();
    await page.getByText('Configuración guardada.').waitFor();
    // Read through another endpoint of the same running service, which shows that the saved values
    // are already in use.
    const plotter = await client.get('/api/plotter/settings');
    expect(plotter.body).toMatchObject({ defaultTimeWindowHours: 48, trackSpeedColorMidKnots: 2.5 });
  });
});

describe('there is always an administrator', () => {
  it('the last administrator can delete others but neither demote nor delete themselves', async () => {
    const page = await adminPage();
    const asked = acceptQuestions(page);
    // Every other administrator goes first: the seeded one through the editor, any others directly.
    await e2e.service.ctx.db
      .deleteFrom('accounts')
      .where('role', '=', 'Administrator')
      .where('username', 'not in', ['jefa', 'admin'])
      .execute();
    for (const username of ['admin']) {
      await openEditor(page, username);
      await page.getByRole('button', { name: 'Eliminar usuario' }).click();
      await page.waitForURL((url) => url.pathname === '/users');
      await page.getByText(`Se eliminó el usuario '${username}'.`).waitFor();
    }
    expect(asked).toContain("Eliminar el usuario 'admin'?");

    await openEditor(page, 'jefa');
    // Deletion is blocked beforehand by a disabled button, whereas demotion can be submitted and
    // is refused on saving.
    expect(await page.getByRole('button', { name: 'Eliminar usuario' }).isDisabled()).toBe(true);
    // Finds the same field as "Rol" elsewhere, because label matching ignores case.
    await page.getByLabel('ROL').selectOption('User');
    await page.getByRole('button', { name: 'Guardar acceso' }).click();
    await page.getByText(/último administrador/).waitFor();
    expect(pathOf(page)).toBe('/users/edit/jefa');
  });
});
