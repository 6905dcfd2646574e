// Event codes carried by reports: the special ones, and the name a code is shown with.
import { EVENT_NAMES } from '@contract/events';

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
