// Rules of the access form shared by the user editor and the new-user page.
import type { UserAccessUpdate, UserAccount } from '@contract';

export const ADMIN_CONFIRM =
  '¡Advertencia! Está por dar acceso de administrador: verá los barcos de todos los clientes y podrá crear y editar usuarios.\n\nSolo personal de Dorvik y Brenholt puede ser administrador. ¿Continuar?';

/**
 * Each pair is a form key and its label. `as const` keeps the keys as literal types, so
 * PermissionFlag becomes the union of these four keys instead of plain string. A new pair also
 * needs its field in AccessForm, newAccessForm, accessFormFrom and accessBody, because nothing
 * here derives those from this list.
 */
export const PERMISSIONS = [
  ['canAccessMap', 'Acceso al Mapa (posición y recorrido de sus barcos)'],
  ['canAccessArchive', 'Acceso al Archivo (posiciones a Excel, CSV e informe PDF)'],
  ['canRequestDispatch', 'Puede solicitar despachos'],
  ['canToggleReporting', 'Puede cambiar habilitación de reportes (impacta en la facturación)'],
] as const;

export type PermissionFlag = (typeof PERMISSIONS)[number][0];

/** The access form as both pages hold it. */
export interface AccessForm {
  /**
   * Text fields hold '' for "not given", never null, so inputs can bind to them directly;
   * accessFormFrom does that conversion.
   */
  fullName: string;
  email: string;
  role: string;
  assignedCompany: string;
  allShipsVisible: boolean;
  shipAccessOverrideEnabled: boolean;
  /**
   * Matched by ship name, and kept even while the override switch is off.
   */
  allowedShips: string[];
  canAccessMap: boolean;
  canAccessArchive: boolean;
  canRequestDispatch: boolean;
  canToggleReporting: boolean;
}

/**
 * This is one shared object, and a spread of it still shares the allowedShips array. Replace that
 * array when the selection changes; pushing into it would change the starting values of later
 * forms.
 */
export const newAccessForm: AccessForm = {
  fullName: '',
  email: '',
  role: 'User',
  assignedCompany: '',
  allShipsVisible: false,
  shipAccessOverrideEnabled: false,
  allowedShips: [],
  canAccessMap: true,
  canAccessArchive: true,
  canRequestDispatch: true,
  canToggleReporting: false,
};

/** The form's values for an account; missing flags take the new-account defaults. */
export function accessFormFrom(user: UserAccount): AccessForm {
  // Visibility switches need an exact `true`, so a missing value never widens access. The
  // permission flags use `??`, which replaces only null or undefined: a stored canAccessMap of
  // false stays false, while a missing one becomes true. The ship list is copied so that edits to
  // the form do not reach the account object.
  return {
    fullName: user.fullName ?? '',
    email: user.email ?? '',
    role: user.role,
    assignedCompany: user.assignedCompany ?? '',
    allShipsVisible: user.allShipsVisible === true,
    shipAccessOverrideEnabled: user.shipAccessOverrideEnabled === true,
    allowedShips: Array.isArray(user.allowedShips) ? [...user.allowedShips] : [],
    canAccessMap: user.canAccessMap ?? true,
    canAccessArchive: user.canAccessArchive ?? true,
    canRequestDispatch: user.canRequestDispatch ?? true,
    canToggleReporting: user.canToggleReporting ?? false,
  };
}

/** Every field of the form, whatever the role and switches: the service applies the precedence. */
export function accessBody(username: string, form: AccessForm): UserAccessUpdate {
  // The ship list is passed by reference and is sent even when another switch outranks it, so
  // turning the override off does not drop the names already chosen from the request.
  return {
    username,
    role: form.role,
    assignedCompany: form.assignedCompany,
    shipAccessOverrideEnabled: form.shipAccessOverrideEnabled,
    allShipsVisible: form.allShipsVisible,
    allowedShips: form.allowedShips,
    fullName: form.fullName,
    email: form.email,
    canToggleReporting: form.canToggleReporting,
    canRequestDispatch: form.canRequestDispatch,
    canAccessMap: form.canAccessMap,
    canAccessArchive: form.canAccessArchive,
  };
}

/** What "Barcos permitidos" reads for the current values. */
export function allowedShipsText(
  form: Pick<
    AccessForm,
    'allShipsVisible' | 'shipAccessOverrideEnabled' | 'allowedShips' | 'assignedCompany'
  >,
): string {
  // The order of the tests is the precedence: all ships, then the override, then the company. With
  // all three set, only this first sentence is shown.
  if (form.allShipsVisible) return 'Verá todos los barcos, incluidos los que se den de alta en el futuro.';
  if (form.shipAccessOverrideEnabled) {
    // An active override with nothing chosen stops here and does not fall back to the company, so
    // the user reads 'Sin selección' even when assignedCompany is filled.
    return form.allowedShips.length === 0 ? 'Sin selección' : `${form.allowedShips.length} seleccionados`;
  }
  if (form.assignedCompany) return `Verá todos los barcos de ${form.assignedCompany}.`;
  return 'Sin empresa asignada y sin override no verá barcos.';
}

/** Disabling test: the same name regardless of letter case (accents still count). */
export function isOwnAccount(sessionUsername: string | undefined, username: string): boolean {
  // Without a session the left side is '', which matches no account with a non-empty name.
  return (sessionUsername ?? '').toLowerCase() === username.toLowerCase();
}

/** The route's name segment, decoded; null when it is not valid percent-encoding. */
export function decodeUsername(segment: string | undefined): string | null {
  // decodeURIComponent throws a URIError on malformed input. A missing segment does not throw: it
  // decodes to '', so callers must tell '' from null.
  try {
    return decodeURIComponent(segment ?? '');
  } catch {
    return null;
  }
}

export function welcomeConfirmText(username: string, email: string): string {
  return `Se generará una contraseña inicial nueva para '${username}' (la actual deja de servir) y se enviará el correo de bienvenida a ${email}. ¿Continuar?`;
}

export function resetTwoFactorConfirmText(username: string): string {
  return `Se quitará la verificación en dos pasos de '${username}'. Si es administrador, tendrá que configurarla de nuevo al entrar. ¿Continuar?`;
}

export function deleteConfirmText(username: string): string {
  return `Eliminar el usuario '${username}'?`;
}
