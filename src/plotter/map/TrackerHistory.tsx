/*
 * Draws a tracker's battery and signal readings as two stacked SVG charts over one time axis. The
 * points are turned into samples, and those give the shared scale, the two line paths, the
 * charging spans and the notice marks. Hovering either chart stores one sample index in the
 * parent, which passes the crosshair position back to both charts and shows that sample's readings
 * in a box below. The charts hold no state of their own, so they cannot drift apart.
 */
import type { TrackPoint } from '@contract/plotter';
import { formatUtcTimestamp } from '@vessel/format';
import { trackerWarnings } from '@vessel/tracker';
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  batteryPath,
  buildSamples,
  CHART_HEIGHT,
  type ChartScale,
  chargingSpans,
  chartScale,
  chartWidth,
  headingText,
  nearestSample,
  signalPath,
  type TrackerSample,
} from './trackerHistoryModel';
import './plotterTools.css';

/**
 * Horizontal positions here (`spans`, `notices`, `selectedX`) are already in chart pixels, while
 * `grid` holds raw values that still have to go through `scale.y`.
 */
interface ChartProps {
  title: string;
  /**
   * Top of the value range, in the same unit as the `grid` values: 100 for percent, 4 for bars.
   */
  max: number;
  grid: Array<[number, string]>;
  path: string;
  width: number;
  scale: ChartScale;
  spans: Array<{ x: number; w: number }>;
  notices: number[];
  selectedX: number | null;
  /**
   * Gets the pointer's distance in pixels from the chart's left edge, or null once the pointer
   * leaves.
   */
  onHover: (x: number | null) => void;
}

/**
 * Elements are painted in source order, so the charging rectangles must come first to stay behind
 * the grid, notices, data line and crosshair. The SVG's width and its viewBox use the same
 * numbers, which lets a pointer offset in pixels serve directly as a chart x.
 */
function Chart({ title, max, grid, path, width, scale, spans, notices, selectedX, onHover }: ChartProps) {
  return (
    <div className="tracker-history__panel">
      <div className="tracker-history__title">{title}</div>
      <svg
        className="tracker-history__chart"
        width={width}
        height={CHART_HEIGHT}
        viewBox={`0 0 ${width} ${CHART_HEIGHT}`}
        role="img"
        aria-label={title}
        onPointerMove={(e) => onHover(e.clientX - e.currentTarget.getBoundingClientRect().left)}
        onPointerLeave={() => onHover(null)}
      >
        {spans.map((s, i) => (
          <rect
            // biome-ignore lint/suspicious/noArrayIndexKey: spans are rebuilt as a whole, never reordered
            key={i}
            className="tracker-history__charging"
            x={s.x}
            y={0}
            width={s.w}
            height={CHART_HEIGHT}
          />
        ))}
        {grid.map(([value, label]) => {
          // The line is drawn at this exact y, and only the label is clamped. `plotRight` is a
          // const declared further down, which works because this runs at render time, after the
          // module has been evaluated.
          const y = scale.y(value, max);
          return (
            <g key={label}>
              <line className="tracker-history__grid" x1={4} x2={plotRight(width)} y1={y} y2={y} />
              {/* In the gutter beside its line, kept inside the chart: apart from the others and the data. */}
              <text
                className="tracker-history__grid-label"
                x={width - 4}
                y={Math.min(CHART_HEIGHT - 6, Math.max(7, y))}
                textAnchor="end"
                dominantBaseline="middle"
              >
                {label}
              </text>
            </g>
          );
        })}
        {notices.map((x, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: marks are rebuilt as a whole, never reordered
          <line key={i} className="tracker-history__notice" x1={x} x2={x} y1={0} y2={CHART_HEIGHT} />
        ))}
        <path className="tracker-history__line" d={path} fill="none" />
        {selectedX !== null && (
          <line
            className="tracker-history__crosshair"
            x1={selectedX}
            x2={selectedX}
            y1={0}
            y2={CHART_HEIGHT}
          />
        )}
      </svg>
    </div>
  );
}

/**
 * Missing readings show as a dash, tested against null so that a real 0 still appears as "0%" or
 * "0/4".
 */
function SelectionBox({ sample }: { sample: TrackerSample<TrackPoint> }) {
  const tracker = sample.point.tracker;
  const battery = sample.battery === null ? '-' : `${sample.battery}%${sample.charging ? ' (cargando)' : ''}`;
  // Built up in steps: 3 bars, network "LTE" and -95 dBm give "3/4 · LTE · -95 dBm", and each
  // absent part is left out together with its separator.
  let signal = sample.signal === null ? '-' : `${sample.signal}/4`;
  if (tracker?.network) signal += ` · ${tracker.network}`;
  if (typeof tracker?.signalDbm === 'number' && Number.isFinite(tracker.signalDbm))
    signal += ` · ${tracker.signalDbm} dBm`;
  return (
    <div className="tracker-history__selection" role="status">
      <strong>{formatUtcTimestamp(sample.point.timestampUtc)}</strong>
      <div>Batería: {battery}</div>
      <div>Señal: {signal}</div>
      {sample.notices.length > 0 && (
        <div className="tracker-history__warning">⚠ {sample.notices.join(' · ')}</div>
      )}
    </div>
  );
}

/** Room at the chart's right for the axis labels ("100%"), so the data never runs under them. */
const LABEL_GUTTER_PX = 30;

/** Right end of the plotted area: the data and grid lines stop before the labels. */
const plotRight = (width: number) => width - LABEL_GUTTER_PX - 4;

/** Battery and signal of a phone tracker over the loaded window. */
export function TrackerHistory({ points }: { points: readonly TrackPoint[] }) {
  // Both return branches attach this ref to a div at the same place in the tree, so React keeps
  // the element and the observer set up on mount goes on working when the panel changes from empty
  // to filled.
  const ref = useRef<HTMLDivElement>(null);
  // Null until a non-zero width has been measured; it stays null where ResizeObserver does not
  // exist, and `chartWidth` has to cope with that.
  const [panelWidth, setPanelWidth] = useState<number | null>(null);
  // Index into `samples`, not a time or a pixel position.
  const [selected, setSelected] = useState<number | null>(null);

  useEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => setPanelWidth(entries[0].contentRect.width || null));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // Hovering re-renders the component on each selection change; the memo keeps the samples from
  // being rebuilt until `points` is a different array.
  const samples = useMemo(() => buildSamples(points, trackerWarnings), [points]);
  const batteryCount = samples.filter((s) => s.battery !== null).length;
  const width = chartWidth(panelWidth);
  // Signal readings alone do not bring up the charts: at least two samples need a battery value.
  // This return has to stay below the hooks, which must run in the same order on every render.
  if (batteryCount < 2) return <div ref={ref} className="tracker-history tracker-history--empty" />;

  // The scale gets the width without the label gutter, while `Chart` gets the full width. At 300
  // px the scale is built for 270, grid lines end at 266 and labels are right-aligned at 296.
  const scale = chartScale(samples, width - LABEL_GUTTER_PX);
  const spans = chargingSpans(samples, scale);
  const notices = samples.filter((s) => s.notices.length > 0).map((s) => scale.x(s.time));
  // If `points` shrinks while a sample is selected, the index can lie past the end; the lookup
  // then gives undefined, and the truthiness checks below treat that as no selection.
  const selectedSample = selected === null ? null : samples[selected];
  const selectedX = selectedSample ? scale.x(selectedSample.time) : null;
  // The crosshair is drawn at the chosen sample's own time, so it jumps from sample to sample
  // instead of following the pointer.
  const onHover = (x: number | null) => setSelected(x === null ? null : nearestSample(samples, scale, x));

  return (
    <div ref={ref} className="tracker-history">
      <div className="tracker-history__heading">{headingText(samples)}</div>
      <Chart
        title="Batería"
        max={100}
        grid={[
          [0, '0%'],
          [50, '50%'],
          [100, '100%'],
        ]}
        path={batteryPath(samples, scale)}
        {...{ width, scale, spans, notices, selectedX, onHover }}
      />
      <Chart
        title="Señal (barras)"
        max={4}
        grid={[
          [0, '0'],
          [2, '2'],
          [4, '4'],
        ]}
        path={signalPath(samples, scale)}
        {...{ width, scale, spans, notices, selectedX, onHover }}
      />
      <div className="tracker-history__axis">
        <span>{formatUtcTimestamp(new Date(scale.t0))}</span>
        <span>{formatUtcTimestamp(new Date(scale.t1))}</span>
      </div>
      {(spans.length > 0 || notices.length > 0) && (
        <div className="tracker-history__key">
          {spans.length > 0 && (
            <span>
              <span className="tracker-history__key-charging" aria-hidden="true" /> cargando
            </span>
          )}
          {notices.length > 0 && (
            <span>
              <span className="tracker-history__key-notice" aria-hidden="true" /> aviso del celular
            </span>
          )}
        </div>
      )}
      {selectedSample && <SelectionBox sample={selectedSample} />}
    </div>
  );
}
