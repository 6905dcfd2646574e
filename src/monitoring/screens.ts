/*
 * Exports a one-entry list tying the path /monitoring to its shell frame, navigation texts, page
 * copy and component.
 */
import type { Screen } from '@core/screens';
import { MonitoringPage } from './MonitoringPage';

export const monitoringScreens: readonly Screen[] = [
  {
    id: 'monitoring',
    path: '/monitoring',
    frame: 'shell',
    nav: { label: 'Monitoreo', hint: 'Estado y alarmas', icon: 'monitoring' },
    copy: { title: 'Monitoreo', subtitle: 'Estado de alarmas.' },
    component: MonitoringPage,
  },
];
