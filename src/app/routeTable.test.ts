import { normalizePath } from '@core/paths';
import { describe, expect, it } from 'vitest';
import { matchRoute } from './routeTable';

describe('matchRoute', () => {
  it.each([
    ['/login', { kind: 'bare', screen: 'signIn' }],
    [
      '/change-password',
      { kind: 'bare', screen: 'changePassword', guard: { allowForcePasswordChange: true } },
    ],
    ['/billing', { kind: 'redirect', to: '/actividad', guarded: false }],
    ['/', { kind: 'redirect', to: '/monitoring', guarded: true }],
    ['/mapa/', { kind: 'shell', screen: 'map', inner: { requireMap: true } }],
    ['//mapa', { kind: 'shell', screen: 'map', inner: { requireMap: true } }],
    ['/users//new/', { kind: 'shell', screen: 'newUser', inner: { adminOnly: true } }],
    ['/archivo/informe', { kind: 'shell', screen: 'positionReport', inner: { requireArchive: true } }],
    [
      '/users/edit/ana%20b',
      { kind: 'shell', screen: 'userEditor', inner: { adminOnly: true }, params: { username: 'ana%20b' } },
    ],
    ['/users/edit/ana/x', { kind: 'redirect', to: '/monitoring', guarded: false }],
    ['/users/edit', { kind: 'redirect', to: '/monitoring', guarded: false }],
    ['/mapa/extra', { kind: 'redirect', to: '/monitoring', guarded: false }],
    ['/toString', { kind: 'redirect', to: '/monitoring', guarded: false }],
  ])('%j', (path, expected) => {
    expect(matchRoute(normalizePath(path))).toEqual(expected);
  });
});
