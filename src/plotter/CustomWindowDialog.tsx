/*
 * Shows a modal form in which the user sets the start and end of a time window for the map. It
 * holds neither value itself: each edit goes up through onChange and comes back as a prop, and
 * submitting merely signals the parent, which reads the values it already has. While loading is
 * true the fields are disabled and Cancel, Escape, the scrim and submit have no effect, so the
 * dialog stays put until the parent removes it.
 */
import { Button } from '@ui';
import { type FormEvent, useEffect, useId, useRef } from 'react';
import { selectionCaption } from './mapPageModel';

export interface CustomWindowDialogProps {
  selected: readonly string[];
  /**
   * Local date and time without a zone, in the form a datetime-local input uses, such as
   * 2024-03-10T12:00. Such an input reports an empty text while its date or time is incomplete.
   */
  fromValue: string;
  toValue: string;
  loading: boolean;
  /**
   * Carries both values even when one changed, so the parent can store the object as it comes.
   */
  onChange: (fields: { fromValue: string; toValue: string }) => void;
  onSubmit: () => void;
  onClose: () => void;
}

export function CustomWindowDialog({
  selected,
  fromValue,
  toValue,
  loading,
  onChange,
  onSubmit,
  onClose,
}: CustomWindowDialogProps) {
  const titleId = useId();
  const fromId = useId();
  const toId = useId();
  const firstField = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Focus moves into the dialog and, when it closes, back to what opened it.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // The opener has to be read before this call, because afterwards the active element is the
    // input itself. The empty dependency list keeps that first reading for the dialog's whole
    // life.
    firstField.current?.focus();
    return () => opener?.focus();
  }, []);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // The effect depends on loading, so the listener is replaced when a load starts or ends; a
      // listener set once would go on using the old value.
      if (event.key === 'Escape' && !loading) onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [loading, onClose]);

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    // The form is noValidate, so incomplete fields get this far and the parent decides what to say
    // about them.
    if (!loading) onSubmit();
  };

  return (
    <div className="map-dialog-layer">
      {/* Tapping outside closes, unless a load is running; Escape does the same from the keyboard. */}
      <div
        className="map-dialog-scrim overlay-dialog__scrim"
        aria-hidden="true"
        onClick={() => !loading && onClose()}
      />
      <div className="map-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <form noValidate onSubmit={submit}>
          <header className="map-dialog__header">
            <h2 id={titleId} className="map-dialog__title">
              Ventana de tiempo personalizada
            </h2>
            <span className="map-dialog__caption">{selectionCaption(selected)}</span>
          </header>
          <div className="map-dialog__fields">
            <label className="map-field" htmlFor={fromId}>
              <span className="map-field__label">Desde</span>
              <input
                ref={firstField}
                id={fromId}
                type="datetime-local"
                value={fromValue}
                disabled={loading}
                onChange={(e) => onChange({ fromValue: e.target.value, toValue })}
              />
            </label>
            <label className="map-field" htmlFor={toId}>
              <span className="map-field__label">Hasta</span>
              <input
                id={toId}
                type="datetime-local"
                value={toValue}
                disabled={loading}
                onChange={(e) => onChange({ fromValue, toValue: e.target.value })}
              />
            </label>
          </div>
          <footer className="map-dialog__actions">
            <Button variant="text" disabled={loading} onClick={onClose}>
              Cancelar
            </Button>
            <Button type="submit" busy={loading} busyLabel="Cargando...">
              Aplicar ventana
            </Button>
          </footer>
        </form>
      </div>
    </div>
  );
}
