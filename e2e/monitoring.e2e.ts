/*
 * Drives the monitoring page end to end in a browser against a running service, with a local HTTP
 * server standing in for the dispatch endpoint. Setup starts the service, points its settings at
 * that server, and seeds four ships and three accounts, which the tests then share. Each test
 * signs in through `open`, reads the rendered page and closes its browser context. The backend
 * state is not reset between tests, so a dispatch or reporting change made by one is still there
 * for the next.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readOutbox } from '../server/src/mail/index';
import { defaultServiceSettings, saveServiceSettings } from '../server/src/settings';
import { insertFleet } from '../server/src/testing/fleetFixture';
import { createAccount, type E2E, startE2E } from './harness';

const PASSWORD = 'Clave-de-prueba-1';
/**
 * Milliseconds in a minute, the unit of `Date.now()`; `now - 5 * MIN` is five minutes ago.
 */
const MIN = 60_000;

let e2e: E2E;
let peer: http.Server;
/**
 * Raw request bodies in order of arrival. Nothing empties it, so a length check counts the
 * dispatches of the whole run, not those of one test.
 */
const dispatched: string[] = [];

beforeAll(async () => {
  e2e = await startE2E();
  const { ctx } = e2e.service;
  peer = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    req.on('end', () => {
      dispatched.push(body);
      res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once listening has begun, so
  // this wait must come before the settings below read `peer.address()`.
  await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
  await saveServiceSettings(ctx, {
    ...defaultServiceSettings,
    dispatchRovEridurBaseUrl: `http://127.0.0.1:${(peer.address() as AddressInfo).port}`,
    operationalMailbox: 'operaciones@rovad.uy',
  });
  const now = Date.now();
  // Five minutes old is well inside the 30 and 60 minute intervals used below, while 600 minutes,
  // ten hours, is far past both. These two ages decide which ships show an alarm.
  const fresh = [{ receivedUtc: now - 5 * MIN }];
  const stale = [{ receivedUtc: now - 600 * MIN }];
  // The expected counts follow from this data. Alba has one fresh and one stale transmitter, a
  // partial alarm; Bruma and Delfín have only a stale one, a full alarm; Caracola is fresh but has
  // reporting disabled. Pesquera Sur therefore shows 3 ships, 1 partial and 1 full alarm, and
  // Atunera Norte shows 1, 0 and 1. Changing a ship here means changing those numbers in the
  // tests.
  await insertFleet(ctx, [
    {
      name: 'Alba',
      company: 'Pesquera Sur',
      dnid: '40112',
      senders: ['alba@barcos.uy'],
      transmitters: [
        { role: 'principal', imei: '300234010000001', intervalMinutes: 60, forwarder: true, reports: fresh },
        { role: 'secundario', imei: '300234010000002', intervalMinutes: 60, reports: stale },
      ],
    },
    {
      name: 'Bruma',
      company: 'Pesquera Sur',
      senders: ['bruma@barcos.uy'],
      transmitters: [{ imei: '300234010000003', intervalMinutes: 30, reports: stale }],
    },
    {
      name: 'Caracola',
      company: 'Pesquera Sur',
      reportsEnabled: false,
      transmitters: [{ imei: '300234010000004', intervalMinutes: 60, reports: fresh }],
    },
    {
      name: 'Delfín',
      company: 'Atunera Norte',
      senders: ['delfin@barcos.uy'],
      transmitters: [{ imei: '300234010000005', intervalMinutes: 60, reports: stale }],
    },
  ]);
  // This email address is one of the two recipients expected in the reporting test; the other is
  // the operational mailbox from the settings.
  await createAccount(ctx, {
    username: 'sur',
    password: PASSWORD,
    companyName: 'Pesquera Sur',
    email: 'jefe@pesquerasur.uy',
    canToggleReporting: true,
  });
  await createAccount(ctx, {
    username: 'vigia',
    password: PASSWORD,
    companyName: 'Pesquera Sur',
    canRequestDispatch: false,
  });
  await createAccount(ctx, { username: 'central', password: PASSWORD, allShipsVisible: true });
});

afterAll(async () => {
  // Both steps tolerate a setup that failed before `e2e` or `peer` was assigned. The service goes
  // first because it is the client of `peer`, whose close callback fires only when its connections
  // have ended.
  await e2e?.close();
  await new Promise<void>((resolve) => (peer ? peer.close(() => resolve()) : resolve()));
});

async function open(username: string, options?: Parameters<E2E['newPage']>[0]): Promise<Page> {
  const page = await e2e.newPage(options);
  await e2e.signIn(page, username, PASSWORD);
  await page.waitForURL((address) => address.pathname === '/monitoring');
  // The tests read the page with one-shot calls such as `allInnerTexts` and `count`, which do not
  // wait for content. Waiting for this status text first keeps them from reading a list that has
  // not loaded yet.
  await page.getByText('Estado de barcos actualizado.').waitFor();
  return page;
}

const detail = (page: Page) => page.locator('.monitoring-detail');

describe('monitoring page', () => {
  it('shows a company user only its ships, with the alarm counts', async () => {
    const page = await open('sur');
    const rows = page.locator('.monitoring-table tbody tr');
    await expect(rows.allInnerTexts()).resolves.toHaveLength(3);
    const names = await page.locator('.monitoring-table__name').allInnerTexts();
    expect(names).toEqual(['Alba', 'Bruma', 'Caracola']);
    const chips = await page.locator('.monitoring-chip').allInnerTexts();
    expect(chips).toEqual(['Barcos 3', 'Alarma parcial 1', 'En alarma 1']);
    // One company only: no selector.
    expect(await page.getByLabel('Empresa', { exact: true }).count()).toBe(0);
    // First ship selected, with its transmitters and the forwarding one marked.
    await expect(detail(page).locator('h2').innerText()).resolves.toBe('Alba');
    await expect(detail(page).getByText('Reenviando').count()).resolves.toBe(1);
    await expect(detail(page).getByText('Sin reportar').count()).resolves.toBe(1);
    await e2e.screenshot(page, 'monitoreo-claro');
    await page.context().close();
  });

  it('keeps the company filter across a reload in the tab', async () => {
    const page = await open('central', { colorScheme: 'dark' });
    const select = page.getByLabel('Empresa', { exact: true });
    const options = await select.locator('option').allInnerTexts();
    // The number in brackets is the ship count of each option, and the companies are listed
    // alphabetically although the fixture inserts Pesquera Sur first.
    expect(options).toEqual(['Todos los barcos (4)', 'Atunera Norte (1)', 'Pesquera Sur (3)']);
    await select.selectOption('Atunera Norte');
    expect(await page.locator('.monitoring-table__name').allInnerTexts()).toEqual(['Delfín']);
    await page.reload();
    await page.getByText('Estado de barcos actualizado.').waitFor();
    await expect(page.getByLabel('Empresa', { exact: true }).inputValue()).resolves.toBe('Atunera Norte');
    expect(await page.locator('.monitoring-table__name').allInnerTexts()).toEqual(['Delfín']);
    // The chips count the filtered list, not the whole fleet: with Delfín alone there is 1 ship,
    // in full alarm.
    expect(await page.locator('.monitoring-chip').allInnerTexts()).toEqual([
      'Barcos 1',
      'Alarma parcial 0',
      'En alarma 1',
    ]);
    await e2e.screenshot(page, 'monitoreo-oscuro');
    await page.context().close();
  });

  it('asks before a dispatch, then keeps the button in cooldown, also after a reload', async () => {
    const page = await open('sur');
    const button = detail(page).getByRole('button', { name: 'Solicitar despacho' });
    await expect(button.isEnabled()).resolves.toBe(true);
    let asked = '';
    // The handler has to be in place before the click, because Playwright dismisses a dialog that
    // has no listener and the dispatch would not be confirmed.
    page.once('dialog', (dialog) => {
      asked = dialog.message();
      void dialog.accept();
    });
    await button.click();
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.monitoring-detail button')].some(
        (b) => b.textContent?.includes('Solicitar despacho') && (b as HTMLButtonElement).disabled,
      ),
    );
    expect(asked).toBe('Se va a solicitar el envío de 3 mensajes consecutivos de posición. Desea continuar?');
    const tip = 'Ya se solicitó un despacho para este barco. Espere el tiempo mínimo entre despachos.';
    await expect(button.getAttribute('title')).resolves.toBe(tip);
    // The disabled button and the request reaching `peer` are separate events, so the count is
    // polled instead of read once.
    await expect.poll(() => dispatched.length).toBe(1);
    expect(JSON.parse(dispatched[0])).toMatchObject({ shipName: 'Alba', messages: 3 });

    // Reloading discards the page's memory, so the cooldown seen afterwards cannot come from
    // component state alone.
    await page.reload();
    await page.getByText('Estado de barcos actualizado.').waitFor();
    const again = detail(page).getByRole('button', { name: 'Solicitar despacho' });
    await expect(again.isDisabled()).resolves.toBe(true);
    await expect(again.getAttribute('title')).resolves.toBe(tip);
    // Another ship is not affected.
    await page.locator('.monitoring-table tbody tr', { hasText: 'Bruma' }).click();
    await expect(detail(page).getByRole('button', { name: 'Solicitar despacho' }).isEnabled()).resolves.toBe(
      true,
    );
    await page.context().close();
  });

  it('disables the dispatch for a user without the right and hides the reporting switch', async () => {
    const page = await open('vigia');
    const button = detail(page).getByRole('button', { name: 'Solicitar despacho' });
    await expect(button.isDisabled()).resolves.toBe(true);
    // The page opens on Alba, which an earlier test has already dispatched when the file runs in
    // order. The missing permission is still the reason expected in the tooltip, not the cooldown.
    await expect(button.getAttribute('title')).resolves.toBe(
      'Su usuario no tiene permiso para solicitar despachos.',
    );
    // The pattern matches both the enabling and the disabling label, so a count of 0 rules out the
    // switch in either state.
    expect(
      await detail(page)
        .getByRole('button', { name: /reportes/ })
        .count(),
    ).toBe(0);
    await page.context().close();
  });

  it('disables and re-enables reporting, naming who was told, with the mails in the outbox', async () => {
    const page = await open('sur');
    // Remembers how many mails exist already, so that the slice at the end holds only those sent
    // by this test.
    const before = (await readOutbox(e2e.service.ctx.config)).length;
    await page.locator('.monitoring-table tbody tr', { hasText: 'Bruma' }).click();
    const questions: string[] = [];
    // Uses `on` rather than `once` because two confirmations follow, one for disabling and one for
    // enabling.
    page.on('dialog', (dialog) => {
      questions.push(dialog.message());
      void dialog.accept();
    });

    await detail(page).getByRole('button', { name: 'Deshabilitar reportes' }).click();
    await page
      .getByText('Reportes de Bruma deshabilitados. Se avisó a: jefe@pesquerasur.uy, operaciones@rovad.uy.')
      .waitFor();
    await expect(
      page.locator('.monitoring-table tbody tr', { hasText: 'Bruma' }).innerText(),
    ).resolves.toContain('Deshabilitados');
    await e2e.screenshot(page, 'monitoreo-reportes-deshabilitados');

    // Role names match as case-insensitive substrings, so this name also fits "Deshabilitar
    // reportes". The waits above make sure the switch has already changed. Enabling again also
    // leaves Bruma as the fixture made it.
    await detail(page).getByRole('button', { name: 'Habilitar reportes' }).click();
    await page
      .getByText('Reportes de Bruma habilitados. Se avisó a: jefe@pesquerasur.uy, operaciones@rovad.uy.')
      .waitFor();
    // Paragraphs in the question are separated by a blank line; only the first, which names the
    // action and the ship, is compared word for word.
    expect(questions.map((q) => q.split('\n\n')[0])).toEqual([
      'Va a DESHABILITAR los reportes de posición de Bruma.',
      'Va a HABILITAR los reportes de posición de Bruma.',
    ]);
    expect(questions[1].split('\n\n')).toHaveLength(3);

    const mails = (await readOutbox(e2e.service.ctx.config)).slice(before);
    expect(mails).toHaveLength(2);
    for (const mail of mails) expect(mail).toMatch(/To: jefe@pesquerasur\.uy, operaciones@rovad\.uy/);
    await page.context().close();
  });

  it.each([1100, 1280, 1440])(
    'keeps the report times and company names on one line at %i px, in both themes',
    async (width) => {
      for (const colorScheme of ['light', 'dark'] as const) {
        const page = await open('central', { width, height: 900, colorScheme });
        // Six pages are opened over the three widths and two themes, but only the middle width is
        // captured.
        if (width === 1280) await e2e.screenshot(page, `monitoreo-${width}-${colorScheme}`);
        const cells = await page
          .locator('.monitoring-table__time, .monitoring-table__company')
          .evaluateAll((tds) =>
            tds.map((td) => {
              // A range over the cell's contents yields rectangles for the laid-out text, so text
              // wrapped onto two lines gives two different tops. Rounding merges tops that differ
              // by a fraction of a pixel. An empty cell gives 0 lines and fails the check as well.
              const range = document.createRange();
              range.selectNodeContents(td);
              const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
              return { text: td.textContent ?? '', lines: tops.size };
            }),
          );
        // Four ships with a time cell and a company cell each; the count also stops the next check
        // from passing on an empty list.
        expect(cells.length).toBe(8);
        expect(cells.filter((c) => c.lines !== 1)).toEqual([]);
        // The list fits its column: nothing hidden behind a sideways scroll.
        const list = await page
          .locator('.monitoring-list')
          .evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth }));
        expect(list.scroll).toBeLessThanOrEqual(list.client);
        await page.context().close();
      }
    },
  );

  it('shows cards at phone width and scrolls to the detail of the chosen one', async () => {
    const page = await open('sur', { width: 390, height: 760 });
    await expect(page.locator('.monitoring-table').isVisible()).resolves.toBe(false);
    const cards = page.getByRole('list', { name: 'Barcos' }).getByRole('button');
    await expect(cards.count()).resolves.toBe(3);
    await e2e.screenshot(page, 'monitoreo-telefono');
    await cards.filter({ hasText: 'Caracola' }).click();
    await expect(cards.filter({ hasText: 'Caracola' }).getAttribute('aria-pressed')).resolves.toBe('true');
    // Polls until scrolling has settled with the detail 12 px below the toolbar, give or take 2
    // px. With a toolbar bottom at 56, the pane top must be near 68. If the pane is missing, its
    // fallback of -1 is too far off to match, so the wait continues.
    await page.waitForFunction(() => {
      const pane = document.querySelector('.monitoring-detail')?.getBoundingClientRect().top ?? -1;
      const bar = document.querySelector('.app-toolbar')?.getBoundingClientRect().bottom ?? 0;
      return window.scrollY > 0 && Math.abs(pane - bar - 12) < 2;
    });
    await expect(detail(page).locator('h2').innerText()).resolves.toBe('Caracola');
    await e2e.screenshot(page, 'monitoreo-telefono-detalle');
    await page.context().close();
  });
});
