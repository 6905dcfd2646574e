/*
 * Lists the fishing closures and lets an administrator create, edit or delete them in an editor
 * that opens under the list. `load` fills `closures` and `today`; choosing a closure or a new one
 * copies it into `form`, and a non-null `form` is what shows the editor. The vertices text in
 * `form` is parsed again as it changes, and that one result feeds the error lines, the summary,
 * the preview map and the saved body. A successful save or delete fetches the list again instead
 * of patching it locally. Requests can outlive the page, so `mounted` is checked before their
 * results touch state.
 */
import type { FishingClosure } from '@contract/closures';
import { isApiError } from '@core/api';
import { AppLink } from '@core/router';
import { Button, MessageBanner, StatusPill } from '@ui';
import { AppIcon } from '@ui/AppIcon';
import { validityText } from '@vessel/closureText';
import { parseCoordinateText } from '@vessel/coordinateText';
import { type FormEvent, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { deleteClosure, listClosures, saveClosure } from './api';
import { ClosurePreviewMap } from './ClosurePreviewMap';
import {
  AUTHORITIES,
  type ClosureForm,
  closureBody,
  closureStatus,
  FIELD_LIMITS,
  formFromClosure,
  newClosureForm,
  polygonCountText,
  vertexSummary,
} from './closureForm';
import './closures.css';

const INTRO =
  'Cada veda se carga a partir de la resolución que la crea (CTMFM, DINARA, Argentina…), copiando sus vértices. Se ve en el mapa, en la capa «Vedas de pesca vigentes», solo entre las fechas de inicio y fin (hora de Uruguay). Las vencidas quedan acá como historial hasta que se borren.';
const VERTEX_PLACEHOLDER = "a) 34°30' S - 52°40' W\nb) 35°25' S - 53°18' W\nc) 35°25' S - 52°25' W";

/**
 * Shows the message of an API error when it has one. A failure of another type, or an API error
 * with an empty message, gets the caller's Spanish fallback, so a raw runtime text never reaches
 * the banner.
 */
function failureText(failure: unknown, fallback: string): string {
  return isApiError(failure) && failure.message ? failure.message : fallback;
}

/** Administrators enter each fishing closure from its resolution; the map shows those in force. */
export function FishingClosuresPage() {
  const [closures, setClosures] = useState<FishingClosure[]>([]);
  // The current day as sent with the list, not read from the browser clock. closureStatus compares
  // it as text with validFrom, which works because "YYYY-MM-DD" sorts in date order.
  const [today, setToday] = useState('');
  // Starts true so that the first render shows the loading line and not the text for an empty
  // list.
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [success, setSuccess] = useState('');
  const [error, setError] = useState('');
  // Null means the editor is closed. An open form with an empty id is a new closure; a filled id
  // is an edit of that one.
  const [form, setForm] = useState<ClosureForm | null>(null);
  // A ref and not state, because async code that began in an earlier render must read the present
  // value, and changing it needs no render.
  const mounted = useRef(true);
  const editorRef = useRef<HTMLElement | null>(null);
  const nameRef = useRef<HTMLInputElement | null>(null);

  // Taken out of the form so that the parse depends on this text alone. Typing in the name or the
  // notes keeps the same `parsed` object, and the preview map keeps receiving the same polygons
  // array.
  const coordenadas = form?.coordenadas ?? '';
  const parsed = useMemo(() => parseCoordinateText(coordenadas), [coordenadas]);

  // Leaves `success` and `error` alone at the start, so the message set by a save or delete
  // survives the reload that follows it. When the request fails, the previous list stays in state.
  // The empty dependency list keeps the function's identity stable; the mount effect depends on it
  // and would otherwise fetch after each render.
  const load = useCallback(async () => {
    setLoading(true);
    try {
      const answer = await listClosures();
      // Returning here still runs the finally block, which is why that block makes its own check.
      if (!mounted.current) return;
      // The render reads `length` and calls `map` on this value, so anything but an array becomes
      // an empty list.
      setClosures(Array.isArray(answer.closures) ? answer.closures : []);
      setToday(typeof answer.today === 'string' ? answer.today : '');
    } catch (failure) {
      if (mounted.current) setError(failureText(failure, 'No se pudieron cargar las vedas.'));
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    // Set here as well as in useRef: React's strict mode runs the cleanup and then the effect
    // again on the same ref, and without this line the flag would stay false and every answer
    // would be dropped.
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
  }, [load]);

  // Identifies which editor is open: null when closed, "nueva" for a new closure, otherwise the
  // id. Typing replaces the `form` object but not this key, so the effect below does not scroll
  // and take the focus back to the name field at each keystroke. Going from closure 5 to closure 7
  // changes the key and does run it.
  const editorOpenKey = form ? form.id || 'nueva' : null;
  useEffect(() => {
    if (!editorOpenKey) return;
    // Effects run after the editor is in the page, so both refs are already set when the key
    // becomes non-null. The optional call skips scrolling where the DOM lacks scrollIntoView.
    editorRef.current?.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
    // preventScroll stops the browser's own jump to the focused field, which would compete with
    // the smooth scroll just started.
    nameRef.current?.focus({ preventScroll: true });
  }, [editorOpenKey]);

  // Clears both messages first, so the result of an earlier action is not read as belonging to the
  // form being opened. The new form replaces the one in the editor, if there is one.
  const open = (next: ClosureForm) => {
    setSuccess('');
    setError('');
    setForm(next);
  };
  // Returns a setter for one field. It builds on the latest state, so two changes before a render
  // are both kept, and a null form stays null: a late change cannot reopen a closed editor.
  const change = (field: keyof ClosureForm) => (value: string) =>
    setForm((current) => (current ? { ...current, [field]: value } : current));

  async function submit(event: FormEvent) {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // `saving` stops a second submit while the first is under way; for a new closure that would
    // send two POST requests.
    if (!form || saving) return;
    // Blank text may give no errors and yet no polygons, so both are tested. The form stays open
    // with its text for correction.
    if (parsed.errores.length > 0 || parsed.poligonos.length === 0) {
      setSuccess('');
      setError('Corrija las coordenadas antes de guardar.');
      return;
    }
    setSaving(true);
    setSuccess('');
    setError('');
    try {
      // `form` and `parsed` belong to the same render, so the polygons sent are those of the text
      // on screen. An empty id creates the closure and a filled one updates it.
      const saved = await saveClosure(form.id, closureBody(form, parsed.poligonos));
      if (!mounted.current) return;
      setSuccess(`Se guardó la veda «${saved.name}».${saved.active ? ' Ya se ve en el mapa.' : ''}`);
      // Reached only after a successful save. On failure the form stays open with what was typed.
      setForm(null);
      // Not awaited, so `saving` is released while the list is still loading. `load` handles its
      // own failures, so no rejection escapes.
      void load();
    } catch (failure) {
      if (mounted.current) setError(failureText(failure, 'No se pudo guardar la veda.'));
    } finally {
      if (mounted.current) setSaving(false);
    }
  }

  async function remove(closure: FishingClosure) {
    if (!window.confirm(`¿Borrar la veda «${closure.name}»? Deja de verse en el mapa.`)) return;
    setSuccess('');
    setError('');
    try {
      // Ids are turned into text here and in formFromClosure, so the comparison with the open
      // form's id below is between strings.
      const answer = await deleteClosure(String(closure.id));
      if (!mounted.current) return;
      // An answer without a message leaves `success` empty, and then no banner is drawn.
      setSuccess(typeof answer?.message === 'string' ? answer.message : '');
      // Closes the editor only if it holds the closure just deleted, since saving it would address
      // an id that is gone. The updater looks at the form open now, which may differ from the one
      // open when the request began; a new form, with its empty id, is kept.
      setForm((current) => (current && current.id === String(closure.id) ? null : current));
      void load();
    } catch (failure) {
      if (mounted.current) setError(failureText(failure, 'No se pudo borrar la veda.'));
    }
  }

  // Null while there are errors or no polygons, so the area under the vertices shows the errors,
  // the summary or nothing.
  const summary = vertexSummary(parsed);

  return (
    <div className="closures-page">
      {success || error ? (
        <div className="banner-stack">
          {success ? <MessageBanner kind="success">{success}</MessageBanner> : null}
          {error ? <MessageBanner kind="error">{error}</MessageBanner> : null}
        </div>
      ) : null}

      <section className="card closures-card" aria-labelledby="vedas-title" aria-busy={loading || undefined}>
        <header className="closures-card__header">
          <div>
            <p className="closures-card__eyebrow">Configuración</p>
            <h2 id="vedas-title" className="closures-card__title">
              Vedas de pesca
            </h2>
          </div>
          <div className="closures-card__actions">
            <AppLink to="/settings" className="btn btn--text">
              <AppIcon name="arrowLeft" />
              <span>Volver a Configuración</span>
            </AppLink>
            <Button icon="plus" disabled={loading || saving} onClick={() => open(newClosureForm())}>
              Nueva veda
            </Button>
          </div>
        </header>
        <p className="closures-card__text">{INTRO}</p>

        {loading ? (
          <p className="closures-card__text" role="status">
            Cargando vedas...
          </p>
        ) : closures.length === 0 ? (
          <p className="closures-card__text">Todavía no hay vedas cargadas.</p>
        ) : (
          <ul className="closures-list">
            {closures.map((closure) => {
              // The `active` flag decides first; dates only separate the rest. With today
              // "2025-09-30", an inactive closure starting "2025-10-01" is "Programada", and one
              // that started "2025-03-01" is "Vencida".
              const status = closureStatus(closure, today);
              // Blank or missing parts are dropped before joining, so a closure without a
              // regulation does not begin with a stray separator.
              const details = [
                closure.regulation,
                closure.authority,
                validityText(closure.validFrom, closure.validTo),
              ]
                .filter((part) => typeof part === 'string' && part.trim() !== '')
                .join(' · ');
              return (
                <li key={closure.id} className="closures-list__item">
                  <div className="closures-list__body">
                    <strong className="closures-list__name">{closure.name}</strong>
                    <span className="closures-list__line">{details}</span>
                    <span className="closures-list__line">
                      {polygonCountText(closure.polygons?.length ?? 0)} · modificada por{' '}
                      {closure.updatedBy || '—'}
                    </span>
                  </div>
                  <StatusPill kind={status.kind}>{status.text}</StatusPill>
                  <div className="closures-list__actions">
                    <Button
                      variant="outline"
                      icon="edit"
                      disabled={saving}
                      aria-label={`Editar ${closure.name}`}
                      onClick={() => open(formFromClosure(closure))}
                    >
                      Editar
                    </Button>
                    <Button
                      variant="danger"
                      icon="trash"
                      disabled={saving}
                      aria-label={`Borrar ${closure.name}`}
                      onClick={() => void remove(closure)}
                    >
                      Borrar
                    </Button>
                  </div>
                </li>
              );
            })}
          </ul>
        )}
      </section>

      {form ? (
        <section ref={editorRef} className="card closures-editor" aria-labelledby="veda-editor-title">
          <header className="closures-card__header">
            <div>
              <p className="closures-card__eyebrow">Vedas de pesca</p>
              <h2 id="veda-editor-title" className="closures-card__title">
                {form.id ? `Editar: ${form.name}` : 'Nueva veda'}
              </h2>
            </div>
          </header>
          <form onSubmit={(e) => void submit(e)}>
            <fieldset className="closures-editor__grid" disabled={saving}>
              <legend className="visually-hidden">Datos de la veda</legend>
              <div className="closures-editor__fields">
                <div className="field">
                  <label htmlFor="veda-nombre">Nombre</label>
                  <input
                    id="veda-nombre"
                    ref={nameRef}
                    required
                    maxLength={FIELD_LIMITS.name}
                    placeholder="Veda de primavera de merluza"
                    value={form.name}
                    onChange={(e) => change('name')(e.target.value)}
                  />
                </div>
                <div className="field">
                  <label htmlFor="veda-autoridad">Autoridad</label>
                  <input
                    id="veda-autoridad"
                    list="vedas-autoridades"
                    maxLength={FIELD_LIMITS.authority}
                    value={form.authority}
                    onChange={(e) => change('authority')(e.target.value)}
                  />
                  <datalist id="vedas-autoridades">
                    {AUTHORITIES.map((a) => (
                      <option key={a} value={a} />
                    ))}
                  </datalist>
                </div>
                <div className="field">
                  <label htmlFor="veda-norma">Norma</label>
                  <input
                    id="veda-norma"
                    maxLength={FIELD_LIMITS.regulation}
                    placeholder="Resolución CTMFM 11/25"
                    value={form.regulation}
                    onChange={(e) => change('regulation')(e.target.value)}
                  />
                </div>
                <div className="field">
                  <label htmlFor="veda-especies">Especies o motivo</label>
                  <input
                    id="veda-especies"
                    maxLength={FIELD_LIMITS.species}
                    placeholder="Merluza (juveniles)"
                    value={form.species}
                    onChange={(e) => change('species')(e.target.value)}
                  />
                </div>
                <div className="closures-editor__dates">
                  <div className="field">
                    <label htmlFor="veda-desde">Desde (inclusive)</label>
                    <input
                      id="veda-desde"
                      type="date"
                      value={form.validFrom}
                      onChange={(e) => change('validFrom')(e.target.value)}
                    />
                  </div>
                  <div className="field">
                    <label htmlFor="veda-hasta">Hasta (inclusive; vacío = sin fin)</label>
                    <input
                      id="veda-hasta"
                      type="date"
                      value={form.validTo}
                      onChange={(e) => change('validTo')(e.target.value)}
                    />
                  </div>
                </div>
                <div className="field">
                  <label htmlFor="veda-vertices">
                    Vértices (uno por línea; línea en blanco = otro polígono)
                  </label>
                  <textarea
                    id="veda-vertices"
                    className="closures-editor__vertices"
                    rows={10}
                    spellCheck={false}
                    placeholder={VERTEX_PLACEHOLDER}
                    aria-describedby="veda-vertices-estado"
                    value={form.coordenadas}
                    onChange={(e) => change('coordenadas')(e.target.value)}
                  />
                  {/* Polite on purpose: the feedback changes with every key. */}
                  <div id="veda-vertices-estado" aria-live="polite">
                    {parsed.errores.length > 0 ? (
                      <div className="md-banner error closures-editor__errors">
                        <AppIcon name="alert" />
                        <div className="md-banner__text">
                          {parsed.errores.map((line, i) => (
                            // biome-ignore lint/suspicious/noArrayIndexKey: the same error text can repeat.
                            <div key={i}>{line}</div>
                          ))}
                        </div>
                      </div>
                    ) : summary ? (
                      <p className="closures-editor__summary">{summary}</p>
                    ) : null}
                  </div>
                </div>
                <div className="field">
                  <label htmlFor="veda-notas">Notas</label>
                  <textarea
                    id="veda-notas"
                    rows={3}
                    maxLength={FIELD_LIMITS.notes}
                    value={form.notes}
                    onChange={(e) => change('notes')(e.target.value)}
                  />
                </div>
                <div className="closures-editor__buttons">
                  <Button type="submit" icon="check" busy={saving} busyLabel="Guardando...">
                    Guardar veda
                  </Button>
                  <Button variant="outline" onClick={() => setForm(null)}>
                    Cancelar
                  </Button>
                </div>
              </div>
              <div className="closures-editor__preview">
                <ClosurePreviewMap polygons={parsed.poligonos} form={form} />
              </div>
            </fieldset>
          </form>
        </section>
      ) : null}
    </div>
  );
}
