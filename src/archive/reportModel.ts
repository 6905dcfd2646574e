// Rules of the printable report: its texts, when it may be printed and how its map is framed.

import type { PositionReport } from '@contract/archive';
import type { BrandProfile } from '@core/brand';
import { formatUtcTimestamp } from '@vessel/format';
import { formatCount, transmitterChoiceText, transmitterRoleLabel } from './vocabulary';

export type ReportMapState = 'cargando' | 'sin-posiciones' | 'listo' | 'incompleto';

/** How long the map waits for its tiles before the report may be printed anyway. */
export const TILE_WAIT_MS = 10000;

export const MISSING_QUERY =
  'Faltan los datos de la búsqueda. Vuelva al archivo y genere el informe desde allí.';

export const MAKERS = ['Dorvik', 'Brenholt'] as const;

export function reportStatus(
  requesting: boolean,
  report: PositionReport | null,
  map: ReportMapState,
): string {
  if (requesting) return 'Generando el informe...';
  if (report && map === 'cargando') return 'Cargando el mapa...';
  if (map === 'incompleto')
    return 'Algunas partes del mapa no cargaron; puede imprimir igual o recargar la página.';
  if (report) return 'Listo. En el diálogo de impresión elija «Guardar como PDF».';
  return '';
}

export function canPrint(report: PositionReport | null, map: ReportMapState): boolean {
  return report !== null && map !== 'cargando';
}

export function positionsText(report: PositionReport): string {
  const total = formatCount(report.totalCount);
  return report.truncated ? `${total} (se incluyen las primeras ${formatCount(report.items.length)})` : total;
}

export function generatedText(report: PositionReport): string {
  const by = report.generatedBy.trim();
  return `${formatUtcTimestamp(report.generatedUtc)}${by ? ` por ${by}` : ''}`;
}

export function transmitterSheetText(report: PositionReport): string {
  const units = report.transmitters.map((t) => `${transmitterRoleLabel(t.role)} ${t.imei}`);
  return [transmitterChoiceText(report.transmitter), ...units].join(' · ');
}

export function capWarning(report: PositionReport): string | null {
  if (!report.truncated || report.items.length === 0) return null;
  const last = report.items[report.items.length - 1];
  return `El informe tiene un tope de ${formatCount(report.items.length)} posiciones; faltan las posteriores a ${formatUtcTimestamp(last.timestampUtc)}. Acote el período o exporte el archivo completo a Excel.`;
}

export function explanatoryText(profile: Pick<BrandProfile, 'sistema' | 'medio'>): string {
  return `${profile.sistema} es el sistema de monitoreo de buques de ${MAKERS.join(' y ')}. El equipo a bordo transmite su posición por ${profile.medio} y el servidor la registra con la hora en que el equipo la tomó. Este informe lista todas las posiciones registradas del barco en el período indicado; la distancia es la suma de los tramos rectos entre posiciones consecutivas. Todas las horas están en UTC (en Uruguay, 3 horas menos).`;
}

export type ReportView =
  | { kind: 'center'; center: [number, number]; zoom: number }
  | { kind: 'fit'; bounds: [[number, number], [number, number]]; padding: number; maxZoom: number };

/** One spot (or all points on it) is centred at zoom 10; a track is fitted with 24 px around it. */
export function reportView(points: readonly [number, number][]): ReportView | null {
  if (points.length === 0) return null;
  let [south, west] = points[0];
  let [north, east] = points[0];
  for (const [lat, lon] of points) {
    south = Math.min(south, lat);
    north = Math.max(north, lat);
    west = Math.min(west, lon);
    east = Math.max(east, lon);
  }
  if (south === north && west === east) return { kind: 'center', center: points[0], zoom: 10 };
  return {
    kind: 'fit',
    bounds: [
      [south, west],
      [north, east],
    ],
    padding: 24,
    maxZoom: 14,
  };
}
