// The closure editor's rules: the form copy of a closure, the body it sends, the list status and
// the live feedback under the vertices field. No React, no Leaflet.
import type { FishingClosure, FishingClosureInput } from '@contract/closures';
import type { PillKind } from '@ui';
import { type CoordinateParseResult, formatCoordinateText, type Polygon } from '@vessel/coordinateText';

export const AUTHORITIES = [
  'CTMFM (Zona Común de Pesca)',
  'DINARA (Uruguay)',
  'Argentina (Consejo Federal Pesquero)',
  'Brasil',
  'Otra',
] as const;

export const FIELD_LIMITS = { name: 120, authority: 60, regulation: 120, species: 200, notes: 1000 } as const;

export interface ClosureForm {
  /** Empty for a new closure. */
  id: string;
  name: string;
  authority: string;
  regulation: string;
  species: string;
  notes: string;
  /** "YYYY-MM-DD" or empty for none. */
  validFrom: string;
  validTo: string;
  coordenadas: string;
}

export function newClosureForm(): ClosureForm {
  return {
    id: '',
    name: '',
    authority: AUTHORITIES[0],
    regulation: '',
    species: '',
    notes: '',
    validFrom: '',
    validTo: '',
    coordenadas: '',
  };
}

export function formFromClosure(closure: FishingClosure): ClosureForm {
  return {
    id: String(closure.id),
    name: closure.name ?? '',
    authority: closure.authority ?? '',
    regulation: closure.regulation ?? '',
    species: closure.species ?? '',
    notes: closure.notes ?? '',
    validFrom: closure.validFrom ?? '',
    validTo: closure.validTo ?? '',
    coordenadas: formatCoordinateText(closure.polygons ?? []),
  };
}

export function closureBody(form: ClosureForm, polygons: Polygon[]): FishingClosureInput {
  return {
    name: form.name,
    authority: form.authority,
    regulation: form.regulation,
    species: form.species,
    notes: form.notes,
    validFrom: form.validFrom === '' ? null : form.validFrom,
    validTo: form.validTo === '' ? null : form.validTo,
    polygons,
  };
}

export function closureStatus(
  closure: Pick<FishingClosure, 'active' | 'validFrom'>,
  today: string,
): { text: string; kind: PillKind } {
  if (closure.active) return { text: 'Vigente', kind: 'ok' };
  if (closure.validFrom && closure.validFrom > today) return { text: 'Programada', kind: 'partial' };
  return { text: 'Vencida', kind: 'muted' };
}

export const polygonCountText = (n: number) => (n === 1 ? '1 polígono' : `${n} polígonos`);

/** The line under the vertices field when they read well; null when there is nothing to say. */
export function vertexSummary(result: CoordinateParseResult): string | null {
  if (result.errores.length > 0 || result.poligonos.length === 0) return null;
  const counts = result.poligonos.map((p) => `${p.length} vértices`).join(', ');
  return `${polygonCountText(result.poligonos.length)} (${counts}). Revise en el mapa que coincida con el de la resolución.`;
}
