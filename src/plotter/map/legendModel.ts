// Texts and stored state of the map legend.
import {
  readText,
  STORAGE_KEYS,
  type StorageReader,
  type StorageWriter,
  writeText,
} from '@core/deviceStorage';

export const LEGEND_STORAGE_KEY = STORAGE_KEYS.legend;

export interface LayerLegendEntry {
  text: string;
  color: string;
  swatch: 'solid' | 'light' | 'dashed';
}

/**
 * The keys equal the layer ids of the reference layers. An id outside these four finds no list and
 * gives undefined at run time, even though the string-keyed type accepts it.
 */
export const LAYER_LEGEND: Readonly<Record<string, readonly LayerLegendEntry[]>> = {
  areas: [
    { text: 'Área marina protegida', color: '#1e8e4e', swatch: 'solid' },
    { text: 'Zona Común de Pesca', color: '#5b4fc4', swatch: 'light' },
  ],
  vedas: [{ text: 'Veda de pesca vigente', color: '#d93025', swatch: 'dashed' }],
  arrastre: [{ text: 'Sin arrastre (> 10 TRB, Uruguay)', color: '#e8710a', swatch: 'dashed' }],
  limites: [{ text: 'Límites marítimos', color: '#5b4fc4', swatch: 'dashed' }],
};

const tickNumber = new Intl.NumberFormat('es-UY', { maximumFractionDigits: 1 });

/**
 * Strings, null, NaN and the infinities give a dash, while 0 stays a real tick. At most one
 * decimal is kept, so 12.34 becomes "12,3".
 */
export function thresholdTick(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? tickNumber.format(value) : '-';
}

/** Open unless stored closed; with nothing usable stored, open only on wide screens. */
export function initialLegendOpen(storage: StorageReader | null, windowWidth: number): boolean {
  const stored = readText(LEGEND_STORAGE_KEY, storage);
  if (stored === 'abierta') return true;
  if (stored === 'cerrada') return false;
  // The limit is exclusive: 760 starts closed, 761 open.
  return windowWidth > 760;
}

/**
 * Writes the same two words that initialLegendOpen compares, so both must change together.
 */
export function storeLegendOpen(storage: StorageWriter | null, open: boolean): void {
  writeText(LEGEND_STORAGE_KEY, open ? 'abierta' : 'cerrada', storage);
}
