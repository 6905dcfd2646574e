/*
 * Draws the panel with the ship checklist, the view buttons and a status entry per ship. The data
 * comes in as props and each action goes back out through a callback, so the parent decides what a
 * click changes. The checklist and buttons follow the current selection and view, while the
 * summary follows the loaded answer. That answer passes through a deferred value, is flattened
 * into one list of entries, cut into pieces and revealed piece by piece, with memoised components
 * keeping finished pieces from rendering again.
 */
import type { ShipTrack } from '@contract/plotter';
import { pointCount, trackerPoints } from '@contract/trackColumns';
import { Button, StatusPill } from '@ui';
import { AppIcon } from '@ui/AppIcon';
import { type ShipColorMap, shipColorOf } from '@vessel/colors';
import { eventName, isEmergencyEvent } from '@vessel/events';
import { formatCoordinate, formatHeading, formatSpeed, formatUtcTimestamp } from '@vessel/format';
import { alarmingTrackerWarnings, trackerTexts } from '@vessel/tracker';
import { memo, type ReactNode, useDeferredValue, useEffect, useMemo, useRef } from 'react';
import { TrackerHistory } from './map/TrackerHistory';
import {
  type CheckState,
  type CompanyGroup,
  checkState,
  daysText,
  lastPoint,
  type MapViewKind,
  type MapViewMode,
  summaryPill,
  type TrackWindow,
} from './mapPageModel';
import { inPieces, useGrowingCount } from './useGrowingCount';
import { ViewModeSwitch } from './ViewModeSwitch';

function Checkbox({
  state,
  label,
  onChange,
  children,
}: {
  state: CheckState;
  /**
   * Names the box for screen readers where no text stands inside the label, as with the company
   * groups.
   */
  label?: string;
  /**
   * Passes no value: the new selection is worked out by the parent from the current one.
   */
  onChange: () => void;
  children?: ReactNode;
}) {
  const ref = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // The half-ticked look is a DOM property with no HTML attribute, so it has to be set on the
    // element after rendering.
    if (ref.current) ref.current.indeterminate = state === 'mixed';
  }, [state]);
  return (
    <label className="map-check">
      <input
        ref={ref}
        type="checkbox"
        checked={state === 'checked'}
        aria-checked={state === 'mixed' ? 'mixed' : state === 'checked'}
        aria-label={label}
        onChange={onChange}
      />
      {children}
    </label>
  );
}

/**
 * Hidden from screen readers, because the ship's name stands next to it as text.
 */
const Swatch = ({ color }: { color: string }) => (
  <span className="map-swatch" style={{ backgroundColor: color }} aria-hidden="true" />
);

export interface MapSidePanelProps {
  open: boolean;
  onClose: () => void;
  allShips: readonly string[];
  selected: readonly string[];
  /**
   * Null means that ships are not divided by company, and the checklist is then one flat list.
   */
  groups: CompanyGroup[] | null;
  /**
   * Holds company values, not the labels shown on screen.
   */
  openGroups: ReadonlySet<string>;
  shipColors: ShipColorMap;
  onToggleShip: (ship: string) => void;
  onToggleAll: () => void;
  onToggleGroup: (group: CompanyGroup) => void;
  onToggleGroupOpen: (company: string) => void;
  view: MapViewMode;
  /** The view the listed tracks were loaded for; `view` already shows the one being loaded. */
  shownKind: MapViewKind;
  loading: boolean;
  onLatest: () => void;
  onPreset: (hours: number) => void;
  onCustom: () => void;
  onRefresh: () => void;
  onFit: () => void;
  /**
   * Zero disables the button that fits the map to the points.
   */
  pointCount: number;
  visible: readonly ShipTrack[];
  hidden: readonly ShipTrack[];
  /**
   * Names for which the answer had no position; they get an entry in the latest view but not in a
   * track view.
   */
  missing: readonly string[];
  /**
   * Used here just for the wording of hidden entries; the split into visible and hidden has been
   * made before.
   */
  hideDays: number;
  lookbackDays: number;
  /**
   * When null, a dash stands in place of the window.
   */
  window: TrackWindow | null;
  onFocusShip: (ship: string) => void;
}

export function MapSidePanel(props: MapSidePanelProps) {
  const { open, onClose, allShips, selected, groups, openGroups, shipColors } = props;
  const closeButton = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    // By the time the effect runs the panel is no longer inert, so the button can take focus.
    // Closing does nothing here; the parent decides where focus goes then.
    if (open) closeButton.current?.focus();
  }, [open]);

  // A plain function and not a component, shared by the flat list and the groups. A component
  // defined inside the render would be a new type each time, and React would throw its checkboxes
  // away and build them again.
  const shipRow = (ship: string) => (
    <li key={ship} className="map-ship-row">
      <Checkbox
        state={selected.includes(ship) ? 'checked' : 'unchecked'}
        onChange={() => props.onToggleShip(ship)}
      >
        <Swatch color={shipColorOf(shipColors, ship)} />
        <span className="map-ship-row__name">{ship}</span>
      </Checkbox>
    </li>
  );

  // The panel stays mounted while closed. Being inert keeps its controls out of the tab order and
  // away from screen readers until it opens.
  return (
    <aside
      id="map-side-panel"
      className={`map-side-panel${open ? ' is-open' : ''}`}
      aria-label="Barcos en el mapa"
      inert={!open}
    >
      <header className="map-side-panel__header">
        <div>
          <p className="map-eyebrow">Consulta</p>
          <h2 className="map-side-panel__title">Barcos en el mapa</h2>
        </div>
        <button
          ref={closeButton}
          type="button"
          className="map-icon-button"
          aria-label="Cerrar el panel de barcos"
          title="Cerrar"
          onClick={onClose}
        >
          <AppIcon name="close" />
        </button>
      </header>
      <div className="map-side-panel__body">
        <section className="map-panel-section">
          {allShips.length === 0 ? (
            <p className="map-muted">Sin barcos habilitados.</p>
          ) : (
            <div className="map-checklist">
              <Checkbox state={checkState(selected, allShips)} onChange={props.onToggleAll}>
                <span>
                  Seleccionar todos{' '}
                  <small className="map-muted">
                    ({selected.length} de {allShips.length})
                  </small>
                </span>
              </Checkbox>
              {groups === null ? (
                <ul className="map-ship-list">{allShips.map(shipRow)}</ul>
              ) : (
                <ul className="map-group-list">
                  {groups.map((group) => {
                    const isOpen = openGroups.has(group.company);
                    // Ticked ships of this group, shown against its size, for instance 2/5.
                    const count = group.ships.filter((s) => selected.includes(s)).length;
                    // Built from the position of the group's first ship in the full list, so a
                    // group starting at index 7 gets map-group-7. A company name could contain
                    // spaces, which aria-controls would read as several ids. Ids stay distinct as
                    // long as no two groups start with the same ship.
                    const listId = `map-group-${allShips.indexOf(group.ships[0])}`;
                    return (
                      <li key={group.company} className="map-group">
                        <div className="map-group__header">
                          <Checkbox
                            state={checkState(selected, group.ships)}
                            label={`Seleccionar todos los barcos de ${group.label}`}
                            onChange={() => props.onToggleGroup(group)}
                          />
                          <button
                            type="button"
                            className="map-group__toggle"
                            aria-expanded={isOpen}
                            aria-controls={listId}
                            onClick={() => props.onToggleGroupOpen(group.company)}
                          >
                            <AppIcon name={isOpen ? 'chevronDown' : 'chevronRight'} />
                            <span className="map-group__name">{group.label}</span>
                            <span className="map-group__count">
                              {count}/{group.ships.length}
                            </span>
                          </button>
                        </div>
                        {isOpen ? (
                          <ul id={listId} className="map-ship-list">
                            {group.ships.map(shipRow)}
                          </ul>
                        ) : null}
                      </li>
                    );
                  })}
                </ul>
              )}
            </div>
          )}
          <div className="map-panel-view">
            <span className="map-panel-view__label">Mostrar</span>
            <ViewModeSwitch
              view={props.view}
              disabled={props.loading}
              onLatest={props.onLatest}
              onPreset={props.onPreset}
              onCustom={props.onCustom}
            />
          </div>
          <div className="map-panel-actions">
            <Button
              variant="outline"
              icon="refresh"
              busy={props.loading}
              busyLabel="Cargando..."
              disabled={selected.length === 0}
              onClick={props.onRefresh}
            >
              Actualizar
            </Button>
            <Button variant="outline" icon="fit" disabled={props.pointCount === 0} onClick={props.onFit}>
              Ajustar vista
            </Button>
          </div>
        </section>
        <MapSummaryList
          shownKind={props.shownKind}
          loading={props.loading}
          visible={props.visible}
          hidden={props.hidden}
          missing={props.missing}
          shipColors={shipColors}
          hideDays={props.hideDays}
          lookbackDays={props.lookbackDays}
          window={props.window}
          onFocusShip={props.onFocusShip}
        />
      </div>
    </aside>
  );
}

/**
 * Turns a track's last point into pairs of label and value. The labels also serve as React keys,
 * so no label may occur twice in one result.
 */
function summaryRows(track: ShipTrack, latestView: boolean): Array<[string, ReactNode]> {
  const point = lastPoint(track);
  // No rows is a result of its own: the entry then says that there were no reports, and no tracker
  // chart is rendered.
  if (!point) return [];
  const rows: Array<[string, ReactNode]> = [
    [latestView ? 'Reporte' : 'Último punto', formatUtcTimestamp(point.timestampUtc)],
    ['Posición', `${formatCoordinate(point.latitude)}, ${formatCoordinate(point.longitude)}`],
    ['Velocidad / rumbo', `${formatSpeed(point.speedKnots)} · ${formatHeading(point.heading)}`],
  ];
  const name = eventName(point.event);
  // A point whose event has no name gets no event row. Emergencies are set in bold, other events
  // in plain text.
  if (name) {
    rows.push([
      'Evento',
      isEmergencyEvent(point.event) ? (
        <strong key="e" className="map-emergency">
          {name}
        </strong>
      ) : (
        name
      ),
    ]);
  }
  // Phone details exist just for points that carry tracker data.
  if (point.tracker) {
    const texts = trackerTexts(point);
    // Parts without a text become blank and are filtered out, so with no signal the battery and
    // GPS parts are joined by a single dot. The non-breaking space keeps GPS and its accuracy on
    // one line.
    const parts = [
      texts.battery ? `Batería ${texts.battery}` : '',
      texts.signal ?? '',
      texts.accuracy ? `GPS\u00a0${texts.accuracy}` : '',
    ].filter(Boolean);
    if (parts.length > 0) rows.push(['Celular', parts.join(' · ')]);
  }
  // Asked for every point, outside the tracker branch, so the row depends on the list of warnings
  // alone.
  const warnings = alarmingTrackerWarnings(point);
  if (warnings.length > 0)
    rows.push([
      'Avisos',
      <span key="w" className="map-warning">
        ⚠ {warnings.join(' · ')}
      </span>,
    ]);
  // Number of points and the note about the maximum describe a time window, so the latest view
  // leaves them out.
  if (!latestView) {
    rows.push(['Puntos', `${track.returnedPoints}${track.isTruncated ? ' (máximo alcanzado)' : ''}`]);
  }
  return rows;
}

/**
 * Picked from the panel's props, so a changed type there carries over to the summary.
 */
type SummaryProps = Pick<
  MapSidePanelProps,
  | 'shownKind'
  | 'loading'
  | 'visible'
  | 'hidden'
  | 'missing'
  | 'shipColors'
  | 'hideDays'
  | 'lookbackDays'
  | 'window'
  | 'onFocusShip'
>;

function MapSummaryList(props: SummaryProps) {
  const { shownKind, loading, visible, hidden, missing, window, hideDays, lookbackDays } = props;
  const latestView = shownKind === 'latest';
  // Taken from the live props and not the deferred ones, so the pill reacts as soon as a load
  // starts or ends.
  const pill = summaryPill(loading, visible);
  // Missing ships count as content here, so an answer made up of missing ships alone does not show
  // the text for an empty summary.
  const empty = visible.length === 0 && hidden.length === 0 && missing.length === 0;
  // A fleet's entries run to thousands of elements: they are rendered after the answer's own
  // render, in pieces between the map's drawing, and all from the same answer.
  const shown = useMemo(
    () => ({ shownKind, visible, hidden, missing, hideDays, lookbackDays }),
    [shownKind, visible, hidden, missing, hideDays, lookbackDays],
  );
  // When an answer arrives, the first render still gets the previous object, so the memoised list
  // is skipped; a later render with lower priority brings the new one. The six values travel as
  // one object so that the list cannot mix, say, new tracks with the old view.
  const listed = useDeferredValue(shown);
  return (
    <section className="map-panel-section map-summary">
      <header className="map-summary__header">
        <div>
          <p className="map-eyebrow">Estado</p>
          <h3 className="map-summary__title">{latestView ? 'Última posición' : 'Resumen del track'}</h3>
        </div>
        <StatusPill kind={pill.text === 'Parcial' ? 'partial' : pill.highlighted ? 'ok' : 'muted'}>
          {pill.text}
        </StatusPill>
      </header>
      {latestView ? null : (
        <p className="map-summary__window">
          Ventana:{' '}
          {window ? `${formatUtcTimestamp(window.fromUtc)} -> ${formatUtcTimestamp(window.toUtc)}` : '-'}
        </p>
      )}
      {empty ? (
        <p className="map-muted">Sin posiciones cargadas.</p>
      ) : (
        <SummaryItems {...listed} shipColors={props.shipColors} onFocusShip={props.onFocusShip} />
      )}
    </section>
  );
}

/** Entries of the summary committed together: a fleet's list is added in pieces of this many. */
const SUMMARY_PIECE = 100;

/**
 * A missing ship has no track, so its entry carries the bare name; kind tells the two shapes
 * apart.
 */
type SummaryEntry = { kind: 'visible' | 'hidden'; track: ShipTrack } | { kind: 'missing'; ship: string };

/**
 * The three lists are replaced by the piece's own share of entries.
 */
type PieceProps = Omit<SummaryProps, 'loading' | 'window' | 'visible' | 'hidden' | 'missing'> & {
  entries: readonly SummaryEntry[];
};

/**
 * One entry per ship (800 in a large fleet): rendered again only when the shown data changes,
 * not when a load starts or ends, and a piece at a time.
 */
const SummaryItems = memo(function SummaryItems(props: Omit<SummaryProps, 'loading' | 'window'>) {
  const { shownKind, visible, hidden, missing, shipColors, hideDays, lookbackDays, onFocusShip } = props;
  // Depends on the lists and the view, not on colours or texts, so a change of theme repaints the
  // entries without cutting the list again.
  const pieces = useMemo(() => {
    // The order on screen: visible ships, then hidden ones, then missing ones, the last just in
    // the latest view.
    const entries: SummaryEntry[] = [
      ...visible.map((track) => ({ kind: 'visible' as const, track })),
      ...hidden.map((track) => ({ kind: 'hidden' as const, track })),
      ...(shownKind === 'latest' ? missing.map((ship) => ({ kind: 'missing' as const, ship })) : []),
    ];
    // Pieces ignore the borders between kinds: 190 visible and 20 hidden ships give 100, 100 and
    // 10, and the middle piece holds both kinds.
    return inPieces(entries, SUMMARY_PIECE);
  }, [shownKind, visible, hidden, missing]);
  // How many pieces may be shown so far. The pieces array is also the sign of a new answer: a
  // different one starts the count again from the first piece.
  const count = useGrowingCount(pieces, pieces.length);
  // As the count grows, the pieces already on screen receive the same entries array and the same
  // other props, so their memo skips them and just the added piece renders. This relies on the
  // parent passing an onFocusShip that keeps its identity.
  return (
    <ul className="map-summary__list">
      {pieces.slice(0, count).map((entries, i) => (
        <SummaryPiece
          // biome-ignore lint/suspicious/noArrayIndexKey: a piece is a place in the list, whatever it holds
          key={i}
          entries={entries}
          shownKind={shownKind}
          shipColors={shipColors}
          hideDays={hideDays}
          lookbackDays={lookbackDays}
          onFocusShip={onFocusShip}
        />
      ))}
    </ul>
  );
});

const SummaryPiece = memo(function SummaryPiece(props: PieceProps) {
  const { entries, shownKind, shipColors, hideDays, lookbackDays } = props;
  const latestView = shownKind === 'latest';
  // Returns bare list items, which land directly in the parent's list. The prefixes m, h and v in
  // the keys keep the kinds apart, so a ship that goes from hidden to visible gets a new element
  // and not a reused one.
  return entries.map((entry) => {
    // Dealt with first, because the code after this branch needs a track and the other two kinds
    // both have one.
    if (entry.kind === 'missing') {
      const ship = entry.ship;
      return (
        <li key={`m:${ship}`} className="map-summary__item is-missing">
          <span className="map-summary__ship">
            <Swatch color={shipColorOf(shipColors, ship)} />
            <span>{ship}</span>
          </span>
          <p className="map-muted">Sin posición en los últimos {lookbackDays} días.</p>
        </li>
      );
    }
    const track = entry.track;
    // Says why the ship is not on the map: with a limit of 3 days, a last report on 5 March seen
    // on 10 March reads as more than 3 days old. The heading is no button here, since there is
    // nothing drawn to centre on.
    if (entry.kind === 'hidden') {
      return (
        <li key={`h:${track.shipName}`} className="map-summary__item is-hidden">
          <span className="map-summary__ship">
            <Swatch color={shipColorOf(shipColors, track.shipName)} />
            <span>{track.shipName}</span>
          </span>
          <p className="map-muted">
            {`Oculto: último reporte ${formatUtcTimestamp(lastPoint(track)?.timestampUtc)} (más de ${daysText(hideDays)}; se cambia en Ajustes de usuario).`}
          </p>
        </li>
      );
    }
    // Worked out once and used three times: for the facts, for the text shown when there are none,
    // and for whether a track view gets the tracker chart.
    const rows = summaryRows(track, latestView);
    // The button is disabled for a track without points, as the map would have nothing to centre
    // on.
    return (
      <li key={`v:${track.shipName}`} className="map-summary__item">
        <button
          type="button"
          className="map-summary__ship"
          title="Centrar el mapa en este barco"
          disabled={pointCount(track) === 0}
          onClick={() => props.onFocusShip(track.shipName)}
        >
          <Swatch color={shipColorOf(shipColors, track.shipName)} />
          <span>{track.shipName}</span>
        </button>
        {rows.length > 0 ? (
          <dl className="map-summary__facts">
            {rows.map(([label, value]) => (
              <div key={label} className="map-summary__fact">
                <dt>{label}</dt>
                <dd>{value}</dd>
              </div>
            ))}
          </dl>
        ) : (
          <p className="map-muted">Sin reportes en la ventana.</p>
        )}
        {!latestView && rows.length > 0 ? <TrackerHistory points={trackerPoints(track)} /> : null}
      </li>
    );
  });
});
