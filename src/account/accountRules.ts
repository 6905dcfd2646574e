/*
 * Pure rules that turn saved session preferences into an editable form and compare that form with
 * the session again. Filling and comparing use the same session readers, so an absent or unusable
 * value is normalised alike in both directions and does not by itself show up as a change. Zero
 * days stands for hiding switched off.
 */
import type { MapStartView, Session } from '@contract';

export const DEFAULT_HIDE_DAYS = 7;
export const MAX_HIDE_DAYS = 30;
export const MIN_HIDE_DAYS = 1;
export const DEFAULT_TRACK_HOURS = 24;

/** What the map form shows, as taken from a session. */
export interface MapForm {
  startView: MapStartView;
  hideOn: boolean;
  daysText: string;
}

export function sessionStartView(session: Session): MapStartView {
  return session.mapStartView === 'track' ? 'track' : 'latest';
}

/**
 * Anything but a finite number above 0 becomes 0, so NaN or a negative value reads as switched
 * off.
 */
export function sessionHideDays(session: Session): number {
  const days = session.hideInactiveShipsDays;
  return typeof days === 'number' && Number.isFinite(days) && days > 0 ? days : 0;
}

export function mapFormFromSession(session: Session): MapForm {
  const days = sessionHideDays(session);
  return {
    startView: sessionStartView(session),
    hideOn: days > 0,
    daysText: days > 0 ? String(days) : String(DEFAULT_HIDE_DAYS),
  };
}

/** The days text as a number: surrounding spaces ignored, empty reads as 0. */
export function daysNumber(daysText: string): number {
  const text = daysText.trim();
  return text === '' ? 0 : Number(text);
}

export function daysValid(daysText: string): boolean {
  // Unreadable text arrives here as NaN, which Number.isInteger refuses before the limits matter.
  const n = daysNumber(daysText);
  return Number.isInteger(n) && n >= MIN_HIDE_DAYS && n <= MAX_HIDE_DAYS;
}

/**
 * Can return NaN while the switch is on. NaN differs from every saved value, so such a form counts
 * as changed, and mapFormInvalid is what tells that it is unusable.
 */
export function effectiveDays(form: MapForm): number {
  return form.hideOn ? daysNumber(form.daysText) : 0;
}

export function mapFormChanged(form: MapForm, session: Session): boolean {
  return form.startView !== sessionStartView(session) || effectiveDays(form) !== sessionHideDays(session);
}

export function mapFormInvalid(form: MapForm): boolean {
  return form.hideOn && !daysValid(form.daysText);
}

export const daysErrorText = `Ingrese una cantidad de días entre ${MIN_HIDE_DAYS} y ${MAX_HIDE_DAYS}.`;

/** The plotter's default window when it is a usable number of hours, else null. */
export function trackHoursFrom(settings: unknown): number | null {
  if (!settings || typeof settings !== 'object') return null;
  const hours = (settings as { defaultTimeWindowHours?: unknown }).defaultTimeWindowHours;
  return typeof hours === 'number' && Number.isFinite(hours) && hours > 0 ? hours : null;
}
