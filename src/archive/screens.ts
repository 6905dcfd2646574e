import type { Screen } from '@core/screens';

export const archiveScreens: readonly Screen[] = [
  {
    id: 'archive',
    path: '/archivo',
    frame: 'shell',
    access: { requireArchive: true },
    nav: { label: 'Archivo', hint: 'Posiciones para exportar', icon: 'archive' },
    copy: { title: 'Archivo', subtitle: 'Posiciones registradas de sus barcos, para exportar o imprimir.' },
    load: () => import('./ArchivePage').then((module) => module.ArchivePage),
  },
  {
    // Shown under the archive's toolbar copy; the map and Leaflet come with this chunk only.
    id: 'positionReport',
    path: '/archivo/informe',
    frame: 'shell',
    access: { requireArchive: true },
    load: () => import('./PositionReportPage').then((module) => module.PositionReportPage),
  },
];
