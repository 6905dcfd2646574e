// Wire records of the administration endpoints (accounts, access catalog, service settings).
import type { PlotterSettings } from './plotter';

export type AccountRole = 'Administrator' | 'User';

/** One account as the administration sees it. Missing flags take the defaults named beside them. */
export interface UserAccount {
  username: string;
  fullName: string | null;
  email: string | null;
  /** "Administrator" or "User". */
  role: string;
  assignedCompany: string | null;
  /** Missing: false. */
  allShipsVisible?: boolean;
  shipAccessOverrideEnabled: boolean;
  allowedShips: string[];
  forcePasswordChange: boolean;
  /** Missing: false. */
  twoFactorEnabled?: boolean;
  /** Missing: true. */
  canAccessMap?: boolean;
  /** Missing: true. */
  canAccessArchive?: boolean;
  /** Missing: true. */
  canRequestDispatch?: boolean;
  /** Missing: false. */
  canToggleReporting?: boolean;
  lastSeenUtc: string | null;
  lastSeenIp: string | null;
  lastLoginUtc: string | null;
  lastLoginIp: string | null;
}

export interface UserListAnswer {
  users: UserAccount[];
}

export interface CatalogShip {
  name: string;
  /** Empty when the ship has no company. */
  companyName: string;
}

export interface AccessCatalog {
  ships: CatalogShip[];
  /** Only companies that have at least one ship. */
  companies: { name: string }[];
}

/** The access form of the editor, sent whole whatever the role and switches. */
export interface UserAccessUpdate {
  username: string;
  role: string;
  assignedCompany: string;
  shipAccessOverrideEnabled: boolean;
  allShipsVisible: boolean;
  allowedShips: string[];
  fullName: string;
  email: string;
  canToggleReporting: boolean;
  canRequestDispatch: boolean;
  canAccessMap: boolean;
  canAccessArchive: boolean;
}

export interface NewUserRequest extends Omit<UserAccessUpdate, 'username'> {
  username: string;
  password: string;
  confirmPassword: string;
  forcePasswordChange: boolean;
  sendWelcomeEmail: boolean;
}

export interface PasswordPolicyUpdate {
  username: string;
  forcePasswordChange: boolean;
}

export interface ManualPasswordUpdate {
  username: string;
  newPassword: string;
  confirmPassword: string;
}

/** Answer of account creation and of the welcome resend. */
export interface WelcomeResult {
  message: string;
  /** The initial password the service generated; absent when none was. */
  temporaryPassword?: string;
  welcomeEmailSent: boolean;
}

/** The whole settings record; the map's part is what every signed-in user receives. */
export interface ServiceSettings extends PlotterSettings {
  /** Answered masked; sending the mask back keeps the stored value. */
  sqlConnectionString: string;
  sqlTableName: string;
  dispatchRovEridurBaseUrl: string;
  dispatchMinIntervalMinutes: number;
  operationalMailbox: string;
  publicBaseUrl: string;
  welcomeEmailBcc: string[];
  manualUrl: string;
  androidAppUrl: string;
}

export interface ServiceSettingsSaved {
  settings: ServiceSettings;
  message: string;
}
