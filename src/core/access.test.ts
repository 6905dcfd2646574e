/*
 * Checks decideAccess against a table of sessions, paths and flags, where the last column is the
 * expected redirect address, or null for access granted. Several rows satisfy more than one rule
 * at once, and these pin down the order in which the rules are tried. The two base sessions are
 * spread into the rows, so a row shows just the fields that matter to it.
 */
import type { Session } from '@contract/auth';
import { anonymousSession } from '@contract/defaults';
import { describe, expect, it } from 'vitest';
import { decideAccess, type GuardFlags } from './access';

/**
 * The permission, forced-change and two-step fields stay unset, so the bare session also covers
 * the case of missing fields.
 */
const user: Session = { isAuthenticated: true, username: 'ana', role: 'User' };
const admin: Session = { isAuthenticated: true, username: 'root', role: 'Administrator' };
/**
 * Path and query are encoded as one value: login('/archivo?x=1') gives
 * /login?returnUrl=%2Farchivo%3Fx%3D1.
 */
const login = (to: string) => `/login?returnUrl=${encodeURIComponent(to)}`;
const change = (to: string) => `/change-password?returnUrl=${encodeURIComponent(to)}`;

describe('decideAccess', () => {
  // An administrator would pass requireMap, so the loading answer shows that isLoading is looked
  // at before the session.
  it('waits while the session loads, whatever it holds', () => {
    expect(decideAccess(admin, true, '/mapa', '', { requireMap: true })).toEqual({ kind: 'loading' });
  });

  // Columns are name, session, pathname, search, flags and redirect. A forced change wins over a
  // pending two-step setup, and allowForcePasswordChange does not excuse the two-step user from
  // going to /account. A missing map permission counts as granted, while an explicit false refuses
  // unless the role is Administrator, which is compared case-sensitively.
  it.each<[string, Session, string, string, GuardFlags, string | null]>([
    ['anonymous', anonymousSession, '/archivo', '?x=1', {}, login('/archivo?x=1')],
    ['anonymous at root', anonymousSession, '/', '', {}, login('/')],
    ['forced change', { ...user, forcePasswordChange: true }, '/account', '', {}, change('/account')],
    [
      'forced change allowed',
      { ...user, forcePasswordChange: true },
      '/change-password',
      '',
      { allowForcePasswordChange: true },
      null,
    ],
    [
      'forced change beats two-step',
      { ...user, forcePasswordChange: true, twoFactorSetupRequired: true },
      '/mapa',
      '',
      {},
      change('/mapa'),
    ],
    ['two-step held', { ...user, twoFactorSetupRequired: true }, '/monitoring', '', {}, '/account'],
    [
      'two-step on change screen',
      { ...user, twoFactorSetupRequired: true },
      '/change-password',
      '',
      { allowForcePasswordChange: true },
      '/account',
    ],
    ['two-step on account', { ...user, twoFactorSetupRequired: true }, '/account', '', {}, null],
    ['admin-only refused', user, '/users', '', { adminOnly: true }, '/monitoring'],
    ['admin-only for admin', admin, '/users', '', { adminOnly: true }, null],
    ['map false', { ...user, canAccessMap: false }, '/mapa', '', { requireMap: true }, '/monitoring'],
    ['map missing', user, '/mapa', '', { requireMap: true }, null],
    ['map false for admin', { ...admin, canAccessMap: false }, '/mapa', '', { requireMap: true }, null],
    [
      'archive false',
      { ...user, canAccessArchive: false },
      '/archivo',
      '',
      { requireArchive: true },
      '/monitoring',
    ],
    [
      'archive false, map guard only',
      { ...user, canAccessArchive: false },
      '/mapa',
      '',
      { requireMap: true },
      null,
    ],
    [
      'archive false for admin',
      { ...admin, canAccessArchive: false },
      '/archivo',
      '',
      { requireArchive: true },
      null,
    ],
    [
      'role in another case',
      { ...user, role: 'administrator' },
      '/users',
      '',
      { adminOnly: true },
      '/monitoring',
    ],
  ])('%s', (_name, session, pathname, search, flags, redirect) => {
    // isLoading is fixed at false here, so each row reaches the session rules.
    const decision = decideAccess(session, false, pathname, search, flags);
    expect(decision).toEqual(redirect === null ? { kind: 'allow' } : { kind: 'redirect', to: redirect });
  });
});
