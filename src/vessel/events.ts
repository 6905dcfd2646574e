// Event codes carried by reports. Unlisted codes have no name (they still count as events).
export const EVENT_NAMES: Readonly<Record<number, string>> = {
  64: 'Inicio normal',
  65: 'Apagado anormal',
  66: 'Antena no conectada',
  67: 'Bloqueo de antena',
  68: 'Apagado normal',
  69: 'Comienzo de pesca',
  70: 'Final de pesca',
  71: 'Cruce',
  72: 'Error de cambio de CIR',
  96: 'EMERGENCIA (botón de pánico)',
  97: 'Emergencia cancelada',
  98: 'Aviso del celular',
};

/** The panic button. */
export const EMERGENCY_EVENT_CODE = 96;
/** A notice sent by a phone tracker; completed by the tracker warnings. */
export const PHONE_NOTICE_EVENT_CODE = 98;
/** Emergency names are shown in this color, bold. */
export const EMERGENCY_COLOR = '#d32f2f';

export function eventName(code: number | null | undefined): string | undefined {
  if (typeof code !== 'number' || !Number.isInteger(code) || code === 0) return undefined;
  return Object.hasOwn(EVENT_NAMES, code) ? EVENT_NAMES[code] : undefined;
}

export function isEmergencyEvent(code: number | null | undefined): boolean {
  return code === EMERGENCY_EVENT_CODE;
}
