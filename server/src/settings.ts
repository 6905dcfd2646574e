import type { ServiceSettings } from '@contract/admin.js';
import { DEFAULT_SERVICE_SETTINGS } from '@contract/defaults.js';
import type { AppContext } from './context.js';

/** The service settings record, stored as one JSON value under the key "service". */
export type { ServiceSettings };

export const defaultServiceSettings: ServiceSettings = { ...DEFAULT_SERVICE_SETTINGS, welcomeEmailBcc: [] };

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
