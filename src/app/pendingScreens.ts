import type { Screen } from '@core/screens';
import { PendingPage } from '@ui/PendingPage';

// Sections this version does not offer yet: their addresses, guards, navigation and toolbar copy
// are in place, and each shows the pending notice. A feature folder that builds one exports a
// list of the same name, and the registry imports it from there instead.

export const activityScreens: readonly Screen[] = [
  {
    id: 'activity',
    path: '/actividad',
    frame: 'shell',
    nav: { label: 'Resumen de actividad', hint: 'Barcos activos por período', icon: 'billing' },
    copy: { title: 'Resumen de actividad', subtitle: 'Barcos con reportes activos por período.' },
    component: PendingPage,
  },
];
