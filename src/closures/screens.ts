import type { Screen } from '@core/screens';

export const closuresScreens: readonly Screen[] = [
  {
    id: 'closures',
    path: '/vedas',
    frame: 'shell',
    access: { adminOnly: true },
    copy: {
      title: 'Vedas de pesca',
      subtitle: 'Áreas de veda que se muestran en el mapa mientras están vigentes.',
    },
    // Leaflet (the preview map) stays out of the entry chunk.
    load: () => import('./FishingClosuresPage').then((module) => module.FishingClosuresPage),
  },
];
