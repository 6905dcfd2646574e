/*
 * Drives the settings form with scripted answers to its GET and PUT requests and checks what a
 * save sends and then shows, how a failed load leaves the save button, and which limits the inputs
 * carry. The session and request modules are mocked, so each test supplies its answers in a table
 * and reads the requests made from the returned list.
 */
import type { ServiceSettings } from '@contract';
import { renderScreen } from '@testing/renderWithSession';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServiceSettingsPage } from './ServiceSettingsPage';
import { defaultSettings } from './settingsForm';

vi.mock('@core/authApi', () => ({ loadSession: vi.fn() }));
vi.mock('@core/api', () => ({ apiRequest: vi.fn() }));

afterEach(cleanup);

describe('ServiceSettingsPage', () => {
  it('sends the hidden copies as a list and shows the record the service answered', async () => {
    const stored: ServiceSettings = {
      ...defaultSettings,
      welcomeEmailBcc: ['a@x.uy', 'b@x.uy'],
      sqlConnectionString: '••••',
    };
    // The PUT answer echoes the sent settings but sets maxTrackPoints to 999, so a 999 on screen
    // can only come from the answer, not from what was typed.
    const { sent } = await renderScreen(<ServiceSettingsPage />, {
      'GET /api/admin/settings': () => stored,
      'PUT /api/admin/settings': (body) => ({
        settings: { ...(body as { settings: ServiceSettings }).settings, maxTrackPoints: 999 },
        message: 'Configuración guardada.',
      }),
    });
    const bcc = (await screen.findByLabelText(/Copia oculta/)) as HTMLTextAreaElement;
    // The fields are there, disabled, while the record loads.
    await waitFor(() => expect(bcc.value).toBe('a@x.uy\nb@x.uy'));
    // Semicolon, comma and blank line all act as separators here, and none of them may leave an
    // empty entry in the list.
    fireEvent.change(bcc, { target: { value: 'c@x.uy; d@x.uy,\n\ne@x.uy' } });
    // Clearing a number field stores 0, which the check on the request body below relies on.
    fireEvent.change(screen.getByLabelText('Máximo de puntos por consulta'), { target: { value: '' } });
    // Firing the submit event directly skips the browser's own validation, so the form's limits
    // don't stop this request.
    await act(async () => fireEvent.submit(screen.getByRole('form', { name: 'Configuración del servicio' })));
    const put = sent.find((s) => s.method === 'PUT')?.body as { settings: ServiceSettings };
    expect(put.settings.welcomeEmailBcc).toEqual(['c@x.uy', 'd@x.uy', 'e@x.uy']);
    expect(put.settings.maxTrackPoints).toBe(0);
    expect(put.settings.sqlConnectionString).toBe('••••');
    expect(await screen.findByText('Configuración guardada.')).toBeTruthy();
    expect((screen.getByLabelText('Máximo de puntos por consulta') as HTMLInputElement).value).toBe('999');
    expect(bcc.value).toBe('c@x.uy\nd@x.uy\ne@x.uy');
  });

  it('after a failed load it shows the error and does not offer to overwrite everything', async () => {
    await renderScreen(<ServiceSettingsPage />, {
      'GET /api/admin/settings': () => {
        // The banner is expected to show the page's own sentence, not the text of this plain
        // Error.
        throw new Error('red caída');
      },
    });
    expect(await screen.findByText('No se pudo cargar la configuración.')).toBeTruthy();
    expect(
      (screen.getByRole('button', { name: 'Guardar configuración' }) as HTMLButtonElement).disabled,
    ).toBe(true);
  });

  it('marks the bounds on the fields, so the form refuses what the service would', async () => {
    await renderScreen(<ServiceSettingsPage />, { 'GET /api/admin/settings': () => defaultSettings });
    const hours = (await screen.findByLabelText('Ventana horaria por defecto')) as HTMLInputElement;
    // The min, max and step properties of an input are strings, hence the quoted numbers.
    expect([hours.min, hours.max, hours.step]).toEqual(['1', '720', '1']);
    const mid = screen.getByLabelText('Umbral amarillo (kn)') as HTMLInputElement;
    expect([mid.min, mid.step]).toEqual(['0', '0.1']);
    expect((screen.getByLabelText('Connection string SQL') as HTMLInputElement).type).toBe('password');
  });
});
