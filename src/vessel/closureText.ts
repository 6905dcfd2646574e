// Texts of the reference-layer popups and of a closure's validity, shared by the map and the
// closures administration. Every outside text is escaped before it becomes markup.
import { escapeMarkup } from './markup';

export const POPUP_DISCLAIMER = 'Referencia: no reemplaza a la norma oficial ni sirve para navegar.';

export interface PopupRow {
  label: string;
  value: unknown;
}

/** "YYYY-MM-DD" as "DD/MM/YYYY"; empty or missing as null. */
function dayText(day: string | null | undefined): string | null {
  if (typeof day !== 'string' || day === '') return null;
  return day.split('-').reverse().join('/');
}

export function validityText(
  validFrom: string | null | undefined,
  validTo: string | null | undefined,
): string {
  const from = dayText(validFrom);
  const to = dayText(validTo);
  if (from && to) return `Del ${from} al ${to}`;
  if (from) return `Desde el ${from}, sin fecha de fin`;
  if (to) return `Hasta el ${to}`;
  return 'Sin fechas (permanente)';
}

/** The popup of a reference shape: bold title, the rows that have a value, then the disclaimer. */
export function layerPopupHtml(title: unknown, rows: readonly PopupRow[]): string {
  const lines = rows
    .filter((row) => row.value !== null && row.value !== undefined && String(row.value).trim() !== '')
    .map(
      (row) =>
        `<div><span class="capa-popup__etiqueta">${escapeMarkup(row.label)}:</span> ${escapeMarkup(row.value)}</div>`,
    );
  return [
    '<div class="capa-popup">',
    `<strong>${escapeMarkup(title)}</strong>`,
    ...lines,
    `<div class="capa-popup__aviso">${escapeMarkup(POPUP_DISCLAIMER)}</div>`,
    '</div>',
  ].join('');
}
