import type { Screen } from '@core/screens';
import { ActivitySummaryPage } from './ActivitySummaryPage';

export const activityScreens: readonly Screen[] = [
  {
    id: 'activity',
    path: '/actividad',
    frame: 'shell',
    nav: { label: 'Resumen de actividad', hint: 'Barcos activos por período', icon: 'billing' },
    copy: { title: 'Resumen de actividad', subtitle: 'Barcos con reportes activos por período.' },
    // In the first download: a separate chunk could not load once the phone app is offline.
    component: ActivitySummaryPage,
  },
];
