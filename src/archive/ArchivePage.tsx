/*
 * Lets a user search a ship's stored positions in a time window, page through them, and export
 * them or open a printable report. The form fields are a draft: submitting turns them into a
 * query, and a search that succeeds stores that query together with its result. Paging, resizing,
 * exports and the report link all work from the stored query, so editing the form changes none of
 * them until the next successful search. Searches go through runSearch, which also keeps the busy
 * count and the messages, and ArchiveResults draws the outcome and hands page changes back.
 */
import type { ArchiveQuery, ArchiveSearchResult, TransmitterChoice } from '@contract/archive';
import { isApiError } from '@core/ApiError';
import { isNativeApp } from '@core/api';
import { AppLink } from '@core/router';
import { Button, MessageBanner, Tag } from '@ui';
import { AppIcon } from '@ui/AppIcon';
import { eventName, isEmergencyEvent } from '@vessel/events';
import { formatCoordinate, formatUtcTimestamp } from '@vessel/format';
import { type FormEvent, type MouseEvent, useCallback, useEffect, useId, useRef, useState } from 'react';
import { exportArchive, getArchiveShips, searchArchive } from './api';
import {
  buildArchiveQuery,
  defaultArchiveWindow,
  emptyResultText,
  exportNote,
  formatHeadingOrDash,
  formatSpeedOrDash,
  PHONE_NOTE,
  reportLink,
  resultSummary,
  TRANSMITTER_CHOICE_LABELS,
  TRANSMITTER_CHOICES,
  transmitterChoiceText,
  transmitterRoleLabel,
  transmitterRoleTag,
} from './vocabulary';
import './archive.css';

/**
 * The initial page size in ArchivePage has to be one of these, or the selector would have no
 * option that matches its value.
 */
export const PAGE_SIZES = [25, 50, 100, 200] as const;

/**
 * Only 'loading' changes what the user reads; 'failed' and a 'ready' list with no names share one
 * placeholder.
 */
type ShipsState = 'loading' | 'failed' | 'ready';
type ExportFormat = 'xlsx' | 'csv';

/**
 * Shows the message of an ApiError as it is, since it carries text meant for the user. Any other
 * failure, such as a programming error, gets the fallback.
 */
function errorText(error: unknown, fallback: string): string {
  return isApiError(error) ? error.message : fallback;
}

/**
 * Holds all the state of the screen. The result table is a child without state of its own, so a
 * failed search can leave it on display under the error banner.
 */
export function ArchivePage() {
  const native = isNativeApp();
  // A prefix for element ids, which ties labels to fields without clashing if the page is mounted
  // twice.
  const ids = useId();
  const [ships, setShips] = useState<string[]>([]);
  const [shipsState, setShipsState] = useState<ShipsState>('loading');
  const [shipName, setShipName] = useState('');
  // Computed once, on the first render, so both ends of the window come from the same moment and
  // later renders do not move them.
  const [opening] = useState(() => defaultArchiveWindow());
  const [from, setFrom] = useState(opening.from);
  const [to, setTo] = useState(opening.to);
  const [transmitter, setTransmitter] = useState<TransmitterChoice>('ambos');
  const [pageSize, setPageSize] = useState<number>(50);
  // The query behind the result on screen, null until a search succeeds. It is not the form's
  // present content.
  const [lastQuery, setLastQuery] = useState<ArchiveQuery | null>(null);
  const [result, setResult] = useState<ArchiveSearchResult | null>(null);
  const [error, setError] = useState('');
  const [success, setSuccess] = useState('');
  // A count and not a flag, because the page size can be changed while a search is running. With
  // two in flight it goes 2, 1, 0, and the page stays busy until the last one ends.
  const [pending, setPending] = useState(0);
  const [exporting, setExporting] = useState<ExportFormat | null>(null);
  // Tells late answers whether the page is still mounted. A ref keeps its value across renders and
  // does not cause one.
  const alive = useRef(true);

  useEffect(() => {
    // Set again here because Strict Mode in development runs the cleanup and then the effect a
    // second time on the same ref; without this line it would stay false and each answer would be
    // dropped.
    alive.current = true;
    getArchiveShips().then(
      (names) => {
        if (!alive.current) return;
        setShips(names);
        setShipsState('ready');
        // Selects the first ship unless a name is already chosen. An empty list leaves '', which
        // keeps the search button disabled.
        setShipName((current) => current || (names[0] ?? ''));
      },
      () => {
        // No banner here: the disabled selector and its placeholder tell the user.
        if (alive.current) setShipsState('failed');
      },
    );
    return () => {
      alive.current = false;
    };
  }, []);

  const searching = pending > 0;

  // Takes the query, page and size as arguments instead of reading state. That is why the
  // dependency list can be empty: the rest it uses is setters and a ref, which React keeps stable.
  const runSearch = useCallback(async (query: ArchiveQuery, page: number, size: number) => {
    setPending((n) => n + 1);
    // Messages from the previous action go at the start, so an old error does not stand beside a
    // new result.
    setError('');
    setSuccess('');
    try {
      const answer = await searchArchive(query, page, size);
      if (!alive.current) return;
      // Result and query are stored together and after the answer has arrived. If the request
      // throws, both keep their former values and the table still matches its heading.
      setResult(answer);
      setLastQuery(query);
    } catch (failure) {
      if (alive.current) setError(errorText(failure, 'No se pudo consultar el archivo.'));
    } finally {
      // Runs on success and on failure alike, to balance the increment above. A missed decrement
      // would leave the page busy for good.
      if (alive.current) setPending((n) => n - 1);
    }
  }, []);

  // The form has noValidate, so the browser checks nothing and buildArchiveQuery decides whether
  // the fields make a query. Each submit starts at page 1.
  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    const built = buildArchiveQuery({ shipName, from, to, transmitter });
    // A form that makes no query sends no request. The earlier result stays, and the message
    // replaces any success text.
    if ('error' in built) {
      setSuccess('');
      setError(built.error);
      return;
    }
    void runSearch(built.query, 1, pageSize);
  };

  // Repeats the last search at page 1, because a page number means other rows at another size.
  // With no search yet it just remembers the size for the first one.
  const onPageSize = (value: number) => {
    setPageSize(value);
    // Passes value and not pageSize, since the state variable still holds the old size during this
    // call.
    if (lastQuery) void runSearch(lastQuery, 1, value);
  };

  // Exports the whole last search, not the page on view, which is why no page or size is passed
  // on.
  const onExport = async (format: ExportFormat) => {
    if (!lastQuery) return;
    // Holds the format and not a flag, so the spinner shows on the button that was pressed while
    // both are disabled.
    setExporting(format);
    setError('');
    setSuccess('');
    try {
      const name = await exportArchive(lastQuery, format);
      if (alive.current) setSuccess(`Se descargó ${name}.`);
    } catch (failure) {
      if (alive.current) setError(errorText(failure, 'No se pudo generar el archivo.'));
    } finally {
      if (alive.current) setExporting(null);
    }
  };

  // Uses the total of the search and not the items of the current page.
  const hasRows = result !== null && result.totalCount > 0;
  // Exports wait for a running search, whose answer would replace lastQuery, and for a running
  // export.
  const canExport = hasRows && !searching && exporting === null;
  // A link has no disabled state and aria-disabled does not stop a click, so navigation is
  // cancelled here when there are no rows to report.
  const onReportClick = (event: MouseEvent<HTMLAnchorElement>) => {
    if (!hasRows) event.preventDefault();
  };

  // An empty list reads like a failed one: there is nothing to choose either way.
  const shipPlaceholder = shipsState === 'loading' ? 'Cargando barcos...' : 'Sin barcos disponibles';
  // Also true while the list is loading, so the selector and the search button start out disabled.
  const noShips = ships.length === 0;

  // On the phone the export buttons and the report link are not rendered at all, and the note
  // explains why. The results section needs both result and lastQuery. Its pager asks for
  // result.pageSize and not the form's size, so that the next page continues the rows on screen:
  // page 2 after 50 rows starts at row 51.
  return (
    <div className="page-stack archive-page">
      <section className="card archive-search" aria-labelledby={`${ids}-title`}>
        <div className="archive-eyebrow">Archivo</div>
        <h1 id={`${ids}-title`} className="archive-title">
          Posiciones registradas
        </h1>
        <p className="archive-muted">
          Busque las posiciones que el servidor guardó de un barco en una ventana de tiempo y expórtelas a
          Excel o CSV, o genere un informe para imprimir o guardar como PDF. La ventana se aplica a la hora de
          la posición; las horas se muestran en UTC (en Uruguay, 3 horas menos).
        </p>
        <form className="archive-form" onSubmit={onSubmit} noValidate>
          <div className="archive-grid">
            <div className="field">
              <label htmlFor={`${ids}-ship`}>Barco</label>
              <select
                id={`${ids}-ship`}
                value={noShips ? '' : shipName}
                disabled={noShips}
                onChange={(event) => setShipName(event.target.value)}
              >
                {noShips ? (
                  <option value="">{shipPlaceholder}</option>
                ) : (
                  ships.map((name) => (
                    <option key={name} value={name}>
                      {name}
                    </option>
                  ))
                )}
              </select>
            </div>
            <div className="field">
              <label htmlFor={`${ids}-from`}>Desde (hora local)</label>
              <input
                id={`${ids}-from`}
                type="datetime-local"
                value={from}
                onChange={(event) => setFrom(event.target.value)}
              />
            </div>
            <div className="field">
              <label htmlFor={`${ids}-to`}>Hasta (hora local, inclusive)</label>
              <input
                id={`${ids}-to`}
                type="datetime-local"
                value={to}
                onChange={(event) => setTo(event.target.value)}
              />
            </div>
            <fieldset className="field archive-fieldset">
              <legend className="field__label">Transmisor</legend>
              <div className="archive-toggles">
                {TRANSMITTER_CHOICES.map((choice) => (
                  <button
                    key={choice}
                    type="button"
                    className="archive-toggle"
                    aria-pressed={transmitter === choice}
                    onClick={() => setTransmitter(choice)}
                  >
                    {TRANSMITTER_CHOICE_LABELS[choice]}
                  </button>
                ))}
              </div>
              {result && result.transmitters.length > 0 ? (
                <p className="archive-transmitters">
                  {result.transmitters.map((t) => `${transmitterRoleLabel(t.role)}: ${t.imei}`).join(' · ')}
                </p>
              ) : null}
            </fieldset>
            <div className="field">
              <label htmlFor={`${ids}-size`}>Registros por página</label>
              <select
                id={`${ids}-size`}
                value={pageSize}
                onChange={(event) => onPageSize(Number(event.target.value))}
              >
                {PAGE_SIZES.map((size) => (
                  <option key={size} value={size}>
                    {size}
                  </option>
                ))}
              </select>
            </div>
          </div>
          <div className="archive-actions">
            <Button
              type="submit"
              icon="search"
              busy={searching}
              busyLabel="Buscando..."
              disabled={shipName === '' || noShips}
            >
              Buscar
            </Button>
            {native ? null : (
              <>
                <Button
                  variant="outline"
                  icon="download"
                  busy={exporting === 'xlsx'}
                  busyLabel="Generando..."
                  disabled={!canExport}
                  onClick={() => void onExport('xlsx')}
                >
                  Excel
                </Button>
                <Button
                  variant="outline"
                  icon="download"
                  busy={exporting === 'csv'}
                  busyLabel="Generando..."
                  disabled={!canExport}
                  onClick={() => void onExport('csv')}
                >
                  CSV
                </Button>
                <AppLink
                  to={reportLink(lastQuery)}
                  target="_blank"
                  rel="noopener"
                  className={`btn btn--outline${hasRows ? '' : ' is-disabled'}`}
                  aria-disabled={hasRows ? undefined : true}
                  onClick={onReportClick}
                >
                  <AppIcon name="print" />
                  <span>Informe</span>
                </AppLink>
              </>
            )}
          </div>
          <p className="archive-note">
            {native ? PHONE_NOTE : exportNote(result ? result.totalCount : null)}
          </p>
        </form>
      </section>

      {error ? <MessageBanner kind="error">{error}</MessageBanner> : null}
      {success ? <MessageBanner kind="success">{success}</MessageBanner> : null}

      {result && lastQuery ? (
        <ArchiveResults
          result={result}
          query={lastQuery}
          searching={searching}
          onPage={(page) => void runSearch(lastQuery, page, result.pageSize)}
        />
      ) : null}
    </div>
  );
}

/**
 * Draws one search answer under the query that produced it. The heading reads the ship and the
 * times from query, never from the form, so it stays true to the rows while the form is edited.
 */
function ArchiveResults({
  result,
  query,
  searching,
  onPage,
}: {
  result: ArchiveSearchResult;
  query: ArchiveQuery;
  /**
   * Disables both pager buttons, so a second click cannot ask for a page while the first request
   * is running.
   */
  searching: boolean;
  /**
   * Receives the page to show, counted from 1. The buttons keep it in range: at page 1 of 3
   * Anterior is disabled and Siguiente asks for 2; at page 3 Siguiente is disabled.
   */
  onPage: (page: number) => void;
}) {
  const ids = useId();
  // A total of zero replaces both table and pager with a sentence. The summary stands outside that
  // choice in a live region, so screen readers announce each new count. Rows are keyed by id, and
  // an event without a name shows a dash.
  return (
    <section className="card archive-results" aria-labelledby={`${ids}-ship`}>
      <div className="archive-results__head">
        <div>
          <h2 id={`${ids}-ship`} className="archive-results__ship">
            {query.shipName}
          </h2>
          <p className="archive-muted">
            {formatUtcTimestamp(query.fromUtc)} a {formatUtcTimestamp(query.toUtc)} ·{' '}
            {transmitterChoiceText(query.transmitter)}
          </p>
        </div>
        <p className="archive-results__summary" aria-live="polite">
          {resultSummary(result)}
        </p>
      </div>
      {result.totalCount === 0 ? (
        <p className="archive-empty">{emptyResultText(query)}</p>
      ) : (
        <>
          {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrollable table must be reachable by keyboard */}
          <section className="archive-table-wrap" tabIndex={0} aria-label="Posiciones de la página">
            <table className="archive-table">
              <thead>
                <tr>
                  <th scope="col">Hora de la posición (UTC)</th>
                  <th scope="col">Recibido (UTC)</th>
                  <th scope="col">Latitud</th>
                  <th scope="col">Longitud</th>
                  <th scope="col">Velocidad</th>
                  <th scope="col">Rumbo</th>
                  <th scope="col">Transmisor</th>
                  <th scope="col">Evento</th>
                </tr>
              </thead>
              <tbody>
                {result.items.map((row) => (
                  <tr key={row.id}>
                    <td>{formatUtcTimestamp(row.timestampUtc)}</td>
                    <td>{formatUtcTimestamp(row.receivedUtc)}</td>
                    <td className="archive-num">{formatCoordinate(row.latitude)}</td>
                    <td className="archive-num">{formatCoordinate(row.longitude)}</td>
                    <td className="archive-num">{formatSpeedOrDash(row.speedKnots)}</td>
                    <td className="archive-num">{formatHeadingOrDash(row.heading)}</td>
                    <td>
                      <Tag kind={transmitterRoleTag(row.transmitterRole)}>
                        {transmitterRoleLabel(row.transmitterRole)}
                      </Tag>{' '}
                      <span className="archive-imei">{row.senderImei}</span>
                    </td>
                    <td className={isEmergencyEvent(row.event) ? 'archive-emergency' : undefined}>
                      {eventName(row.event) ?? '—'}
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </section>
          <nav className="archive-pager" aria-label="Páginas">
            <Button
              variant="outline"
              icon="arrowLeft"
              disabled={searching || result.page <= 1}
              onClick={() => onPage(result.page - 1)}
            >
              Anterior
            </Button>
            <span className="archive-pager__text">
              Página {result.page} de {result.totalPages}
            </span>
            <Button
              variant="outline"
              disabled={searching || result.page >= result.totalPages}
              onClick={() => onPage(result.page + 1)}
            >
              Siguiente
            </Button>
          </nav>
        </>
      )}
    </section>
  );
}
