/*
 * Checks that `safeUrl` hides secret values whatever the case of their name, keeps other
 * parameters, and leaves an address without a query unchanged.
 */
import { describe, expect, it } from 'vitest';
import { safeUrl } from './logging.js';

describe('request log address', () => {
  it.each([
    ['/reset-password?token=abc123', '/reset-password?token=[oculto]'],
    [
      '/api/x?from=2026-01-01&Code=999&ship=Albatros%20II',
      '/api/x?from=2026-01-01&Code=[oculto]&ship=Albatros%20II',
    ],
    ['/mapa', '/mapa'],
  ])('%s is logged as %s', (url, logged) => {
    expect(safeUrl(url)).toBe(logged);
  });
});
