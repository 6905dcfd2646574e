/*
 * Checks the ship dialog from the outside: how it counts and confirms a selection, how the search
 * limits the bulk button but not the clear button, and how focus, Escape and the busy state
 * behave. Each test opens it with a starting selection and reads the outcome from the callback
 * mocks or the page.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ShipSelectorModal } from './ShipSelectorModal';

/**
 * Two ships share a company for the search test, and one has none so that the fallback label
 * appears.
 */
const SHIPS = [
  { name: 'Albatros', companyName: 'Pesquera Norte' },
  { name: 'Gaviota', companyName: 'Pesquera Norte' },
  { name: 'Corvina', companyName: 'Pesquera Sur' },
  { name: 'Deriva', companyName: '' },
];

afterEach(cleanup);

/**
 * isOpen stays true after a callback, because the dialog only asks to be closed and its parent
 * decides.
 */
function open(selectedShips: string[], extra: { isBusy?: boolean } = {}) {
  const onClose = vi.fn();
  const onConfirm = vi.fn();
  render(
    <ShipSelectorModal
      title="Barcos permitidos para ana"
      isOpen
      availableShips={SHIPS}
      selectedShips={selectedShips}
      onClose={onClose}
      onConfirm={onConfirm}
      {...extra}
    />,
  );
  return { onClose, onConfirm };
}

/**
 * Gives the row text of each ticked box. Ship and company run together, as in "AlbatrosPesquera
 * Norte", because textContent puts no space between the two spans.
 */
const checked = () =>
  screen
    .getAllByRole('checkbox')
    .filter((c) => (c as HTMLInputElement).checked)
    .map((c) => c.closest('label')?.textContent);

describe('ShipSelectorModal', () => {
  it('counts and keeps a chosen ship that left the catalog', () => {
    // "Hundido" is not in SHIPS, so it gets no row, yet it counts towards the 3 and must still be
    // there on confirming.
    const { onConfirm } = open(['Albatros', 'Hundido', 'Corvina']);
    expect(screen.getByRole('dialog', { name: 'Barcos permitidos para ana' })).toBeTruthy();
    expect(screen.getByText('3 seleccionados de 4')).toBeTruthy();
    expect(checked()).toEqual(['AlbatrosPesquera Norte', 'CorvinaPesquera Sur']);
    expect(screen.getByText('Sin empresa')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Confirmar' }));
    expect(onConfirm).toHaveBeenCalledWith(['Albatros', 'Hundido', 'Corvina']);
  });

  it('"select all" adds only the listed ships; "clear" empties hidden ones too', () => {
    const { onConfirm } = open(['Deriva']);
    // The search ignores letter case and also looks at the company, which leaves Albatros and
    // Gaviota.
    fireEvent.change(screen.getByLabelText('Buscar barco'), { target: { value: 'NORTE' } });
    expect(screen.getAllByRole('checkbox')).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: 'Seleccionar todo' }));
    fireEvent.click(screen.getByRole('button', { name: 'Confirmar' }));
    // Deriva was hidden by the search but stays chosen, and the merged names come out in
    // alphabetical order.
    expect(onConfirm).toHaveBeenLastCalledWith(['Albatros', 'Deriva', 'Gaviota']);
    fireEvent.change(screen.getByLabelText('Buscar barco'), { target: { value: 'zzz' } });
    expect(screen.getByText('No hay resultados para la búsqueda actual.')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Seleccionar todo' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Limpiar selección' }));
    expect(screen.getByText('0 seleccionados de 4')).toBeTruthy();
  });

  it('starts in the search field, closes on Escape, and not while busy', () => {
    const { onClose } = open([]);
    expect(document.activeElement).toBe(screen.getByLabelText('Buscar barco'));
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
    // Removes the first dialog; otherwise the role query below would match two and throw.
    cleanup();
    const busy = open([], { isBusy: true });
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(busy.onClose).not.toHaveBeenCalled();
    expect((screen.getByRole('button', { name: 'Confirmar' }) as HTMLButtonElement).disabled).toBe(true);
  });
});
