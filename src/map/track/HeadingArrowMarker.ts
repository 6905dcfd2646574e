import L from 'leaflet';
import { type ArrowBatch, clipOf, type RasterContext } from './arrowRaster';
import type { PathInternals } from './canvasInternals';
import { ARROW_BOX, type ArrowSet, drawHeadingArrows } from './headingArrows';

export interface HeadingArrowMarkerOptions extends L.CircleMarkerOptions {
  /** Symbol size in px (16 by default); the hit circle has half of it as radius. */
  tamano?: number;
  /** Heading in degrees, clockwise from north; absent draws north. */
  rumbo?: number | null;
  /** Fill color of the arrow. */
  colorPunto?: string;
}

const ZERO = [0];

/** A circle marker that draws one heading arrow in place of its circle; hit-tested as the circle. */
export class HeadingArrowMarker extends L.CircleMarker {
  declare options: HeadingArrowMarkerOptions;
  private cos = [1];
  private sin = [0];
  /** Kept while the color stays, so the batch reads each color once. */
  private palette: string[] = [];
  /** A long replay leaves thousands of these: the renderer paints them together (see SafeCanvas). */
  readonly joinsArrowBatch = true;

  constructor(latlng: L.LatLngExpression, options: HeadingArrowMarkerOptions = {}) {
    const tamano = options.tamano ?? 16;
    super(latlng, { ...options, tamano, radius: tamano / 2, weight: 2 } as HeadingArrowMarkerOptions);
    this.turn(options.rumbo);
  }

  setRumbo(rumbo: number | null | undefined): this {
    this.options.rumbo = rumbo;
    this.turn(rumbo);
    return this.redraw();
  }

  private turn(rumbo: number | null | undefined): void {
    const a = typeof rumbo === 'number' && Number.isFinite(rumbo) ? (rumbo * Math.PI) / 180 : 0;
    this.cos = [Math.cos(a)];
    this.sin = [Math.sin(a)];
  }

  _updatePath(): void {
    const self = this as unknown as PathInternals;
    const renderer = self._renderer;
    const ctx = renderer?._ctx;
    if (!renderer?._drawing || !ctx || !self._point || self._empty()) return;
    const color = this.options.colorPunto ?? '#6b7280';
    if (this.palette[0] !== color) this.palette = [color];
    const set: ArrowSet = {
      indices: ZERO,
      count: 1,
      xs: [self._point.x],
      ys: [self._point.y],
      cos: this.cos,
      sin: this.sin,
      colorIndex: ZERO,
      palette: this.palette,
    };
    const k = (this.options.tamano ?? 16) / ARROW_BOX;
    const paintSprites = () => drawHeadingArrows(ctx, set, k);
    const batch = (renderer as { arrowBatch?: ArrowBatch }).arrowBatch;
    if (!batch) {
      paintSprites();
      return;
    }
    batch.add(ctx as unknown as RasterContext, { set, k, paintSprites }, clipOf(renderer._redrawBounds));
  }
}

export function headingArrowMarker(
  latlng: L.LatLngExpression,
  options?: HeadingArrowMarkerOptions,
): HeadingArrowMarker {
  return new HeadingArrowMarker(latlng, options);
}
