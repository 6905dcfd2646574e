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

/** Moves every shown name to a free spot around its ship, with leader lines for far spots. */
export function placeShipLabels(map: L.Map, markers: readonly L.Marker[]): void {
  const items = markers.map((marker) => {
    const { pill, line } = parts(marker);
    const width = pill?.offsetWidth ?? 0;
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
    pill.style.left = '';
    pill.style.top = '';
  }
  if (line) line.style.display = 'none';
}

/**
 * Runs the placement again on the next animation frame after any label changes size
 * (names shown again, fonts loaded); several changes in one frame give one run.
 */
export class LabelPlacementScheduler {
  private frame: number | null = null;
  private observer: ResizeObserver | null = null;
  private markers: readonly L.Marker[] = [];

  constructor(private readonly map: L.Map) {}

  /** Places `markers` now and watches their pills from here on. */
  track(markers: readonly L.Marker[]): void {
    this.observer?.disconnect();
    this.markers = markers;
    placeShipLabels(this.map, markers);
    if (typeof ResizeObserver === 'undefined') return;
    this.observer = new ResizeObserver(() => this.schedule());
    for (const marker of markers) {
      const { pill } = parts(marker);
      if (pill) this.observer.observe(pill);
    }
  }

  placeNow(): void {
    placeShipLabels(this.map, this.markers);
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
  }
}
