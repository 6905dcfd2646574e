// Rules of the service settings form: defaults, bounds and the hidden-copy list.
import type { ServiceSettings } from '@contract';
import { DEFAULT_SERVICE_SETTINGS } from '@contract/defaults';

export const defaultSettings: ServiceSettings = DEFAULT_SERVICE_SETTINGS;

export const DEFAULT_DISPATCH_URL = defaultSettings.dispatchRovEridurBaseUrl;

type NumberField = {
  [K in keyof ServiceSettings]: ServiceSettings[K] extends number ? K : never;
}[keyof ServiceSettings];

/** The form's number fields: range and step (whole numbers step 1, thresholds 0.1). */
export const NUMBER_BOUNDS: Record<NumberField, { min: number; max?: number; step: number }> = {
  defaultTimeWindowHours: { min: 1, max: 720, step: 1 },
  maxTrackPoints: { min: 10, max: 50000, step: 1 },
  trackSpeedColorLowKnots: { min: 0, step: 0.1 },
  trackSpeedColorMidKnots: { min: 0, step: 0.1 },
  trackSpeedColorHighKnots: { min: 0, step: 0.1 },
  sqlConnectTimeoutSeconds: { min: 1, max: 120, step: 1 },
  sqlCommandTimeoutSeconds: { min: 1, max: 300, step: 1 },
  dispatchMinIntervalMinutes: { min: 1, max: 720, step: 1 },
};

/** Split at every run of line breaks, commas and semicolons; trimmed; empty pieces dropped. */
export function splitAddressList(text: string): string[] {
  return text
    .split(/[\r\n,;]+/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/** A number field's text as the record holds it: empty is 0. */
export function numberFromField(text: string): number {
  if (text.trim() === '') return 0;
  const value = Number(text);
  return Number.isFinite(value) ? value : 0;
}

/** The record from an answer, with every field present (missing ones take the form defaults). */
export function settingsFrom(answer: Partial<ServiceSettings> | null | undefined): ServiceSettings {
  const merged = { ...defaultSettings, ...(answer ?? {}) };
  return { ...merged, welcomeEmailBcc: Array.isArray(merged.welcomeEmailBcc) ? merged.welcomeEmailBcc : [] };
}
