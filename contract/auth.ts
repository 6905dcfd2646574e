// Wire records of the auth endpoints. Every field is optional on the wire side the client
// reads: a missing field takes the default named beside it.

export type MapStartView = 'latest' | 'track';

/** Who is signed in, with role, pending obligations, two-step state, preferences and access flags. */
export interface Session {
  /** Missing: false. */
  isAuthenticated: boolean;
  /** Missing: "". */
  username?: string;
  /** "Administrator" for administrators; anything else is an ordinary user. */
  role?: string;
  forcePasswordChange?: boolean;
  twoFactorSetupRequired?: boolean;
  twoFactorEnabled?: boolean;
  /** Two-step is mandatory for the account and cannot be switched off. */
  twoFactorRequired?: boolean;
  recoveryCodesLeft?: number;
  email?: string;
  /** Missing: "latest". */
  mapStartView?: MapStartView;
  /** 0 to 30; 0 hides nothing. */
  hideInactiveShipsDays?: number;
  /** Only exactly false refuses. */
  canAccessMap?: boolean;
  /** Only exactly false refuses. */
  canAccessArchive?: boolean;
  /** Only exactly false refuses. */
  canRequestDispatch?: boolean;
  /** Only exactly true allows. */
  canToggleReporting?: boolean;
}

export interface MapPreferences {
  mapStartView: MapStartView;
  hideInactiveShipsDays: number;
}

export interface LoginRequest {
  username: string;
  password: string;
  keepSession: boolean;
}

export interface LoginTwoFactorRequest {
  code: string;
  rememberDevice: boolean;
  keepSession: boolean;
}

export interface LoginResult {
  /** The password was accepted and a code is needed; there is no session yet. */
  requiresTwoFactor?: boolean;
  usedRecoveryCode?: boolean;
  message?: string;
  session?: Session;
}

export interface SessionUpdate {
  session: Session;
  message?: string;
}

export interface TwoFactorSetup {
  /** Complete SVG image of the QR code. */
  qrSvg: string;
  /** The same key, to be typed by hand. */
  secret: string;
}

export interface RecoveryCodesResult {
  recoveryCodes: string[];
  session: Session;
  message?: string;
}

export interface MessageAnswer {
  message: string;
}

export interface EmailRequest {
  email: string;
}

export interface PasswordResetRequest {
  /** User name or e-mail. */
  identifier: string;
}

export interface PasswordResetConfirmRequest {
  token: string;
  newPassword: string;
  confirmPassword: string;
}

export interface ChangePasswordRequest {
  currentPassword: string;
  newPassword: string;
  confirmPassword: string;
}

/** Body of setup, confirm, recovery-codes and disable; setup sends "" for a first set-up. */
export interface TwoFactorCodeRequest {
  code: string;
}

export interface CsrfTokenAnswer {
  token: string;
}

/** Body of every non-success answer. */
export interface ApiErrorBody {
  error?: string;
  errorType?: string;
}

/** The error codes the client acts on. */
export type KnownErrorType =
  | 'CsrfValidationFailed'
  | 'ForcePasswordChange'
  | 'TwoFactorSetupRequired'
  | 'TwoFactorExpired'
  | 'LoginLocked';
