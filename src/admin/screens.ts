/*
 * Declares the administration routes as data: path, frame, access rule, optional menu entry and
 * heading, and a loader for the page. The loaders are functions, so a page's module is imported
 * only when its `load` is called. The list and settings screens carry a menu entry; the two user
 * forms have none.
 */
import type { Screen } from '@core/screens';

// Administrators only; each screen is its own chunk, so nobody else downloads them.
export const adminScreens: readonly Screen[] = [
  {
    id: 'users',
    path: '/users',
    frame: 'shell',
    access: { adminOnly: true },
    nav: { label: 'Usuarios', hint: 'Roles y barcos permitidos', icon: 'users' },
    copy: {
      title: 'Usuarios',
      subtitle: 'Administración de usuarios locales, empresas asignadas y overrides de acceso.',
    },
    // The modules use named exports, so the promise is mapped to the component itself.
    load: () => import('./UsersPage').then((module) => module.UsersPage),
  },
  {
    id: 'newUser',
    path: '/users/new',
    frame: 'shell',
    access: { adminOnly: true },
    load: () => import('./NewUserPage').then((module) => module.NewUserPage),
  },
  {
    id: 'userEditor',
    path: '/users/edit/:username',
    frame: 'shell',
    access: { adminOnly: true },
    // The path parameter is the encoded name that editorPath in usersList.ts produces.
    load: () => import('./UserEditorPage').then((module) => module.UserEditorPage),
  },
  {
    id: 'serviceSettings',
    path: '/settings',
    frame: 'shell',
    access: { adminOnly: true },
    nav: { label: 'Configuración', hint: 'Ajustes del Rovad', icon: 'settings' },
    copy: { title: 'Configuración', subtitle: 'Ajuste de configuración del servicio.' },
    load: () => import('./ServiceSettingsPage').then((module) => module.ServiceSettingsPage),
  },
];
