import type { Screen } from '@core/screens';
import { startMapPageRequests } from './mapPageData';

export const plotterScreens: readonly Screen[] = [
  {
    id: 'map',
    path: '/mapa',
    frame: 'shell',
    access: { requireMap: true },
    nav: { label: 'Mapa', hint: 'Posición y recorrido', icon: 'map' },
    copy: { title: 'Mapa', subtitle: 'Posición actual y tracks históricos de los barcos.' },
    // Leaflet and the map code stay out of the entry chunk; the page's data is asked for while
    // that chunk loads.
    load: () => {
      startMapPageRequests();
      return import('./MapPage').then((module) => module.MapPage);
    },
  },
];
