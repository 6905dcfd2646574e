/*
 * Renders the collapsible map legend: name toggle, speed colors, symbols, active layers and shown
 * ships. Whether it is open is local state, seeded from device storage or the window width and
 * written back on each toggle; everything else comes from props. The ship list takes a slower
 * path: its props pass through a deferred value into a memoized child, so a large fleet doesn't
 * hold up the rest of the legend.
 */
import { deviceStore } from '@core/deviceStorage';
import type { SpeedColorThresholds } from '@vessel/colors';
import { memo, useDeferredValue, useId, useMemo, useState } from 'react';
import { initialLegendOpen, LAYER_LEGEND, storeLegendOpen, thresholdTick } from './legendModel';
import { ShipSymbol } from './ShipSymbol';
import './plotterTools.css';

/**
 * The memoized component compares these props by reference. A parent that builds a new array,
 * object or callback on each render defeats the memo.
 */
export interface MapLegendProps {
  /**
   * The three values label the color scale, and the highest gets a plus sign because it stands for
   * that speed and above, as in "7,5+ kn".
   */
  thresholds: SpeedColorThresholds;
  ships: ReadonlyArray<{ name: string; color: string }>;
  /**
   * True hides the symbols that only make sense with tracks (report arrows, gaps, playback) and
   * shortens the heading of the ship list.
   */
  latestOnly: boolean;
  /**
   * Only adds a CSS modifier class; the content stays the same.
   */
  raised: boolean;
  /**
   * The checkbox is controlled: it shows this value and passes a change to `onShowNamesChange`, so
   * it moves only when the parent updates the prop.
   */
  showNames: boolean;
  onShowNamesChange: (show: boolean) => void;
  /** Ids of the active reference layers, in the map's order. */
  capas: readonly string[];
}

// Memoized: it lists every shown ship, and the page renders again on every load's start and end.
export const MapLegend = memo(function MapLegend({
  thresholds,
  ships,
  latestOnly,
  raised,
  showNames,
  onShowNamesChange,
  capas,
}: MapLegendProps) {
  // The initializer runs once, at mount. Resizing the window later neither opens nor closes the
  // legend.
  const [open, setOpen] = useState(() => initialLegendOpen(deviceStore(), window.innerWidth));
  // Ties the toggle button to the body through `aria-controls`, and stays unique if more than one
  // legend is on the page.
  const bodyId = useId();

  // The new value is computed once, so the state and the stored choice get the same one. Storing
  // it makes the choice outlive the width rule on the next mount.
  const toggle = () => {
    const next = !open;
    setOpen(next);
    storeLegendOpen(deviceStore(), next);
  };

  // An id without a legend entry adds nothing, and the order of `capas` is kept. If no entry is
  // left, the whole layers section, with its note, is skipped.
  const layerEntries = capas.flatMap((id) => LAYER_LEGEND[id] ?? []);
  // The ship list follows a new answer in a render of its own, in pieces, after the answer's.
  const shown = useMemo(() => ({ ships, latestOnly }), [ships, latestOnly]);
  // When an answer changes the ships, the first render still gets the previous pair, so the
  // memoized list is skipped; a later, interruptible render brings the new one. Ships and
  // `latestOnly` travel in one object so that the heading never describes another answer's list.
  // The `useMemo` above matters: a fresh object on each render would count as a change and
  // schedule an extra render every time.
  const listed = useDeferredValue(shown);

  // The body is mounted only while open, so a collapsed legend doesn't render the ship list at
  // all.
  return (
    <section
      className={`map-legend${open ? ' is-open' : ''}${raised ? ' map-legend--raised' : ''}`}
      aria-label="Referencias del mapa"
    >
      <button
        type="button"
        className="map-legend__toggle"
        aria-expanded={open}
        aria-controls={bodyId}
        onClick={toggle}
      >
        Referencias
        <svg className="map-legend__chevron" viewBox="0 0 12 12" width="12" height="12" aria-hidden="true">
          <path
            d={open ? 'M2 4l4 4 4-4' : 'M2 8l4-4 4 4'}
            fill="none"
            stroke="currentColor"
            strokeWidth="1.6"
          />
        </svg>
      </button>
      {open && (
        <div className="map-legend__body" id={bodyId}>
          <label className="map-legend__names">
            <input
              type="checkbox"
              checked={showNames}
              onChange={(e) => onShowNamesChange(e.target.checked)}
            />
            Mostrar nombres de los barcos
          </label>

          <h3 className="map-legend__title">Velocidad (color)</h3>
          <div className="map-legend__gradient" aria-hidden="true" />
          <div className="map-legend__ticks">
            <span>{thresholdTick(thresholds.lowKnots)}</span>
            <span>{thresholdTick(thresholds.midKnots)}</span>
            <span>{thresholdTick(thresholds.highKnots)}+ kn</span>
          </div>
          <ul className="map-legend__rows">
            <li>
              <ShipSymbol color="rgb(217, 48, 37)" /> Detenido o lento
            </li>
            <li>
              <ShipSymbol color="rgb(46, 174, 97)" /> Navegando
            </li>
            <li>
              <ShipSymbol color="#6b7280" /> Sin dato de velocidad
            </li>
          </ul>

          <h3 className="map-legend__title">Símbolos</h3>
          <ul className="map-legend__rows">
            <li>
              <ShipSymbol color="rgb(46, 174, 97)" size={17} /> Última posición (con nombre)
            </li>
            {!latestOnly && (
              <>
                <li>
                  <ShipSymbol color="rgb(46, 174, 97)" size={11} /> Reporte: apunta al rumbo
                </li>
                <li>
                  <span className="map-legend__line map-legend__line--dotted" aria-hidden="true" /> Sin línea:
                  más de 24 h sin reportes
                </li>
                <li>
                  <span className="map-legend__line map-legend__line--dashed" aria-hidden="true" />{' '}
                  Reproducción en curso
                </li>
              </>
            )}
          </ul>

          {layerEntries.length > 0 && (
            <>
              <h3 className="map-legend__title">Capas</h3>
              <ul className="map-legend__rows">
                {layerEntries.map((entry) => (
                  <li key={entry.text}>
                    <span
                      className={`map-legend__swatch map-legend__swatch--${entry.swatch}`}
                      style={{ '--swatch-color': entry.color } as React.CSSProperties}
                      aria-hidden="true"
                    />
                    {entry.text}
                  </li>
                ))}
              </ul>
              <p className="map-legend__note">Referencia: no reemplaza a la norma oficial.</p>
            </>
          )}

          <LegendShips {...listed} />
        </div>
      )}
    </section>
  );
});

/** The shown ships, hundreds in a fleet; memoized apart, so the rest of the legend stays light. */
const LegendShips = memo(function LegendShips({
  ships,
  latestOnly,
}: Pick<MapLegendProps, 'ships' | 'latestOnly'>) {
  // Returns nothing at all, so no heading or focusable empty list is left behind.
  if (ships.length === 0) return null;
  // Rows are keyed by ship name, so names must be unique within `ships`. Each row also carries the
  // name as its `title`.
  return (
    <>
      <h3 className="map-legend__title">{latestOnly ? 'Barcos' : 'Barcos (color del recorrido)'}</h3>
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a long list scrolls, and must scroll from the keyboard too */}
      <ul className="map-legend__ships" tabIndex={0} aria-label="Barcos del mapa">
        {ships.map((ship) => (
          <li key={ship.name} title={ship.name}>
            <span className="map-legend__ship-line" style={{ background: ship.color }} aria-hidden="true" />
            <span className="map-legend__ship-name">{ship.name}</span>
          </li>
        ))}
      </ul>
    </>
  );
});
