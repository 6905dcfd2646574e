/*
 * Checks the rules of the users list, from the stored filter and the accent-folded search to the
 * texts and tags on each card. Accounts come from a shared test helper that takes a user name and
 * the fields to override. Time is passed in as a fixed instant instead of being read from the
 * clock, so the relative days stay the same on every run. The filter cases share one small set of
 * accounts, chosen so that each has a distinct company situation or role.
 */
import { userAccount as user } from '@testing/renderWithSession';
import { describe, expect, it } from 'vitest';
import {
  accessSummary,
  cardName,
  fold,
  lastAccessText,
  NO_COMPANY,
  parseUsersFilter,
  relativeDay,
  usersView,
  userTags,
} from './usersList';

/**
 * Date.UTC counts months from zero, so 4 is May: this is 12 May 2026, 08:00 UTC, the instant
 * spelled out in the tooltip expected by the last test.
 */
const NOW = Date.UTC(2026, 4, 12, 8, 0, 0);
const HOUR = 3_600_000;
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Three ordinary accounts and one administrator. 'suelto' is the only ordinary one without a
 * company, so removing it changes whether the NO_COMPANY choice is valid.
 */
const USERS = [
  user('jose', { fullName: 'José Peña', assignedCompany: 'Pesquera Sur' }),
  user('mperez', { email: 'M.PEREZ@ejemplo.uy', assignedCompany: 'Pesquera Norte' }),
  user('suelto', { assignedCompany: '' }),
  user('jefe', { role: 'Administrator' }),
];

describe('users list filter', () => {
  it('folds accents and case', () => {
    expect(fold('Peña JOSÉ')).toBe(fold('pena jose'));
  });

  // 'jose josé' matches across two fields: user name and full name are joined with a space and
  // folded to "jose jose pena". '  Pérez ' is trimmed and folded to "perez", which is part of
  // "mperez".
  it.each([
    ['jose', ['jose']],
    ['  Pérez ', ['mperez']],
    ['jose josé', ['jose']],
    ['ejemplo.uy', ['mperez']],
    ['nadie', []],
  ])('search %j finds %j in user name, full name and e-mail', (texto, expected) => {
    expect(usersView(USERS, { empresa: '', texto }).filtered.map((u) => u.username)).toEqual(expected);
  });

  it('keeps administrators apart and lists companies in Spanish order', () => {
    const view = usersView(USERS, { empresa: '', texto: '' });
    expect(view.administrators.map((u) => u.username)).toEqual(['jefe']);
    expect(view.companies).toEqual(['Pesquera Norte', 'Pesquera Sur']);
    // The total leaves out the administrator: four accounts, three counted.
    expect(view.countLine).toBe('3 usuarios');
    expect(view.filterActive).toBe(false);
  });

  it('a stored company that no longer exists shows all; the sentinel only when accounts lack one', () => {
    // No ordinary account has this company, so the choice is ignored instead of giving an empty
    // list.
    const gone = usersView(USERS, { empresa: 'Antigua SA', texto: '' });
    expect([gone.effectiveCompany, gone.filtered.length, gone.countLine]).toEqual(['', 3, '3 usuarios']);
    const none = usersView(USERS, { empresa: NO_COMPANY, texto: '' });
    expect(none.filtered.map((u) => u.username)).toEqual(['suelto']);
    expect(none.countLine).toBe('1 de 3 usuarios');
    // Once 'suelto' is gone the remaining ordinary accounts all have a company, and the sentinel
    // falls back to ''.
    const withCompanies = USERS.filter((u) => u.username !== 'suelto');
    expect(usersView(withCompanies, { empresa: NO_COMPANY, texto: '' }).effectiveCompany).toBe('');
  });

  it('counts one account in the singular, and "1 de 1 usuarios" with a filter', () => {
    const one = [user('ana')];
    expect(usersView(one, { empresa: '', texto: '' }).countLine).toBe('1 usuario');
    // The text filter matches the only account, yet the line still uses the "n de total" form,
    // because an active filter decides the wording, not whether it hid anything.
    expect(usersView(one, { empresa: '', texto: 'ana' }).countLine).toBe('1 de 1 usuarios');
  });

  // These reach the empty result by different routes: null is read as '{}', '{' makes JSON.parse
  // throw, '[1]' is an object without the two keys, and wrong types fail the check on each field.
  it.each([
    ['missing', null],
    ['not JSON', '{'],
    ['a list', '[1]'],
    ['wrong types', '{"empresa":3,"texto":null}'],
  ])('a stored filter that is %s reads as empty', (_label, stored) => {
    expect(parseUsersFilter(stored)).toEqual({ empresa: '', texto: '' });
  });
});

describe('user cards', () => {
  // The first two accounts satisfy more than one rule, so they pin the order: administrator before
  // all ships, and all ships before the override.
  it.each([
    [user('jefe', { role: 'Administrator', allShipsVisible: true }), 'Acceso total'],
    [user('todos', { allShipsVisible: true, shipAccessOverrideEnabled: true }), 'Todos los barcos'],
    [user('uno', { shipAccessOverrideEnabled: true, allowedShips: ['A'] }), '1 barco elegido'],
    [user('cero', { shipAccessOverrideEnabled: true, allowedShips: [] }), '0 barcos elegidos'],
    [user('norte', { assignedCompany: 'Pesquera Norte' }), 'Pesquera Norte'],
    [user('nada'), 'Sin empresa ni barcos'],
  ])('summarises the access of %#', (account, expected) => {
    expect(accessSummary(account)).toBe(expected);
  });

  it('names the card by full name and user name', () => {
    expect(cardName(user('ana', { fullName: 'Ana Gil' }))).toBe('Ana Gil (ana)');
    expect(cardName(user('ana', { fullName: '' }))).toBe('ana');
  });

  // Whole periods are floored: 30 hours is 1.25 days, so 'ayer'. A time 5 hours ahead floors to -1
  // and still reads 'hoy'. 59 days is under the limit of 60, while 61 gives a date, whose expected
  // text is built with the same locale call so that it follows the machine's time zone.
  it.each([
    [NOW - 2 * HOUR, 'hoy'],
    [NOW + 5 * HOUR, 'hoy'],
    // 23:00 seen at 08:00 the next morning is less than a day.
    [NOW - 9 * HOUR, 'hoy'],
    [NOW - 30 * HOUR, 'ayer'],
    [NOW - 59 * 24 * HOUR, 'hace 59 días'],
    [NOW - 61 * 24 * HOUR, new Date(NOW - 61 * 24 * HOUR).toLocaleDateString('es-UY')],
  ])('relative day of %s is %s', (ms, expected) => {
    expect(relativeDay(iso(ms), NOW)).toBe(expected);
  });

  it('last access prefers the last use with its address, else the sign-in', () => {
    expect(
      lastAccessText(user('a', { lastSeenUtc: iso(NOW - 30 * HOUR), lastSeenIp: '10.0.0.7' }), NOW),
    ).toBe('Último acceso: ayer · 10.0.0.7');
    expect(lastAccessText(user('a', { lastLoginUtc: iso(NOW - HOUR), lastLoginIp: '10.0.0.8' }), NOW)).toBe(
      'Último acceso: hoy · 10.0.0.8',
    );
    // Unreadable text gives null and not a wrong day, which lets the caller try another timestamp.
    expect(relativeDay('no es fecha', NOW)).toBeNull();
  });

  it('tags an administrator without two-step and an account never seen', () => {
    const tags = userTags(user('jefe', { role: 'Administrator' }), NOW);
    expect(tags.map((t) => [t.text, t.kind])).toEqual([
      ['Administrador', 'admin'],
      ['Sin dos pasos', 'warn'],
      ['Sin email', 'plain'],
      ['Sin accesos registrados', 'warn'],
    ]);
    // With no timestamps there is no detail text, so the tag has no title at all.
    expect(tags.at(-1)?.title).toBeUndefined();
    const ordinary = userTags(
      user('ana', { email: 'a@b.uy', lastLoginUtc: iso(NOW), lastLoginIp: '1.2.3.4' }),
      NOW,
    );
    // An ordinary account without two-step verification gets no warning tag; only administrators
    // do.
    expect(ordinary.map((t) => t.text)).toEqual(['Último acceso: hoy · 1.2.3.4']);
    expect(ordinary[0].title).toBe(`Último inicio de sesión: 12/05/2026, 08:00:00 UTC desde 1.2.3.4`);
  });
});
