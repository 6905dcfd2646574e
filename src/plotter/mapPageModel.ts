// Rules of the map page that do not need React: views, selection, grouping, hiding and notices.
import type { LatestPosition, PlotterSettings, ShipTrack } from '@contract/plotter';
import { latestTrackPoint, pointCount } from '@contract/trackColumns';
import {
  readJson,
  readText,
  STORAGE_KEYS,
  type StorageReader,
  type StorageWriter,
  writeJson,
  writeText,
} from '@core/deviceStorage';
import { parseLocalDateTimeField, toLocalDateTimeField } from '@vessel/format';
import { isFiniteNumber, parseInstant } from '@vessel/time';

/**
 * A custom view keeps the text of the dialog fields, not instants; resolveWindow parses it, and
 * customDialogPrefill can return it unchanged.
 */
export type MapViewMode =
  | { kind: 'latest' }
  | { kind: 'preset'; hours: number }
  | { kind: 'custom'; fromValue: string; toValue: string };

export type MapViewKind = MapViewMode['kind'];

export const VIEW_PRESETS: ReadonlyArray<{ label: string; hours: number }> = [
  { label: '24h', hours: 24 },
  { label: '7d', hours: 168 },
  { label: '30d', hours: 720 },
];

export type MapNoticeTone = 'info' | 'success' | 'error';

export interface MapNotice {
  tone: MapNoticeTone;
  message: string;
}

/** How long an info or success notice stays; errors stay until replaced. */
export const NOTICE_LIFETIME_MS = 5000;
/** Quiet time after a selection change before the map reloads. */
export const SELECTION_RELOAD_DELAY_MS = 450;
/** Companies start expanded only for small fleets. */
export const OPEN_GROUPS_MAX_SHIPS = 12;
const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

export interface TrackWindow {
  fromUtc: string;
  toUtc: string;
}

const NAMES_STORAGE_KEY = STORAGE_KEYS.shipNames;

/** The ships of `names` that exist, in ship list order, without repeats. */
export function orderSelection(names: Iterable<string>, allShips: readonly string[]): string[] {
  const wanted = new Set(names);
  const seen = new Set<string>();
  return allShips.filter((ship) => {
    // Walking allShips gives the order and drops unknown names; `seen` drops a ship that the list
    // itself repeats.
    if (!wanted.has(ship) || seen.has(ship)) return false;
    seen.add(ship);
    return true;
  });
}

/**
 * The stored selection when it still names ships (or is a deliberate empty list); every ship
 * otherwise, including when the store cannot be read.
 */
export function loadSavedSelection(
  storage: StorageReader | null,
  key: string,
  allShips: readonly string[],
): string[] {
  // Valid JSON that is not an array is turned into undefined, so it ends in the fallback like a
  // missing value.
  const stored = readJson(key, (value) => (Array.isArray(value) ? (value as unknown[]) : undefined), storage);
  if (stored) {
    const names = stored.filter((n): n is string => typeof n === 'string');
    const kept = allShips.filter((ship) => names.includes(ship));
    // The stored length is tested, not the kept one: '[]' returns an empty selection, while
    // '["Zeta"]' with no such ship falls through to the whole fleet.
    if (kept.length > 0 || stored.length === 0) return orderSelection(kept, allShips);
  }
  // A copy, so a caller that changes its selection does not alter the ship list.
  return [...allShips];
}

export function saveSelection(
  storage: StorageWriter | null,
  key: string,
  selection: readonly string[],
): void {
  writeJson(key, selection, storage);
}

export function readNamesShown(storage: StorageReader | null): boolean {
  // Just the exact text 'no' hides the names, so a device with nothing stored shows them.
  return readText(NAMES_STORAGE_KEY, storage) !== 'no';
}

export function writeNamesShown(storage: StorageWriter | null, shown: boolean): void {
  writeText(NAMES_STORAGE_KEY, shown ? 'si' : 'no', storage);
}

/**
 * An added ship is appended first and then put in place: Alba added to Delfín gives Alba, Delfín.
 */
export function toggleShip(selected: readonly string[], ship: string, allShips: readonly string[]): string[] {
  const next = selected.includes(ship) ? selected.filter((s) => s !== ship) : [...selected, ship];
  return orderSelection(next, allShips);
}

export function toggleAllShips(selected: readonly string[], allShips: readonly string[]): string[] {
  // Compares names rather than lengths, so a selected ship that is no longer listed cannot pass
  // for a full selection.
  const all = allShips.length > 0 && allShips.every((s) => selected.includes(s));
  return all ? [] : [...orderSelection(allShips, allShips)];
}

export function toggleGroup(
  selected: readonly string[],
  groupShips: readonly string[],
  allShips: readonly string[],
): string[] {
  // A group with some ships selected is completed, and only a whole group is cleared. With Alba
  // selected, toggling Alba and Cóndor first selects both; toggling again removes both.
  const whole = groupShips.every((s) => selected.includes(s));
  const next = whole ? selected.filter((s) => !groupShips.includes(s)) : [...selected, ...groupShips];
  return orderSelection(next, allShips);
}

export type CheckState = 'checked' | 'mixed' | 'unchecked';

export function checkState(selected: readonly string[], ships: readonly string[]): CheckState {
  // Counts from the side of `ships`, so selections outside this group have no effect.
  const count = ships.filter((s) => selected.includes(s)).length;
  // Zero is tested before the full count, so an empty list gives 'unchecked' and not 'checked'.
  if (count === 0) return 'unchecked';
  return count === ships.length ? 'checked' : 'mixed';
}

export interface CompanyGroup {
  /** Empty for the ships without company. */
  company: string;
  label: string;
  ships: string[];
}

export const NO_COMPANY_LABEL = 'Sin empresa';
const collator = new Intl.Collator('es');

export function companyOf(companies: Readonly<Record<string, string>>, ship: string): string {
  // The own-property test keeps a ship name such as "constructor" from picking up an inherited
  // member. A missing or non-string entry counts as no company.
  return Object.hasOwn(companies, ship) && typeof companies[ship] === 'string' ? companies[ship] : '';
}

/** Ships grouped by company (Spanish order, no-company last); null when a flat list is shown. */
export function companyGroups(
  allShips: readonly string[],
  companies: Readonly<Record<string, string>>,
): CompanyGroup[] | null {
  // Ships are added in list order, so each group keeps the order of allShips.
  const byCompany = new Map<string, string[]>();
  for (const ship of allShips) {
    const company = companyOf(companies, ship);
    const list = byCompany.get(company);
    if (list) list.push(ship);
    else byCompany.set(company, [ship]);
  }
  // The group without company counts here: one company plus some unassigned ships makes two
  // groups, while a fleet with no companies makes one and gets the flat list.
  if (byCompany.size < 2) return null;
  return [...byCompany.entries()]
    .sort(([a], [b]) => {
      // The empty key has to be handled apart, as the collator would sort it first.
      if (a === '' || b === '') return a === b ? 0 : a === '' ? 1 : -1;
      return collator.compare(a, b);
    })
    .map(([company, ships]) => ({ company, label: company === '' ? NO_COMPANY_LABEL : company, ships }));
}

export function initialOpenGroups(
  allShips: readonly string[],
  companies: Readonly<Record<string, string>>,
): Set<string> {
  if (allShips.length > OPEN_GROUPS_MAX_SHIPS) return new Set();
  // Holds company keys, with '' for ships without one, matching CompanyGroup.company and not its
  // label.
  return new Set(allShips.map((ship) => companyOf(companies, ship)));
}

export function defaultWindowHours(settings: Pick<PlotterSettings, 'defaultTimeWindowHours'>): number {
  const hours = settings.defaultTimeWindowHours;
  // Zero, negative and non-finite values fall back to 24 hours.
  return isFiniteNumber(hours) && hours > 0 ? hours : 24;
}

export function startView(mapStartView: string | undefined, settings: PlotterSettings): MapViewMode {
  // Any start view other than 'track', including undefined, opens the latest positions.
  return mapStartView === 'track'
    ? { kind: 'preset', hours: defaultWindowHours(settings) }
    : { kind: 'latest' };
}

export type WindowResult = { ok: true; fromMs: number; toMs: number } | { ok: false; message: string };

export const INVALID_WINDOW_TEXT = 'La ventana horaria no tiene un formato válido.';
export const WINDOW_ORDER_TEXT = 'La fecha final debe ser posterior a la inicial.';

/** The UTC window of a track view; equal ends are accepted. */
export function resolveWindow(view: Exclude<MapViewMode, { kind: 'latest' }>, now: number): WindowResult {
  // A preset is counted back from `now`: 24 hours gives a start 86,400,000 ms earlier.
  if (view.kind === 'preset') return { ok: true, fromMs: now - view.hours * HOUR_MS, toMs: now };
  const fromMs = parseLocalDateTimeField(view.fromValue);
  const toMs = parseLocalDateTimeField(view.toValue);
  // Must come before the order check, since a null compared with < would count as 0.
  if (fromMs === null || toMs === null) return { ok: false, message: INVALID_WINDOW_TEXT };
  if (toMs < fromMs) return { ok: false, message: WINDOW_ORDER_TEXT };
  return { ok: true, fromMs, toMs };
}

export function isSameView(a: MapViewMode, b: MapViewMode): boolean {
  if (a.kind !== b.kind) return false;
  // The kinds are already equal; testing both again lets TypeScript narrow each one to the preset
  // shape.
  if (a.kind === 'preset' && b.kind === 'preset') return a.hours === b.hours;
  return true;
}

/** Fields of the custom window dialog when it opens. */
export function customDialogPrefill(
  view: MapViewMode,
  loadedWindow: TrackWindow | null,
  settings: PlotterSettings,
  now: number,
): { fromValue: string; toValue: string } {
  // Text the user already entered wins over the loaded window, and the loaded window wins over the
  // default hours.
  if (view.kind === 'custom') return { fromValue: view.fromValue, toValue: view.toValue };
  if (loadedWindow) {
    return {
      fromValue: toLocalDateTimeField(loadedWindow.fromUtc),
      toValue: toLocalDateTimeField(loadedWindow.toUtc),
    };
  }
  return {
    fromValue: toLocalDateTimeField(now - defaultWindowHours(settings) * HOUR_MS),
    toValue: toLocalDateTimeField(now),
  };
}

export function selectionCaption(selected: readonly string[]): string {
  if (selected.length === 0) return 'Sin barcos seleccionados';
  if (selected.length === 1) return selected[0];
  return `${selected.length} barcos`;
}

/** Latest answers become one-point tracks; ships without a position are listed apart. */
export function latestToTracks(positions: readonly LatestPosition[]): {
  tracks: ShipTrack[];
  missing: string[];
} {
  const tracks: ShipTrack[] = [];
  const missing: string[] = [];
  for (const { shipName, point } of positions) {
    if (!point) {
      missing.push(shipName);
      continue;
    }
    // A single position has no span, so both ends take its own time. No point limit applies, hence
    // the null.
    tracks.push({
      shipName,
      fromUtc: point.timestampUtc,
      toUtc: point.timestampUtc,
      isTruncated: false,
      returnedPoints: 1,
      maxTrackPoints: null,
      points: [point],
    });
  }
  return { tracks, missing };
}

export function lastPoint(track: ShipTrack) {
  return latestTrackPoint(track);
}

/** Ships silent for longer than the user's chosen days are hidden, except in a custom window. */
export function splitByReportAge(
  tracks: readonly ShipTrack[],
  kind: MapViewKind,
  days: number,
  now: number,
): { visible: ShipTrack[]; hidden: ShipTrack[] } {
  // Written as a negation so that NaN also turns hiding off. The array is copied, as in the other
  // path, so the result never is the caller's own list.
  if (!(days > 0) || kind === 'custom') return { visible: [...tracks], hidden: [] };
  const cutoff = now - days * DAY_MS;
  const visible: ShipTrack[] = [];
  const hidden: ShipTrack[] = [];
  for (const track of tracks) {
    const last = lastPoint(track);
    const at = last ? parseInstant(last.timestampUtc) : null;
    // Ships are hidden only on a known, older report: one with no point, an unreadable time or a
    // report exactly at the cutoff stays visible. With 3 days, the cutoff is 259,200,000 ms before
    // `now`.
    if (at !== null && at < cutoff) hidden.push(track);
    else visible.push(track);
  }
  return { visible, hidden };
}

export function hideDaysValue(value: unknown): number {
  // Zero is the value that splitByReportAge reads as "hide nothing", so an unusable setting
  // disables hiding.
  return isFiniteNumber(value) && value > 0 ? value : 0;
}

function periodText(days: number): string {
  return days === 1 ? 'el último día' : `los últimos ${days} días`;
}

export function daysText(days: number): string {
  return days === 1 ? '1 día' : `${days} días`;
}

export function hiddenShipsSuffix(hidden: readonly ShipTrack[], days: number): string {
  if (hidden.length === 0) return '';
  // Starts with a space because callers append it straight after a finished sentence; the empty
  // result above then leaves no trailing gap.
  return ` Ocultos por no reportar en ${periodText(days)}: ${hidden.map((t) => t.shipName).join(', ')}.`;
}

export function latestNotice(
  visibleCount: number,
  missing: readonly string[],
  lookbackDays: number,
  hidden: readonly ShipTrack[],
  hideDays: number,
): MapNotice {
  const missingPart =
    missing.length > 0 ? ` Sin posición en los últimos ${lookbackDays} días: ${missing.join(', ')}.` : '';
  if (visibleCount === 0) {
    // If ships were hidden, the missing ones are named in a second sentence. If none were, the
    // lookback sentence already covers them, so missingPart is left out.
    const message =
      hidden.length > 0
        ? `Ningún barco seleccionado reportó en ${periodText(hideDays)}.${missingPart}`
        : `Ningún barco seleccionado tiene posición en los últimos ${lookbackDays} días.`;
    return { tone: 'info', message };
  }
  const count = visibleCount === 1 ? '1 barco' : `${visibleCount} barcos`;
  // Hidden or missing ships lower the tone to info, since the map then shows less than was
  // selected.
  return {
    tone: missing.length > 0 || hidden.length > 0 ? 'info' : 'success',
    message: `Última posición de ${count}.${hiddenShipsSuffix(hidden, hideDays)}${missingPart}`,
  };
}

export function trackNotice(
  visible: readonly ShipTrack[],
  hidden: readonly ShipTrack[],
  hideDays: number,
): MapNotice {
  const suffix = hiddenShipsSuffix(hidden, hideDays);
  const truncated = visible.filter((t) => t.isTruncated);
  // Truncation is reported before anything else, so its notice replaces the point count. The limit
  // shown comes from the first truncated track, or its returned count when the limit is null.
  if (truncated.length > 0) {
    return {
      tone: 'info',
      message:
        `Se alcanzó el máximo configurado de ${truncated[0].maxTrackPoints ?? truncated[0].returnedPoints} puntos en: ` +
        `${truncated.map((t) => t.shipName).join(', ')}. Se muestran los más recientes; acorte el rango para ver el principio.${suffix}`,
    };
  }
  // Tracks without points are not counted as ships: with 3 points in A and none in B, the notice
  // names A alone.
  const withPoints = visible.filter((t) => pointCount(t) > 0);
  if (withPoints.length === 0) {
    return { tone: 'info', message: `La consulta no devolvió puntos para el rango seleccionado.${suffix}` };
  }
  const points = withPoints.reduce((sum, t) => sum + pointCount(t), 0);
  const ships = withPoints.length === 1 ? withPoints[0].shipName : `${withPoints.length} barcos`;
  return {
    tone: hidden.length > 0 ? 'info' : 'success',
    message: `Se cargaron ${points} puntos de ${ships}.${suffix}`,
  };
}

export function loadedPointCount(visible: readonly ShipTrack[]): number {
  return visible.reduce((sum, t) => sum + pointCount(t), 0);
}

export type SummaryPill = { text: 'Cargando' | 'Sin datos' | 'Parcial' | 'Cargado'; highlighted: boolean };

export function summaryPill(loading: boolean, visible: readonly ShipTrack[]): SummaryPill {
  if (loading) return { text: 'Cargando', highlighted: false };
  // Tested before truncation, so 'Parcial' appears only when there are points on the map.
  if (loadedPointCount(visible) === 0) return { text: 'Sin datos', highlighted: false };
  if (visible.some((t) => t.isTruncated)) return { text: 'Parcial', highlighted: false };
  // This is the sole highlighted state: loaded, not empty and not truncated.
  return { text: 'Cargado', highlighted: true };
}
