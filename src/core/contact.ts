import { brand, CORVANE } from './brand';

/** Support address shown on the sign-in screen; set per deployment with VITE_CONTACT_EMAIL. */
export const supportContactEmail: string =
  (import.meta.env.VITE_CONTACT_EMAIL as string | undefined)?.trim() ||
  (brand === CORVANE ? 'soporte@corvane.example' : 'soporte@selvane.example');
