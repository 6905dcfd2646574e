/*
 * Shows a modal list of ships with a search field and check boxes and hands the chosen names to
 * its parent. The search decides which rows are drawn and what the bulk select adds, while the
 * count, the clear button and the confirmation work on the whole selection, hidden rows included.
 * The dialog never closes itself: the parent owns isOpen and has to change it in response to the
 * callbacks.
 */
import type { CatalogShip } from '@contract';
import { type KeyboardEvent, useDeferredValue, useEffect, useId, useMemo, useRef, useState } from 'react';
import { listedShips, selectListed, toggleShip } from './shipSelection';

export interface ShipSelectorModalProps {
  title: string;
  isOpen: boolean;
  /**
   * While true, the controls are disabled and neither Escape nor a click on the backdrop asks to
   * close.
   */
  isBusy?: boolean;
  availableShips: CatalogShip[];
  /**
   * May hold names that availableShips lacks; they have no row but are still counted and
   * confirmed.
   */
  selectedShips: string[];
  onClose: () => void;
  onConfirm: (ships: string[]) => void;
}

/**
 * Disabled controls are left out because the browser skips them when tabbing, and the wrap-around
 * needs the real first and last stops.
 */
const FOCUSABLE = 'button:not(:disabled), input:not(:disabled), [tabindex]:not([tabindex="-1"])';

/** Picks ships by name on a private copy of the selection; nothing changes until "Confirmar". */
export function ShipSelectorModal({
  title,
  isOpen,
  isBusy = false,
  availableShips,
  selectedShips,
  onClose,
  onConfirm,
}: ShipSelectorModalProps) {
  const titleId = useId();
  const searchId = useId();
  const [search, setSearch] = useState('');
  const [working, setWorking] = useState<string[]>(selectedShips);
  const cardRef = useRef<HTMLDivElement>(null);
  const searchRef = useRef<HTMLInputElement>(null);

  // Starts afresh at each opening, so ticks from a cancelled round do not come back. The effect
  // also runs when selectedShips is a new array while the dialog is open, which discards the ticks
  // made so far; the parent should keep the same array between renders.
  useEffect(() => {
    if (!isOpen) return;
    setSearch('');
    setWorking([...selectedShips]);
  }, [isOpen, selectedShips]);

  // Focus moves into the dialog and back to where it was when it closes.
  useEffect(() => {
    if (!isOpen) return;
    // Must be read before focus moves, or closing would send focus to the dialog's own search
    // field.
    const previous = document.activeElement as HTMLElement | null;
    searchRef.current?.focus();
    return () => previous?.focus?.();
  }, [isOpen]);

  // Typing stays responsive on long fleets: the list follows the field a frame later if it must.
  const deferredSearch = useDeferredValue(search);
  const listed = useMemo(() => listedShips(availableShips, deferredSearch), [availableShips, deferredSearch]);
  // Spares each row a scan through the whole array to find out whether it is ticked.
  const chosen = useMemo(() => new Set(working), [working]);

  // Has to stay below the hooks, since React needs the same hooks to run whether the dialog is
  // open or closed.
  if (!isOpen) return null;

  const close = () => {
    if (!isBusy) onClose();
  };

  // Handles Escape and keeps Tab within the card: Tab on the last control goes to the first, and
  // Shift+Tab on the first goes to the last. In between, the browser moves focus itself.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      // Keeps React key handlers further up the tree from acting on the same Escape.
      event.stopPropagation();
      close();
      return;
    }
    if (event.key !== 'Tab' || !cardRef.current) return;
    // Looked up at each Tab because searching changes the rows and the buttons switch between
    // enabled and disabled.
    const items = [...cardRef.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
    // Happens while busy, when every control is disabled; first and last would be undefined.
    if (items.length === 0) return;
    const first = items[0];
    const last = items[items.length - 1];
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };

  // Rows are keyed by ship name, so names must be unique in availableShips. The count can exceed
  // the catalog size when chosen ships have left it.
  return (
    <div className="ship-selector">
      {/* The backdrop is a pointer convenience; Escape and "Cancelar" do the same from the keyboard. */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: see above */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: see above */}
      <div className="ship-selector__backdrop overlay-dialog__scrim" onClick={close} />
      <div
        ref={cardRef}
        className="ship-selector__card"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        onKeyDown={onKeyDown}
      >
        <header className="ship-selector__header">
          <h2 id={titleId} className="admin-title">
            {title}
          </h2>
          <p className="ship-selector__count" aria-live="polite">
            {working.length} seleccionados de {availableShips.length}
          </p>
        </header>
        <div className="field">
          <label htmlFor={searchId}>Buscar barco</label>
          <input
            ref={searchRef}
            id={searchId}
            type="search"
            value={search}
            placeholder="Ingrese nombre o empresa"
            autoComplete="off"
            spellCheck={false}
            disabled={isBusy}
            onChange={(e) => setSearch(e.target.value)}
          />
        </div>
        <div className="ship-selector__tools">
          <button
            type="button"
            className="btn btn--text"
            disabled={isBusy || listed.length === 0}
            onClick={() => setWorking((w) => selectListed(w, listed))}
          >
            Seleccionar todo
          </button>
          <button
            type="button"
            className="btn btn--text"
            disabled={isBusy || working.length === 0}
            onClick={() => setWorking([])}
          >
            Limpiar selección
          </button>
        </div>
        {listed.length === 0 ? (
          <p className="admin-empty">No hay resultados para la búsqueda actual.</p>
        ) : (
          <ul className="ship-selector__list" aria-label="Barcos">
            {listed.map((ship) => (
              <li key={ship.name}>
                <label className="ship-selector__row">
                  <input
                    className="ship-selector__check"
                    type="checkbox"
                    checked={chosen.has(ship.name)}
                    disabled={isBusy}
                    onChange={() => setWorking((w) => toggleShip(w, ship.name))}
                  />
                  <span>
                    <strong>{ship.name}</strong>
                    <span className="ship-selector__company">{ship.companyName || 'Sin empresa'}</span>
                  </span>
                </label>
              </li>
            ))}
          </ul>
        )}
        <footer className="ship-selector__actions">
          <button type="button" className="btn btn--outline" disabled={isBusy} onClick={onClose}>
            Cancelar
          </button>
          <button
            type="button"
            className="btn btn--primary"
            disabled={isBusy}
            onClick={() => onConfirm(working)}
          >
            Confirmar
          </button>
        </footer>
      </div>
    </div>
  );
}
