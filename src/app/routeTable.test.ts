/*
 * Checks path matching twice: matchRoute with the app's real screens, and buildRouteTable with a
 * small list made for the edge cases. The second part does not depend on which screens are
 * registered. A last test guards the registry itself, since the table relies on its ids and paths
 * being distinct.
 */
import { normalizePath } from '@core/paths';
import type { Screen } from '@core/screens';
import { describe, expect, it } from 'vitest';
import { buildRouteTable, matchRoute } from './routeTable';
import { SCREENS } from './screens';

describe('matchRoute', () => {
  // Parameters stay encoded, as "ana%20b" shows. A pattern needs the same number of segments, so
  // both "/users/edit" and "/users/edit/ana/x" fall back to the home redirect. "/toString" must do
  // so too: a lookup in a plain object would find the inherited member.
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
    // matchRoute expects a normalized path, so rows such as "//mapa" and "/users//new/" go through
    // normalizePath first.
    expect(matchRoute(normalizePath(path))).toEqual(expected);
  });
});

const Dummy = () => null;

describe('buildRouteTable', () => {
  // The pattern "/things/:username" comes before "/things/new", so the row for "/things/new"
  // proves that an exact path wins whatever the list order.
  const screens: Screen[] = [
    { id: 'list', path: '/things', frame: 'shell', component: Dummy },
    { id: 'item', path: '/things/:username', frame: 'shell', access: { adminOnly: true }, component: Dummy },
    { id: 'fixed', path: '/things/new', frame: 'shell', component: Dummy },
    { id: 'alone', path: '/alone', frame: 'bare', access: { requireMap: true }, component: Dummy },
  ];
  const match = buildRouteTable(screens);

  it.each([
    ['/things', { kind: 'shell', screen: 'list' }],
    ['/things/new', { kind: 'shell', screen: 'fixed' }],
    ['/things/x', { kind: 'shell', screen: 'item', inner: { adminOnly: true }, params: { username: 'x' } }],
    ['/things/x/y', { kind: 'redirect', to: '/monitoring', guarded: false }],
    ['/alone', { kind: 'bare', screen: 'alone', guard: { requireMap: true } }],
    ['/', { kind: 'redirect', to: '/monitoring', guarded: true }],
  ])('%s', (path, expected) => {
    // Unlike toEqual, toStrictEqual also fails on keys that hold undefined, so guard, inner and
    // params must be absent when a screen has none.
    expect(match(path)).toStrictEqual(expected);
  });

  it('gives every registered screen a distinct id and path', () => {
    // Both are map keys: with a repeated id or exact path the later screen would silently replace
    // the earlier one.
    expect(new Set(SCREENS.map((s) => s.id)).size).toBe(SCREENS.length);
    expect(new Set(SCREENS.map((s) => s.path)).size).toBe(SCREENS.length);
  });
});
