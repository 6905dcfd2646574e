// The plotter settings every user receives: the map pages read them, the account page shows the
// default window from them. Here in core so that both features share one call and one decoder.
import { DEFAULT_PLOTTER_SETTINGS } from '@contract/defaults';
import type { PlotterSettings } from '@contract/plotter';
import { type ApiRequestOptions, apiRequest } from './api';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** Fields the answer lacks or sends with the wrong type keep their defaults. */
export function normalizePlotterSettings(answer: unknown): PlotterSettings {
  const settings: PlotterSettings = { ...DEFAULT_PLOTTER_SETTINGS };
  if (!isRecord(answer)) return settings;
  for (const key of Object.keys(DEFAULT_PLOTTER_SETTINGS) as (keyof PlotterSettings)[]) {
    const value = answer[key];
    if (key === 'openSeaMapOverlayEnabledByDefault') {
      if (typeof value === 'boolean') settings[key] = value;
    } else if (isFiniteNumber(value)) {
      settings[key] = value;
    }
  }
  return settings;
}

export async function getPlotterSettings(options?: ApiRequestOptions): Promise<PlotterSettings> {
  return normalizePlotterSettings(
    await apiRequest<unknown>('/api/plotter/settings', { method: 'GET' }, options),
  );
}
