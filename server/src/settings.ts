import { DEFAULT_PLOTTER_SETTINGS } from '@contract/defaults.js';
import type { AppContext } from './context.js';

/** The service settings record, stored as one JSON value under the key "service". */
export interface ServiceSettings {
  defaultTimeWindowHours: number;
  maxTrackPoints: number;
  openSeaMapOverlayEnabledByDefault: boolean;
  trackSpeedColorLowKnots: number;
  trackSpeedColorMidKnots: number;
  trackSpeedColorHighKnots: number;
  /** Kept for callers that read it; the embedded database needs none. Never sent in the clear. */
  sqlConnectionString: string;
  sqlTableName: string;
  sqlConnectTimeoutSeconds: number;
  sqlCommandTimeoutSeconds: number;
  dispatchRovEridurBaseUrl: string;
  dispatchMinIntervalMinutes: number;
  operationalMailbox: string;
  /** Empty means: use the deployment's public address (ROVAD_PUBLIC_URL). */
  publicBaseUrl: string;
  welcomeEmailBcc: string[];
  manualUrl: string;
  androidAppUrl: string;
}

export const defaultServiceSettings: ServiceSettings = {
  ...DEFAULT_PLOTTER_SETTINGS,
  sqlConnectionString: '',
  sqlTableName: 'sbd_packets',
  dispatchRovEridurBaseUrl: 'http://127.0.0.1:5000',
  dispatchMinIntervalMinutes: 15,
  operationalMailbox: '',
  publicBaseUrl: '',
  welcomeEmailBcc: [],
  manualUrl: '',
  androidAppUrl: '',
};

const KEY = 'service';

export async function getServiceSettings(ctx: Pick<AppContext, 'db'>): Promise<ServiceSettings> {
  const row = await ctx.db.selectFrom('settings').select('value').where('key', '=', KEY).executeTakeFirst();
  if (!row) return { ...defaultServiceSettings };
  let stored: Partial<ServiceSettings> = {};
  try {
    stored = JSON.parse(row.value) as Partial<ServiceSettings>;
  } catch {
    // A damaged value falls back to the defaults rather than taking the service down.
  }
  return { ...defaultServiceSettings, ...stored };
}

export async function saveServiceSettings(
  ctx: Pick<AppContext, 'db'>,
  settings: ServiceSettings,
): Promise<void> {
  const value = JSON.stringify(settings);
  await ctx.db
    .insertInto('settings')
    .values({ key: KEY, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}

/** Public address for links in mails: the stored setting, else the deployment's. */
export function effectivePublicBaseUrl(ctx: Pick<AppContext, 'config'>, settings: ServiceSettings): string {
  return (settings.publicBaseUrl || ctx.config.publicBaseUrl).replace(/\/+$/, '');
}
