import { escapeMarkup } from '@vessel/markup';
import L from 'leaflet';
import { computeLabelPlacements, type LabelInput } from './labelLayout';

export interface ShipLabelOptions {
  zIndexOffset?: number;
}

/** Zero-size marker at the ship's latest position holding its leader line and name pill. */
export function createShipLabelMarker(
  latlng: L.LatLngExpression,
  name: string,
  color: string,
  options: ShipLabelOptions = {},
): L.Marker {
  const style = escapeMarkup(`--ship-track-color:${color}`);
  return L.marker(latlng, {
    interactive: false,
    keyboard: false,
    zIndexOffset: options.zIndexOffset ?? 2000,
    icon: L.divIcon({
      className: 'ship-label-icon',
      iconSize: [0, 0],
      html: `<div class="ship-label-line" style="${style}"></div><div class="ship-label" style="${style}">${escapeMarkup(name)}</div>`,
    }),
  });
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
  const items = markers.map((marker) => {
    const { pill, line } = parts(marker);
    const width = pill ? widthOf(pill) : 0;
    const anchor = map.latLngToLayerPoint(marker.getLatLng());
    return { pill, line, input: { anchorX: anchor.x, anchorY: anchor.y, width } satisfies LabelInput };
  });
  // The visible map, in the same layer pixels as the anchors.
  const origin = map.containerPointToLayerPoint([0, 0]);
  const size = map.getSize();
  const placements = computeLabelPlacements(
    items.map((i) => i.input),
    { x: origin.x, y: origin.y, w: size.x, h: size.y },
  );
  placements.forEach((placement, i) => {
    const { pill, line } = items[i];
    if (!placement || !pill) return;
    const lineKey = line ? (placement.line ? `${placement.line.length} ${placement.line.angle}` : '-') : '';
    const key = `${placement.dx} ${placement.dy} ${lineKey}`;
    if (applied.get(pill) === key) return;
    applied.set(pill, key);
    pill.style.left = `${placement.dx}px`;
    pill.style.top = `${placement.dy}px`;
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

/** Puts a name back at its default spot beside the ship, without leader line. */
export function resetShipLabel(marker: L.Marker): void {
  const { pill, line } = parts(marker);
  if (pill) {
    applied.delete(pill);
    pill.style.left = '';
    pill.style.top = '';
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
  private readonly widthOf: PillWidth = (pill) => {
    let width = this.widths.get(pill);
    if (width === undefined) {
      width = pill.offsetWidth;
      this.widths.set(pill, width);
    }
    return width;
  };

  constructor(private readonly map: L.Map) {}

  /** Places `markers` now and watches their pills from here on. */
  track(markers: readonly L.Marker[]): void {
    this.observer?.disconnect();
    this.markers = markers;
    this.widths = new WeakMap();
    placeShipLabels(this.map, markers, this.widthOf);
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

  placeNow(): void {
    placeShipLabels(this.map, this.markers, this.widthOf);
  }

  schedule(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = requestAnimationFrame(() => {
      this.frame = null;
      this.placeNow();
    });
  }

  dispose(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
    this.observer?.disconnect();
    this.observer = null;
    this.markers = [];
    this.widths = new WeakMap();
  }
}
