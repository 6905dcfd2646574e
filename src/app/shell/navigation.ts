// Navigation list, its visibility rules and the toolbar copy of each section.

export interface NavItem {
  to: string;
  label: string;
  hint: string;
  icon: string;
  requires?: 'map' | 'archive';
  adminOnly?: boolean;
}

export const NAV_ITEMS: readonly NavItem[] = [
  { to: '/monitoring', label: 'Monitoreo', hint: 'Estado y alarmas', icon: 'monitoring' },
  { to: '/mapa', label: 'Mapa', hint: 'Posición y recorrido', icon: 'map', requires: 'map' },
  { to: '/actividad', label: 'Resumen de actividad', hint: 'Barcos activos por período', icon: 'billing' },
  {
    to: '/archivo',
    label: 'Archivo',
    hint: 'Posiciones para exportar',
    icon: 'archive',
    requires: 'archive',
  },
  { to: '/users', label: 'Usuarios', hint: 'Roles y barcos permitidos', icon: 'users', adminOnly: true },
  { to: '/settings', label: 'Configuración', hint: 'Ajustes del Rovad', icon: 'settings', adminOnly: true },
];

/** The session fields the rail reads. */
export interface NavSession {
  role?: string;
  canAccessMap?: boolean;
  canAccessArchive?: boolean;
}

export function isAdministrator(session: NavSession): boolean {
  return session.role === 'Administrator';
}

/** Mirrors the access guard, so no entry leads back to the monitoring screen. */
export function isNavItemVisible(item: NavItem, session: NavSession): boolean {
  const admin = isAdministrator(session);
  if (item.adminOnly && !admin) return false;
  if (admin || !item.requires) return true;
  if (item.requires === 'map') return session.canAccessMap !== false;
  return session.canAccessArchive !== false;
}

export function visibleNavItems(session: NavSession, items: readonly NavItem[] = NAV_ITEMS): NavItem[] {
  return items.filter((item) => isNavItemVisible(item, session));
}

export interface PageCopy {
  title: string;
  subtitle: string;
}

const PAGE_COPY: Record<string, PageCopy> = {
  '/monitoring': { title: 'Monitoreo', subtitle: 'Estado de alarmas.' },
  '/mapa': { title: 'Mapa', subtitle: 'Posición actual y tracks históricos de los barcos.' },
  '/actividad': { title: 'Resumen de actividad', subtitle: 'Barcos con reportes activos por período.' },
  '/archivo': {
    title: 'Archivo',
    subtitle: 'Posiciones registradas de sus barcos, para exportar o imprimir.',
  },
  '/account': {
    title: 'Ajustes de usuario',
    subtitle: 'Correo, mapa, apariencia, contraseña y verificación en dos pasos de su cuenta.',
  },
  '/users': {
    title: 'Usuarios',
    subtitle: 'Administración de usuarios locales, empresas asignadas y overrides de acceso.',
  },
  '/vedas': {
    title: 'Vedas de pesca',
    subtitle: 'Áreas de veda que se muestran en el mapa mientras están vigentes.',
  },
  '/settings': { title: 'Configuración', subtitle: 'Ajuste de configuración del servicio.' },
};

/** "/" followed by the first segment of the path: "/archivo/informe" → "/archivo". */
export function sectionOf(pathname: string): string {
  const first = pathname.split('/').find((segment) => segment !== '');
  return first === undefined ? '/' : `/${first}`;
}

export function pageCopyFor(pathname: string): PageCopy {
  const section = sectionOf(pathname);
  return Object.hasOwn(PAGE_COPY, section) ? PAGE_COPY[section] : PAGE_COPY['/monitoring'];
}

/** Footer title: the user name and the role in parentheses. */
export function accountTitle(session: NavSession & { username?: string }): string {
  return `${session.username ?? ''} (${isAdministrator(session) ? 'administrador' : 'usuario'})`;
}
