import type { Config } from '../config.js';

/**
 * The name a cookie goes by. Over https it carries the "__Host-" prefix: browsers then take it only
 * when Secure, for the whole site (Path=/) and without a Domain, so no other host (a sibling
 * subdomain, say) can plant or overwrite it.
 */
export function cookieName(config: Pick<Config, 'secureCookies'>, base: string): string {
  return config.secureCookies ? `__Host-${base}` : base;
}
