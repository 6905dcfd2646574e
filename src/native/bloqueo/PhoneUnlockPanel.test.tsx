/*
 * Renders the panel with a phone answer that the test releases by hand, so the waiting state can
 * be checked before the final one. The stored switch is already "1", yet it must show only once
 * the answer arrives.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Biometria } from './biometrics';

/**
 * Receives the resolve function of the promise made when the panel mounts; calling it earlier
 * would do nothing.
 */
let answer: (value: Biometria) => void = () => {};
vi.mock('./biometrics', () => ({
  biometriaDisponible: () => new Promise<Biometria>((resolve) => (answer = resolve)),
  verificar: vi.fn(() => Promise.resolve(true)),
}));

const { PhoneUnlockPanel } = await import('./PhoneUnlockPanel');

afterEach(() => {
  cleanup();
  localStorage.clear();
});

describe('PhoneUnlockPanel', () => {
  it('holds the switch disabled under a generic name until the phone answers, then shows the stored state', async () => {
    localStorage.setItem('selvane.app.bloqueo', '1');
    render(<PhoneUnlockPanel />);
    const pending = screen.getByRole('switch', { name: 'Pedir huella o rostro' });
    expect(pending.closest('fieldset')?.disabled).toBe(true);
    expect(screen.getByText(/se pide la huella o el rostro, para que nadie/)).toBeTruthy();

    answer({ disponible: true, nombre: 'Touch ID' });
    const known = await screen.findByRole('switch', { name: 'Pedir Touch ID' });
    // The name and the stored state are set after the same answer; waitFor tolerates them
    // appearing in separate renders.
    await waitFor(() => expect((known as HTMLInputElement).checked).toBe(true));
    expect(known.closest('fieldset')?.disabled).toBe(false);
    expect(screen.getByText(/se pide Touch ID, para que nadie/)).toBeTruthy();
  });
});
