// Product identity, fixed when the client is built (VITE_BRAND).
export interface BrandProfile {
  /** Product name in titles, the navigation brand, image alt texts and the report footer. */
  nombre: string;
  /** Name of the monitoring system in the position report. */
  sistema: string;
  /** How the on-board unit transmits, inside the report text. */
  medio: string;
  logoClaro: string;
  logoOscuro: string;
  icono: string;
  favicon: string;
}

export const SELVANE: BrandProfile = {
  nombre: 'Selvane Viewer',
  sistema: 'Selvane',
  medio: 'la red satelital Iridium',
  logoClaro: '/brand/visor-logo-claro.png',
  logoOscuro: '/brand/visor-logo-oscuro.png',
  icono: '/brand/visor-icon.png',
  favicon: '/favicon.ico',
};

export const CORVANE: BrandProfile = {
  nombre: 'Corvane Viewer',
  sistema: 'Corvane',
  medio: 'la red de telefonía celular',
  logoClaro: '/brand/corvane/visor-logo-claro.png',
  logoOscuro: '/brand/corvane/visor-logo-oscuro.png',
  icono: '/brand/corvane/visor-icon.png',
  favicon: '/brand/corvane/favicon.png',
};

/** "corvane" (trimmed, any case) picks the second profile; anything else the first. */
export function selectBrand(value: string | undefined | null): BrandProfile {
  return (value ?? '').trim().toLowerCase() === 'corvane' ? CORVANE : SELVANE;
}

export const brand: BrandProfile = selectBrand(import.meta.env.VITE_BRAND);

/** Page title from the profile; the second profile also replaces the page icon with its PNG. */
export function applyBrandToDocument(profile: BrandProfile = brand, doc: Document = document): void {
  doc.title = profile.nombre;
  if (profile === SELVANE) return;
  let link = doc.querySelector<HTMLLinkElement>('link[rel~="icon"]');
  if (!link) {
    link = doc.createElement('link');
    link.rel = 'icon';
    doc.head.appendChild(link);
  }
  link.type = 'image/png';
  link.href = profile.favicon;
}
