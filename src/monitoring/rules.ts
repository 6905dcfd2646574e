// Pure rules of the monitoring page: labels, filter, counts, selection, cooldowns and messages.
import type { MonitoringShipStatus, ReportingResponse } from '@contract/monitoring';
import { STORAGE_KEYS } from '@core/deviceStorage';

/**
 * Style names passed to the status pill; "forwarding" is not an alarm state but marks the active
 * transmitter.
 */
export type PillStyle = 'ok' | 'alarm' | 'partial' | 'forwarding' | 'muted';

export interface AlarmStatus {
  label: string;
  pill: PillStyle;
}

/**
 * The checks run in order of urgency. A ship in alarm shows the alarm even when alarmEnabled is
 * false; an unknown or empty level falls through to the flag.
 */
export function alarmStatus(ship: Pick<MonitoringShipStatus, 'alarmLevel' | 'alarmEnabled'>): AlarmStatus {
  if (ship.alarmLevel === 'Alarma') return { label: 'Alarma', pill: 'alarm' };
  if (ship.alarmLevel === 'AlarmaParcial') return { label: 'Alarma parcial', pill: 'partial' };
  if (ship.alarmEnabled === true) return { label: 'Alarmas habilitadas', pill: 'ok' };
  return { label: 'Alarmas deshabilitadas', pill: 'muted' };
}

/**
 * Tests for a truthy name, so an empty one also falls back to the key. Dispatch requests and
 * cooldown keys are built from this result, so changing it affects more than the display.
 */
export function shipDisplayName(ship: Pick<MonitoringShipStatus, 'shipName' | 'shipKey'>): string {
  return ship.shipName ? ship.shipName : ship.shipKey;
}

export function companyText(ship: Pick<MonitoringShipStatus, 'companyName'>): string {
  return ship.companyName ? ship.companyName : 'Sin empresa';
}

/** Role with its first letter upper-cased; an empty role reads "Transmisor". */
export function transmitterRoleLabel(role: string | undefined): string {
  if (!role) return 'Transmisor';
  return role.charAt(0).toUpperCase() + role.slice(1);
}

// ---- Company filter ----

export const COMPANY_FILTER_KEY = STORAGE_KEYS.companyFilter;
/** Stands for the ships without company; no company name can equal it. */
export const NO_COMPANY = '\u0000sin-empresa';

export interface CompanyOption {
  value: string;
  label: string;
}

/**
 * What the page needs to draw the selector and to filter. The wish stored by the user is an input
 * only; the value to filter by is the effective one.
 */
export interface CompanyFilterModel {
  companies: string[];
  hasNoCompany: boolean;
  showSelector: boolean;
  /** The filter in force: empty for all ships. */
  effective: string;
  options: CompanyOption[];
}

/**
 * Undefined and the empty string both mean no company, which keeps the empty string free to stand
 * for all ships.
 */
const hasCompany = (ship: Pick<MonitoringShipStatus, 'companyName'>) => Boolean(ship.companyName);

/**
 * Counts ships per company in one pass, then derives the options and checks the stored filter
 * against what was found. The stored value is never changed here, only ignored when it does not
 * fit.
 */
export function companyFilterModel(
  ships: readonly Pick<MonitoringShipStatus, 'companyName'>[],
  stored: string,
): CompanyFilterModel {
  const counts = new Map<string, number>();
  let noCompany = 0;
  for (const ship of ships) {
    if (hasCompany(ship)) counts.set(ship.companyName!, (counts.get(ship.companyName!) ?? 0) + 1);
    else noCompany += 1;
  }
  // Spanish collation places Ñ between N and O.
  const companies = [...counts.keys()].sort((a, b) => a.localeCompare(b, 'es'));
  const hasNoCompany = noCompany > 0;
  // Ships without company count as one more choice: one company plus such ships gives 1 + 1 = 2
  // and shows the selector, while a single group hides it.
  const showSelector = companies.length + (hasNoCompany ? 1 : 0) > 1;
  let effective = '';
  // Without a selector the user could not undo a stored filter, so none is applied. An empty
  // stored value also ends up as all ships, since empty names are not put into the map.
  if (showSelector) {
    if (stored === NO_COMPANY && hasNoCompany) effective = NO_COMPANY;
    else if (stored !== NO_COMPANY && counts.has(stored)) effective = stored;
  }
  // The total covers the ships without company too, so the numbers of the other options add up to
  // it.
  const options: CompanyOption[] = [{ value: '', label: `Todos los barcos (${ships.length})` }];
  for (const company of companies)
    options.push({ value: company, label: `${company} (${counts.get(company)})` });
  if (hasNoCompany) options.push({ value: NO_COMPANY, label: `Sin empresa (${noCompany})` });
  return { companies, hasNoCompany, showSelector, effective, options };
}

export function filterShips<T extends Pick<MonitoringShipStatus, 'companyName'>>(
  ships: readonly T[],
  filter: string,
): T[] {
  // Returns a copy, so the caller gets an array of its own whichever branch is taken.
  if (filter === '') return [...ships];
  if (filter === NO_COMPANY) return ships.filter((s) => !hasCompany(s));
  return ships.filter((s) => s.companyName === filter);
}

export interface ShipCounts {
  total: number;
  alarm: number;
  partial: number;
}

export function countShips(ships: readonly Pick<MonitoringShipStatus, 'alarmLevel'>[]): ShipCounts {
  let alarm = 0;
  let partial = 0;
  for (const s of ships) {
    // Compares the same level texts as alarmStatus, so the chips agree with the pills. Other
    // levels count in the total alone.
    if (s.alarmLevel === 'Alarma') alarm += 1;
    else if (s.alarmLevel === 'AlarmaParcial') partial += 1;
  }
  return { total: ships.length, alarm, partial };
}

// ---- Selection ----

export function selectedShip<T extends Pick<MonitoringShipStatus, 'shipKey'>>(
  visible: readonly T[],
  selectedKey: string,
): T | null {
  // The first visible ship stands in for a missing key; null is returned only for an empty list.
  return visible.find((s) => s.shipKey === selectedKey) ?? visible[0] ?? null;
}

/** The key to hold after a change of ships, filter or key; equal to the input when nothing moves. */
export function reconcileSelectedKey(
  visible: readonly Pick<MonitoringShipStatus, 'shipKey'>[],
  selectedKey: string,
): string {
  const ship = selectedShip(visible, selectedKey);
  if (!ship) return '';
  return visible.some((s) => s.shipKey === selectedKey) ? selectedKey : ship.shipKey;
}

/** Page offset that puts the detail pane 12 px below the toolbar; never below 0. */
export function detailScrollTarget(paneTopInPage: number, toolbarHeight: number): number {
  return Math.max(0, paneTopInPage - toolbarHeight - 12);
}

// ---- Dispatch ----

export function dispatchKey(ship: Pick<MonitoringShipStatus, 'shipName' | 'shipKey'>): string {
  // Identifies a ship by name and not by id, so "Alba" and " ALBA " share one cooldown. Reads and
  // writes of the cooldown map must both go through this function.
  return shipDisplayName(ship).trim().toLowerCase();
}

/**
 * Maps a normalised ship name to its retry time as received; the text is parsed when a cooldown is
 * checked.
 */
export type DispatchCooldowns = Readonly<Record<string, string>>;

/** Every listed retry time goes in; entries of other ships stay as they are. */
export function mergeCooldowns(
  cooldowns: DispatchCooldowns,
  ships: readonly Pick<MonitoringShipStatus, 'shipName' | 'shipKey' | 'dispatchRetryAtUtc'>[],
): DispatchCooldowns {
  let next: Record<string, string> | null = null;
  for (const ship of ships) {
    if (!ship.dispatchRetryAtUtc) continue;
    // Copies on the first retry time found, since the input may be React state. If none is found
    // the same object is returned, which lets a state update be skipped.
    next ??= { ...cooldowns };
    // When two ships share a key, the later one in the list wins. Passed times are not removed;
    // they simply stop counting when compared with the clock.
    next[dispatchKey(ship)] = ship.dispatchRetryAtUtc;
  }
  return next ?? cooldowns;
}

export function isInCooldown(
  cooldowns: DispatchCooldowns,
  ship: Pick<MonitoringShipStatus, 'shipName' | 'shipKey'>,
  clockMs: number,
): boolean {
  const value = cooldowns[dispatchKey(ship)];
  if (!value) return false;
  const at = Date.parse(value);
  // An unreadable time gives NaN and does not lock the ship. The bound is strict: a retry time
  // equal to the clock already allows a new dispatch.
  return Number.isFinite(at) && at > clockMs;
}

export const DISPATCH_CONFIRM =
  'Se va a solicitar el envío de 3 mensajes consecutivos de posición. Desea continuar?';
export const DISPATCH_FORBIDDEN_TIP = 'Su usuario no tiene permiso para solicitar despachos.';
export const DISPATCH_COOLDOWN_TIP =
  'Ya se solicitó un despacho para este barco. Espere el tiempo mínimo entre despachos.';

export interface DispatchButtonState {
  disabled: boolean;
  tooltip: string | undefined;
}

export function dispatchButtonState(input: {
  mayDispatch: boolean;
  running: boolean;
  inCooldown: boolean;
  senders: number;
}): DispatchButtonState {
  // Any one of the four reasons is enough to disable the button.
  const disabled = !input.mayDispatch || input.running || input.inCooldown || input.senders === 0;
  // A missing permission is named before a cooldown, because waiting would not help that user.
  // Without either reason there is no tooltip, even if the button is disabled.
  const tooltip = !input.mayDispatch
    ? DISPATCH_FORBIDDEN_TIP
    : input.inCooldown
      ? DISPATCH_COOLDOWN_TIP
      : undefined;
  return { disabled, tooltip };
}

// ---- Reporting ----

export const REPORTING_TIP = 'Envío de los reportes de posición a los destinatarios habituales del barco';

export function reportingConfirmText(shipName: string, enable: boolean): string {
  const paragraphs = enable
    ? [
        `Va a HABILITAR los reportes de posición de ${shipName}.`,
        'Se volverán a enviar los reportes de posición a los destinatarios habituales del barco. Habilitarlos genera el costo del servicio por todo el mes en curso, aunque después se vuelvan a deshabilitar.',
        '¿Desea continuar?',
      ]
    : [
        `Va a DESHABILITAR los reportes de posición de ${shipName}.`,
        'No se enviarán reportes de posición a los destinatarios habituales del barco hasta que se vuelvan a habilitar.',
        '¿Desea continuar?',
      ];
  // Blank lines separate the paragraphs, as a browser confirm dialog takes plain text only.
  return paragraphs.join('\n\n');
}

/**
 * Each notice starts with a space because it is appended to a finished sentence; an unknown or
 * absent status gives an empty string, so nothing trails behind it.
 */
export function notificationNotice(
  answer: Partial<
    Pick<ReportingResponse, 'notificationStatus' | 'notificationRecipients' | 'notificationError'>
  >,
): string {
  switch (answer.notificationStatus) {
    case 'sent':
      return ` Se avisó a: ${(answer.notificationRecipients ?? []).join(', ')}.`;
    case 'not-configured':
      return ' No se envió aviso: su usuario no tiene email y no hay casilla de mensajes operativos configurada.';
    case 'failed':
      // Uses || and not ??, so an empty error text is replaced as well as an absent one.
      return ` No se pudo enviar el aviso por correo: ${answer.notificationError || 'error desconocido'}.`;
    default:
      return '';
  }
}

/**
 * Built from the answer and not from the request. With changed false and enabled true it reads
 * "Los reportes de Don Pepe ya estaban habilitados.", followed by the notice.
 */
export function reportingMessage(answer: ReportingResponse): string {
  const state = answer.enabled ? 'habilitados' : 'deshabilitados';
  const head = answer.changed
    ? `Reportes de ${answer.shipName} ${state}.`
    : `Los reportes de ${answer.shipName} ya estaban ${state}.`;
  return head + notificationNotice(answer);
}

/** The list with the answered ship's flag set; the same list when no entry carries that id. */
export function applyReportingAnswer<T extends Pick<MonitoringShipStatus, 'shipId' | 'reportsEnabled'>>(
  ships: readonly T[],
  answer: Pick<ReportingResponse, 'shipId' | 'enabled'>,
): T[] {
  // A match needs a non-empty id, so an answer with an empty id patches nothing. The matching ship
  // is copied rather than altered, because the list is held as React state; the others keep their
  // object identity.
  return ships.map((s) =>
    s.shipId !== undefined && s.shipId !== '' && s.shipId === answer.shipId
      ? { ...s, reportsEnabled: answer.enabled }
      : s,
  );
}
