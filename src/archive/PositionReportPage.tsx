/*
 * Builds a printable report of a ship's positions from the query in the page address.
 * PositionReportPage parses the address, requests the report and holds the map state; ReportSheet
 * lays out the answer and mounts either the map or a sentence saying there are no positions.
 * Whichever is mounted reports back through onMapState, and the page derives the status text and
 * the print button from the report and that state together. A new query discards the old report
 * and begins again from loading.
 */
import type { PositionReport } from '@contract/archive';
import { isApiError } from '@core/ApiError';
import { brand } from '@core/brand';
import { supportContactEmail } from '@core/contact';
import { AppLink, useRouter } from '@core/router';
import { Button, MessageBanner } from '@ui';
import { AppIcon } from '@ui/AppIcon';
import { formatCoordinate, formatUtcTimestamp } from '@vessel/format';
import { useEffect, useMemo, useRef, useState } from 'react';
import { getArchiveReport } from './api';
import { drawReportMap, REPORT_COLORS } from './reportMap';
import {
  canPrint,
  capWarning,
  explanatoryText,
  generatedText,
  MAKERS,
  MISSING_QUERY,
  positionsText,
  type ReportMapState,
  reportStatus,
  transmitterSheetText,
} from './reportModel';
import {
  formatDistanceNm,
  formatHeadingOrDash,
  formatSpeedOrDash,
  parseReportQuery,
  transmitterRoleLabel,
} from './vocabulary';
import './report.css';

/** The service's public address printed in the footer; a setting of each deployment. */
export const PUBLIC_SITE: string =
  (import.meta.env.VITE_PUBLIC_SITE as string | undefined)?.trim() ||
  `www.${brand.sistema.toLowerCase()}.example`;

/**
 * Owns the request and the map state, while the sheet below just displays them. The map state
 * lives up here because the print button, outside the sheet, depends on it.
 */
export function PositionReportPage() {
  const { location } = useRouter();
  // Null when the address does not hold a usable query, in which case nothing is requested.
  const query = useMemo(() => parseReportQuery(location.search), [location.search]);
  // The query as text, so the effect compares contents and not object identity: a rebuilt object
  // with equal fields gives the same string and no second request. An empty string stands for no
  // query.
  const queryKey = query ? JSON.stringify(query) : '';
  const [report, setReport] = useState<PositionReport | null>(null);
  // Starts true when there is a query, so the first render already shows the waiting text and not
  // a blank page.
  const [requesting, setRequesting] = useState(query !== null);
  const [error, setError] = useState(query ? '' : MISSING_QUERY);
  const [mapState, setMapState] = useState<ReportMapState>('cargando');

  useEffect(() => {
    // The initial state covers a first visit with a bad address; this branch covers moving from a
    // good address to a bad one, where the old report has to go.
    if (!queryKey) {
      setReport(null);
      setRequesting(false);
      setError(MISSING_QUERY);
      return;
    }
    // Belongs to one run of the effect. When the query changes, the cleanup turns off the old
    // run's flag, and a late answer to the old query cannot overwrite the new report.
    let alive = true;
    setRequesting(true);
    setError('');
    // Takes the old sheet and its map off the page while the new report is on its way.
    setReport(null);
    setMapState('cargando');
    // Rebuilt from the key, so that the key is the effect's single dependency.
    getArchiveReport(JSON.parse(queryKey))
      .then(
        (answer) => {
          if (alive) setReport(answer);
        },
        (failure: unknown) => {
          // The service's own message is shown when there is one. Handling the failure here also
          // means the chain goes on to finally without an unhandled rejection.
          if (alive) setError(isApiError(failure) ? failure.message : 'No se pudo generar el informe.');
        },
      )
      .finally(() => {
        // Reached after success and failure alike, but skipped for an outdated run, whose
        // successor may still be waiting.
        if (alive) setRequesting(false);
      });
    return () => {
      alive = false;
    };
  }, [queryKey]);

  // Worked out on each render from the state above and not stored, so text and button cannot drift
  // apart from it.
  const status = reportStatus(requesting, report, mapState);
  const printable = canPrint(report, mapState);

  // The root element carries the map state as a data attribute once a report exists, and leaves
  // the attribute out before that. The action bar stays in place in every state, so the way back
  // to the archive remains after an error.
  return (
    <div className="report-page" data-map-state={report ? mapState : undefined}>
      <div className="report-actions">
        <AppLink to="/archivo" className="btn btn--text">
          <AppIcon name="arrowLeft" />
          <span>Volver al archivo</span>
        </AppLink>
        <div className="report-actions__end">
          <span className="report-status" role="status">
            {status}
          </span>
          <Button icon="print" disabled={!printable} onClick={() => window.print()}>
            Imprimir / Guardar como PDF
          </Button>
        </div>
      </div>
      {error ? (
        <MessageBanner kind="error" className="report-error">
          {error}
        </MessageBanner>
      ) : null}
      {requesting ? <p className="report-wait">Generando el informe...</p> : null}
      {report ? <ReportSheet report={report} mapState={mapState} onMapState={setMapState} /> : null}
    </div>
  );
}

/**
 * A decorative strip, placed at the top and the bottom of the sheet and hidden from screen
 * readers.
 */
function ReportBand() {
  return <div className="report-band" aria-hidden="true" />;
}

interface ReportViewProps {
  report: PositionReport;
  mapState: ReportMapState;
  /**
   * Must keep the same identity between renders, because the effects below depend on it; a new
   * function each time would redraw the map on every render. The page passes its state setter,
   * which React keeps stable.
   */
  onMapState: (state: ReportMapState) => void;
}

/**
 * Lays out one finished report. Whether there are items decides two things at once: map or
 * sentence, and table or nothing.
 */
function ReportSheet({ report, mapState, onMapState }: ReportViewProps) {
  const hasItems = report.items.length > 0;
  const warning = capWarning(report);
  // Each entry is label, value and an optional flag for a full-width row. The label is also the
  // React key, so no two may be equal.
  const sheet: [string, string, boolean?][] = [
    ['Barco', report.shipName],
    ['Empresa', report.companyName || 'Sin datos'],
    ['Posiciones', positionsText(report)],
    ['Desde (UTC)', formatUtcTimestamp(report.fromUtc)],
    ['Hasta (UTC)', formatUtcTimestamp(report.toUtc)],
    ['Distancia recorrida', formatDistanceNm(report.distanceNm)],
    ['Primera posición', formatUtcTimestamp(report.firstUtc)],
    ['Última posición', formatUtcTimestamp(report.lastUtc)],
    ['Generado', generatedText(report)],
    ['Transmisor', transmitterSheetText(report), true],
  ];
  // The row number counts from 1 in the order the items arrived, while the React key is the
  // position's id. The cap warning comes after the table and appears when capWarning returns text.
  return (
    <article className="report-sheet" aria-label="Informe de posiciones">
      <ReportBand />
      <header className="report-header">
        <img className="report-logo" src={brand.logoClaro} alt={brand.nombre} />
      </header>
      <div className="report-title">
        <h1>Informe de posiciones</h1>
        <p>
          {report.shipName}
          {report.companyName ? ` · ${report.companyName}` : ''}
        </p>
      </div>
      <dl className="report-data">
        {sheet.map(([label, value, wide]) => (
          <div
            key={label}
            className={wide ? 'report-data__item report-data__item--wide' : 'report-data__item'}
          >
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      <p className="report-text">{explanatoryText(brand)}</p>
      {hasItems ? (
        <ReportMapFigure report={report} mapState={mapState} onMapState={onMapState} />
      ) : (
        <ReportNoPositions onMapState={onMapState} />
      )}
      {hasItems ? (
        <table className="report-table">
          <thead>
            <tr>
              <th scope="col">#</th>
              <th scope="col">Hora de la posición (UTC)</th>
              <th scope="col">Latitud</th>
              <th scope="col">Longitud</th>
              <th scope="col">Velocidad</th>
              <th scope="col">Rumbo</th>
              <th scope="col">Transmisor</th>
            </tr>
          </thead>
          <tbody>
            {report.items.map((row, i) => (
              <tr key={row.id}>
                <td>{i + 1}</td>
                <td>{formatUtcTimestamp(row.timestampUtc)}</td>
                <td>{formatCoordinate(row.latitude)}</td>
                <td>{formatCoordinate(row.longitude)}</td>
                <td>{formatSpeedOrDash(row.speedKnots)}</td>
                <td>{formatHeadingOrDash(row.heading)}</td>
                <td>{transmitterRoleLabel(row.transmitterRole)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
      {warning ? <p className="report-warning">{warning}</p> : null}
      <footer className="report-footer">
        <p>
          <strong>{MAKERS[0]}</strong> · <strong>{MAKERS[1]}</strong> · {PUBLIC_SITE} · {supportContactEmail}
        </p>
        <p>
          Documento de referencia generado por el usuario desde {brand.nombre}. No reemplaza a los reportes
          oficiales enviados a la autoridad. Mapa: © OpenStreetMap contributors.
        </p>
      </footer>
      <ReportBand />
    </article>
  );
}

/**
 * Stands in for the map when there is nothing to draw, and must still report a map state, or the
 * page would stay at 'cargando'.
 */
function ReportNoPositions({ onMapState }: Pick<ReportViewProps, 'onMapState'>) {
  // Done in an effect because setting the parent's state while rendering is not allowed.
  useEffect(() => onMapState('sin-posiciones'), [onMapState]);
  return <p className="report-empty">No hay posiciones registradas en el período indicado.</p>;
}

/**
 * Shows the map with its legend and a notice when parts of it did not load. React renders the box
 * empty and drawReportMap fills it, so no children should be added to that element.
 */
function ReportMapFigure({ report, mapState, onMapState }: ReportViewProps) {
  const box = useRef<HTMLDivElement>(null);
  // Runs after the box is in the document, and again for a new report. mapState is left out of the
  // dependencies because drawing changes it; listing it would restart the map at each change.
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    // Announces loading before drawing starts, so a state left by an earlier drawing does not
    // count for this one.
    onMapState('cargando');
    // Latitude goes first and longitude second, in the order of the report's items; a swapped pair
    // would put the track elsewhere on the globe.
    const points = report.items.map((row): [number, number] => [row.latitude, row.longitude]);
    // What drawReportMap returns becomes the effect's cleanup, which React runs before the next
    // drawing and on unmount.
    return drawReportMap(element, points, onMapState);
  }, [report, onMapState]);
  // The legend takes its colours from REPORT_COLORS, exported by the drawing module, instead of
  // repeating them here.
  return (
    <figure className="report-map">
      <div ref={box} className="report-map__box map-keep-light-tiles" />
      <figcaption className="report-map__caption">
        <span className="report-legend">
          <span
            className="report-legend__line"
            style={{ background: REPORT_COLORS.track }}
            aria-hidden="true"
          />
          Recorrido
        </span>
        <span className="report-legend">
          <span
            className="report-legend__dot"
            style={{ background: REPORT_COLORS.first }}
            aria-hidden="true"
          />
          Primera posición
        </span>
        <span className="report-legend">
          <span
            className="report-legend__dot"
            style={{ background: REPORT_COLORS.last }}
            aria-hidden="true"
          />
          Última posición
        </span>
        {mapState === 'incompleto' ? (
          <span className="report-map__warning">Algunas partes del mapa no se pudieron cargar.</span>
        ) : null}
      </figcaption>
    </figure>
  );
}
