import { escapeMarkup } from '@vessel/markup';
import L from 'leaflet';
import {
  type Box,
  computeLabelPlacements,
  type LabelInput,
  type LabelPlacement,
  sameLabelInputs,
} from './labelLayout';
import { workerCalls } from './workerCalls';
import { ZoomSlideMarker } from './zoomMarker';

/** How far a name and its leader line reach from the ship, in px: the farthest spot and a long name. */
const LABEL_REACH = 640;

export interface ShipLabelOptions {
  zIndexOffset?: number;
}

/** Zero-size marker at the ship's latest position holding its leader line and name pill. */
export function createShipLabelMarker(
  latlng: L.LatLngExpression,
  name: string,
  color: string,
  options: ShipLabelOptions = {},
): ZoomSlideMarker {
  const style = escapeMarkup(`--ship-track-color:${color}`);
  return new ZoomSlideMarker(
    latlng,
    {
      interactive: false,
      keyboard: false,
      zIndexOffset: options.zIndexOffset ?? 2000,
      icon: L.divIcon({
        className: 'ship-label-icon',
        iconSize: [0, 0],
        html: `<div class="ship-label-line" style="${style}"></div><div class="ship-label" style="${style}">${escapeMarkup(name)}</div>`,
      }),
    },
    LABEL_REACH,
  );
}

function parts(marker: L.Marker): { pill: HTMLElement | null; line: HTMLElement | null } {
  const el = marker.getElement();
  return {
    pill: el?.querySelector<HTMLElement>('.ship-label') ?? null,
    line: el?.querySelector<HTMLElement>('.ship-label-line') ?? null,
  };
}

/** A pill's rendered width in px (0 while hidden); reading it lays the page out. */
export type PillWidth = (pill: HTMLElement) => number;

const readWidth: PillWidth = (pill) => pill.offsetWidth;

/** What each pill was last given, so a placement writes only what changed. */
const applied = new WeakMap<HTMLElement, string>();

interface LabelItem {
  pill: HTMLElement | null;
  line: HTMLElement | null;
  input: LabelInput;
}

/** The labels' inputs to the placement at the map's view now, and that view. */
function currentInputs(
  map: L.Map,
  markers: readonly L.Marker[],
  widthOf: PillWidth,
): { items: LabelItem[]; view: Box } {
  const items = markers.map((marker) => {
    const { pill, line } = parts(marker);
    const width = pill ? widthOf(pill) : 0;
    const anchor = map.latLngToLayerPoint(marker.getLatLng());
    return { pill, line, input: { anchorX: anchor.x, anchorY: anchor.y, width } satisfies LabelInput };
  });
  // The visible map, in the same layer pixels as the anchors.
  const origin = map.containerPointToLayerPoint([0, 0]);
  const size = map.getSize();
  return { items, view: { x: origin.x, y: origin.y, w: size.x, h: size.y } };
}

function applyPlacements(
  items: readonly LabelItem[],
  placements: ReadonlyArray<LabelPlacement | null>,
): void {
  placements.forEach((placement, i) => {
    const { pill, line } = items[i];
    if (!placement || !pill) return;
    const lineKey = line ? (placement.line ? `${placement.line.length} ${placement.line.angle}` : '-') : '';
    const key = `${placement.dx} ${placement.dy} ${lineKey}`;
    if (applied.get(pill) === key) return;
    applied.set(pill, key);
    pill.style.transform = `translate(${placement.dx}px, ${placement.dy}px)`;
    if (!line) return;
    if (placement.line) {
      line.style.display = 'block';
      line.style.width = `${placement.line.length}px`;
      line.style.transform = `rotate(${placement.line.angle}rad)`;
    } else {
      line.style.display = 'none';
    }
  });
}

/**
 * Moves every shown name to a free spot around its ship, with leader lines for far spots.
 * `widthOf` gives the pills' widths: a cached one keeps the placement from laying out the page
 * (Leaflet has just moved every marker on a zoom, and one read would lay them all out).
 */
export function placeShipLabels(
  map: L.Map,
  markers: readonly L.Marker[],
  widthOf: PillWidth = readWidth,
): void {
  const { items, view } = currentInputs(map, markers, widthOf);
  applyPlacements(
    items,
    computeLabelPlacements(
      items.map((i) => i.input),
      view,
    ),
  );
}

/** Computes placements elsewhere (a worker); `place` resolves null when it cannot. */
export interface RemotePlacer {
  place(labels: LabelInput[], view: Box): Promise<Array<LabelPlacement | null> | null>;
  close(): void;
}

/** The placement worker, started on first use; null where workers are missing or fail. */
export function workerPlacer(): RemotePlacer | null {
  if (typeof Worker === 'undefined') return null;
  const calls = workerCalls<
    { labels: LabelInput[]; view: Box },
    { id: number; placements: Array<LabelPlacement | null> }
  >(() => new Worker(new URL('./labelPlacement.worker.ts', import.meta.url), { type: 'module' }));
  return {
    place: (labels, view) => calls.call({ labels, view }).then((answer) => answer?.placements ?? null),
    close: calls.close,
  };
}

/** Puts a name back at its default spot beside the ship, without leader line. */
export function resetShipLabel(marker: L.Marker): void {
  const { pill, line } = parts(marker);
  if (pill) {
    applied.delete(pill);
    pill.style.transform = '';
  }
  if (line) line.style.display = 'none';
}

/**
 * Runs the placement again on the next animation frame after any label changes size
 * (names shown again, fonts loaded); several changes in one frame give one run. Widths are read
 * once per pill and again only after it changed size, so a zoom or pan places without a layout.
 */
export class LabelPlacementScheduler {
  private frame: number | null = null;
  private observer: ResizeObserver | null = null;
  private markers: readonly L.Marker[] = [];
  /** Pill → width when last read; a pill that changed size is read again. */
  private widths = new WeakMap<HTMLElement, number>();
  /** Counts placements written whole (and disposals): a placement written in parts stops at the next. */
  private generation = 0;
  private readonly widthOf: PillWidth = (pill) => {
    let width = this.widths.get(pill);
    if (width === undefined) {
      width = pill.offsetWidth;
      this.widths.set(pill, width);
    }
    return width;
  };

  /** Placement worked out for the view a zoom is heading to, while it animates. */
  private prepared: {
    labels: LabelInput[];
    view: Box;
    placements: Array<LabelPlacement | null> | null;
  } | null = null;
  private readonly remote: RemotePlacer | null;

  /**
   * `remote` computes placements away from the page's thread (by default a worker; none where
   * workers are missing): a zoom's placement is started there when the zoom starts.
   */
  constructor(
    private readonly map: L.Map,
    remote: RemotePlacer | null = workerPlacer(),
  ) {
    this.remote = remote;
    map.on('zoomanim', this.prepare, this);
    map.once('unload', () => this.remote?.close());
  }

  /** Places `markers` now and watches their pills from here on. */
  track(markers: readonly L.Marker[]): void {
    this.trackInParts(markers)(0, markers.length);
  }

  /**
   * Like `track`, but the placements are only worked out: the returned function writes those of
   * `markers[from, to)`. For names shown a few at a time: a name given its place is restyled,
   * hidden or not, and all written at once make one long frame. Writes nothing once the labels
   * have been placed again (a zoom, a name changing size) or tracked anew: that placement is newer.
   */
  trackInParts(markers: readonly L.Marker[]): (from: number, to: number) => void {
    this.observer?.disconnect();
    this.markers = markers;
    this.widths = new WeakMap();
    this.prepared = null;
    const generation = ++this.generation;
    const { items, view } = currentInputs(this.map, markers, this.widthOf);
    const placements = computeLabelPlacements(
      items.map((i) => i.input),
      view,
    );
    this.observe(markers);
    return (from, to) => {
      if (generation !== this.generation) return;
      applyPlacements(items.slice(from, to), placements.slice(from, to));
    };
  }

  private observe(markers: readonly L.Marker[]): void {
    if (typeof ResizeObserver === 'undefined') return;
    // Observing reports every pill once at its size now: only a real change places again.
    this.observer = new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const pill = entry.target as HTMLElement;
        const known = this.widths.get(pill);
        if (known !== undefined && known === Math.round(entry.borderBoxSize?.[0]?.inlineSize ?? -1)) continue;
        this.widths.delete(pill);
        changed = true;
      }
      if (changed) this.schedule();
    });
    for (const marker of markers) {
      const { pill } = parts(marker);
      if (pill) this.observer.observe(pill, { box: 'border-box' });
    }
  }

  /**
   * Starts the placement for the view at `zoom` around `center` (where an animated zoom ends):
   * the anchors as the map will give them then, the visible map as it will be.
   */
  prepare(target: { zoom: number; center: L.LatLng }): void {
    this.prepared = null;
    if (!this.remote || this.markers.length === 0) return;
    const map = this.map as L.Map & {
      _getNewPixelOrigin(center: L.LatLng, zoom: number): L.Point;
    };
    const topLeft = map._getNewPixelOrigin(target.center, target.zoom);
    const labels = this.markers.map((marker) => {
      const { pill } = parts(marker);
      const anchor = map.project(marker.getLatLng(), target.zoom).round().subtract(topLeft);
      return { anchorX: anchor.x, anchorY: anchor.y, width: pill ? this.widthOf(pill) : 0 };
    });
    const origin = map.containerPointToLayerPoint([0, 0]);
    const size = map.getSize();
    const prepared = { labels, view: { x: origin.x, y: origin.y, w: size.x, h: size.y }, placements: null };
    this.prepared = prepared;
    void this.remote.place(labels, prepared.view).then((placements) => {
      if (this.prepared === prepared) this.prepared = { ...prepared, placements };
    });
  }

  /**
   * Places the labels for the view now. A placement prepared for exactly these inputs is used as
   * it is (the same computation gives the same result); anything else is computed here.
   */
  placeNow(): void {
    this.generation++;
    const { items, view } = currentInputs(this.map, this.markers, this.widthOf);
    const prepared = this.prepared;
    this.prepared = null;
    const ready =
      prepared?.placements &&
      sameLabelInputs(
        prepared.labels,
        items.map((i) => i.input),
        prepared.view,
        view,
      )
        ? prepared.placements
        : null;
    applyPlacements(
      items,
      ready ??
        computeLabelPlacements(
          items.map((i) => i.input),
          view,
        ),
    );
  }

  schedule(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = requestAnimationFrame(() => {
      this.frame = null;
      this.placeNow();
    });
  }

  dispose(): void {
    this.generation++;
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
    this.observer?.disconnect();
    this.observer = null;
    this.markers = [];
    this.widths = new WeakMap();
    this.prepared = null;
  }
}
