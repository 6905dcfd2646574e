// Rules of the users list: the stored filter, accent-folded search, counts and card texts.
import type { UserAccount } from '@contract';
import { formatUtcTimestamp } from '@vessel/format';

/**
 * readUsersFilter and writeUsersFilter must use the same key; changing it makes filters already
 * stored in the tab unreadable.
 */
export const USERS_FILTER_KEY = 'selvane.visor.usuarios.filtro';
/** Stands for "accounts without company"; no company name can begin with NUL. */
export const NO_COMPANY = '\u0000sin-empresa';
/**
 * Compared exactly, letter case included.
 */
export const ADMINISTRATOR = 'Administrator';

export interface UsersFilter {
  empresa: string;
  texto: string;
}

export const emptyFilter: UsersFilter = { empresa: '', texto: '' };

/** Canonical decomposition, combining marks removed, lower case: "Peña" and "pena" match. */
export function fold(text: string): string {
  // The order matters: NFD first splits "ñ" into "n" plus a combining tilde, and only then can the
  // replacement remove the mark. Without it a precomposed "ñ" would pass unchanged.
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

export function parseUsersFilter(stored: string | null): UsersFilter {
  try {
    const value: unknown = JSON.parse(stored ?? '{}');
    // Valid JSON can still be null, a number or a list. Non-objects become {}, and the fields are
    // then checked one by one, so one wrong type does not discard the other field.
    const record = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
    return {
      empresa: typeof record.empresa === 'string' ? record.empresa : '',
      texto: typeof record.texto === 'string' ? record.texto : '',
    };
  } catch {
    // Returns a fresh copy so that a caller changing its filter cannot alter the shared
    // emptyFilter.
    return { ...emptyFilter };
  }
}

export function readUsersFilter(): UsersFilter {
  // Reading window.sessionStorage can itself throw when the browser blocks storage, so the access
  // sits inside the try too.
  try {
    return parseUsersFilter(window.sessionStorage.getItem(USERS_FILTER_KEY));
  } catch {
    return { ...emptyFilter };
  }
}

export function writeUsersFilter(filter: UsersFilter): void {
  try {
    window.sessionStorage.setItem(USERS_FILTER_KEY, JSON.stringify(filter));
  } catch {
    // A store that cannot be written leaves the filter working for this page only.
  }
}

export const isAdministrator = (user: Pick<UserAccount, 'role'>) => user.role === ADMINISTRATOR;
/**
 * Null, undefined and '' all count as having no company.
 */
const hasNoCompany = (user: UserAccount) => !user.assignedCompany;

const collator = new Intl.Collator('es');

export interface UsersView {
  /**
   * Every non-administrator, before the filter; `filtered` is the subset to show.
   */
  ordinary: UserAccount[];
  administrators: UserAccount[];
  companies: string[];
  hasAccountsWithoutCompany: boolean;
  /**
   * The company choice in force: '', NO_COMPANY or a name present in `companies`. It can differ
   * from the stored one, so a selector should show this value.
   */
  effectiveCompany: string;
  filtered: UserAccount[];
  filterActive: boolean;
  countLine: string;
}

/**
 * Splits the accounts by role, derives the valid company choices from the ordinary ones, checks
 * the stored choice against them and then filters. Administrators are neither filtered nor
 * counted. The input array is not changed.
 */
export function usersView(users: UserAccount[], filter: UsersFilter): UsersView {
  const ordinary = users.filter((u) => !isAdministrator(u));
  const administrators = users.filter(isAdministrator);
  // The Set removes repeated names and the type guard drops null and empty ones. Spreading gives a
  // new array, so the in-place sort touches no shared data.
  const companies = [...new Set(ordinary.map((u) => u.assignedCompany).filter((c): c is string => !!c))].sort(
    collator.compare,
  );
  const hasAccountsWithoutCompany = ordinary.some(hasNoCompany);
  // A stored choice may outlive its company. It then stays '' and everything is shown, instead of
  // a filter that matches nothing.
  let effectiveCompany = '';
  if (filter.empresa === NO_COMPANY) effectiveCompany = hasAccountsWithoutCompany ? NO_COMPANY : '';
  else if (companies.includes(filter.empresa)) effectiveCompany = filter.empresa;
  const key = fold(filter.texto.trim());

  const filtered = ordinary.filter((user) => {
    // The sentinel needs its own test because no account stores it: comparing it with
    // assignedCompany would reject everyone.
    if (effectiveCompany === NO_COMPANY && !hasNoCompany(user)) return false;
    if (
      effectiveCompany !== '' &&
      effectiveCompany !== NO_COMPANY &&
      user.assignedCompany !== effectiveCompany
    )
      return false;
    if (key === '') return true;
    // Joining with spaces lets a search span neighbouring fields, such as user name followed by
    // full name. The company is not searched.
    return fold(`${user.username} ${user.fullName ?? ''} ${user.email ?? ''}`).includes(key);
  });
  // Uses the effective company, so a stale stored choice does not count as an active filter.
  const filterActive = effectiveCompany !== '' || key !== '';
  const total = ordinary.length;
  const countLine = filterActive
    ? `${filtered.length} de ${total} usuarios`
    : `${total} ${total === 1 ? 'usuario' : 'usuarios'}`;
  return {
    ordinary,
    administrators,
    companies,
    hasAccountsWithoutCompany,
    effectiveCompany,
    filtered,
    filterActive,
    countLine,
  };
}

export function cardName(user: UserAccount): string {
  return user.fullName ? `${user.fullName} (${user.username})` : user.username;
}

/**
 * The first match wins, in the same precedence as allowedShipsText, with the administrator role
 * ahead of it.
 */
export function accessSummary(user: UserAccount): string {
  if (isAdministrator(user)) return 'Acceso total';
  if (user.allShipsVisible) return 'Todos los barcos';
  if (user.shipAccessOverrideEnabled) {
    const n = user.allowedShips?.length ?? 0;
    return `${n} ${n === 1 ? 'barco elegido' : 'barcos elegidos'}`;
  }
  if (user.assignedCompany) return user.assignedCompany;
  return 'Sin empresa ni barcos';
}

const DAY_MS = 86_400_000;

/** "hoy", "ayer", "hace n días" or the date, by whole 24-hour periods elapsed; null when unknown. */
export function relativeDay(timestamp: string | null | undefined, nowMs: number): string | null {
  if (!timestamp) return null;
  const ms = Date.parse(timestamp);
  if (Number.isNaN(ms)) return null;
  // Counts elapsed 24-hour periods, not calendar days: 30 hours gives 1, and 9 hours gives 0 even
  // across midnight. A timestamp ahead of nowMs gives a negative number, which the next test also
  // reads as today.
  const days = Math.floor((nowMs - ms) / DAY_MS);
  if (days <= 0) return 'hoy';
  if (days === 1) return 'ayer';
  if (days < 60) return `hace ${days} días`;
  // Formatted in the time zone of the machine running this, while lastAccessDetail gives UTC.
  return new Date(ms).toLocaleDateString('es-UY');
}

export function lastAccessText(user: UserAccount, nowMs: number): string {
  const seen = relativeDay(user.lastSeenUtc, nowMs);
  // The sign-in time is used when the last use is missing or cannot be parsed.
  const when = seen ?? relativeDay(user.lastLoginUtc, nowMs);
  if (!when) return 'Sin accesos registrados';
  const ip = user.lastSeenUtc ? user.lastSeenIp : user.lastLoginIp;
  return ip ? `Último acceso: ${when} · ${ip}` : `Último acceso: ${when}`;
}

/**
 * One line per known timestamp, last use first. With neither, the result is '', which userTags
 * relies on to leave out the tooltip.
 */
export function lastAccessDetail(user: UserAccount): string {
  const lines: string[] = [];
  if (user.lastSeenUtc) {
    lines.push(
      `Último acceso: ${formatUtcTimestamp(user.lastSeenUtc)}${user.lastSeenIp ? ` desde ${user.lastSeenIp}` : ''}`,
    );
  }
  if (user.lastLoginUtc) {
    lines.push(
      `Último inicio de sesión: ${formatUtcTimestamp(user.lastLoginUtc)}${user.lastLoginIp ? ` desde ${user.lastLoginIp}` : ''}`,
    );
  }
  return lines.join('\n');
}

export type CardTagKind = 'admin' | 'ok' | 'warn' | 'plain';

export interface CardTag {
  text: string;
  kind: CardTagKind;
  icon?: 'shield' | 'alert';
  title?: string;
}

/**
 * Tags appear in the order they are pushed. The last-access tag is added unconditionally at the
 * end, so the result is never empty.
 */
export function userTags(user: UserAccount, nowMs: number): CardTag[] {
  const tags: CardTag[] = [];
  const admin = isAdministrator(user);
  if (admin) tags.push({ text: 'Administrador', kind: 'admin' });
  // Two-step verification is shown for anyone who has it, but its absence is flagged only for
  // administrators.
  if (user.twoFactorEnabled) tags.push({ text: 'Dos pasos', kind: 'ok', icon: 'shield' });
  else if (admin) tags.push({ text: 'Sin dos pasos', kind: 'warn', icon: 'alert' });
  if (user.forcePasswordChange) tags.push({ text: 'Debe cambiar la contraseña', kind: 'plain' });
  if (!user.email) tags.push({ text: 'Sin email', kind: 'plain' });
  const detail = lastAccessDetail(user);
  // An empty detail leaves the `title` key out entirely. The kind turns to 'warn' only when both
  // timestamps are missing.
  tags.push({
    text: lastAccessText(user, nowMs),
    kind: user.lastSeenUtc || user.lastLoginUtc ? 'plain' : 'warn',
    ...(detail ? { title: detail } : {}),
  });
  return tags;
}

/**
 * Fills the ':username' parameter of the editor route; encoding keeps a name containing a slash
 * within that one segment.
 */
export function editorPath(username: string): string {
  return `/users/edit/${encodeURIComponent(username)}`;
}
