// Every API endpoint of the service, one line each: who may call it, a body as the client sends
// it, and how it touches ships. The cross-cutting checks (access matrix, anti-forgery, sign-in,
// fuzz) read the app's own route list and fail for any endpoint without a line here, so:
//
//   A NEW ENDPOINT NEEDS A LINE IN `ENDPOINTS`.
//
// `ships` says how ship access is tested for it:
// - 'none': it answers nothing about any ship (sign-in, account, settings);
// - 'list': it lists ships; no answer may name a ship outside the caller's access;
// - a `ShipProbe`: the request names one ship; for a ship out of reach it must answer exactly as
//   for a ship that does not exist, and write nothing for it (`written` reads what it could write).
import type { Db } from '../db/index.js';

export interface ProbeShip {
  name: string;
  id: number;
}

export interface ShipProbe {
  /** The request about one ship: a path (with its query) for a GET, a body otherwise. */
  ask(ship: ProbeShip): { path?: string; body?: unknown };
  /** What the endpoint may write for the ship, read back to compare before and after. */
  written?(db: Db, shipId: number): Promise<unknown>;
}

export interface EndpointCase {
  /** Reachable without a session, by its nature. */
  public?: true;
  /** A body as the client sends it, so a refusal under test cannot come from the body instead. */
  body?: unknown;
  ships: 'none' | 'list' | ShipProbe;
}

/** The password of every account the cross-cutting checks create. */
export const TEST_PASSWORD = 'clave-de-prueba-1';

const DAY = 86_400_000;

const ARCHIVE_WINDOW = {
  fromUtc: '2026-05-11T00:00:00.000Z',
  toUtc: '2026-05-12T23:59:59.999Z',
  transmitter: 'ambos',
};

const CLOSURE = {
  name: 'Veda de prueba',
  authority: 'DINARA (Uruguay)',
  regulation: '',
  species: '',
  notes: '',
  validFrom: '2026-05-01',
  validTo: null,
  polygons: [
    [
      [-35, -54],
      [-36, -54],
      [-36, -53],
    ],
  ],
};

export const ENDPOINTS: Record<string, EndpointCase> = {
  'GET /api/auth/csrf': { public: true, ships: 'none' },
  'GET /api/auth/session': { public: true, ships: 'none' },
  'POST /api/auth/login': { public: true, body: { username: 'nadie', password: 'x' }, ships: 'none' },
  'POST /api/auth/login/2fa': { public: true, body: { code: '123456' }, ships: 'none' },
  'POST /api/auth/logout': { public: true, ships: 'none' },
  'POST /api/auth/password-reset/request': { public: true, body: { identifier: 'nadie' }, ships: 'none' },
  'POST /api/auth/password-reset/confirm': {
    public: true,
    body: { token: 'x', newPassword: 'otra-clave-1', confirmPassword: 'otra-clave-1' },
    ships: 'none',
  },
  'POST /api/auth/change-password': {
    body: {
      currentPassword: TEST_PASSWORD,
      newPassword: 'otra-clave-nueva-1',
      confirmPassword: 'otra-clave-nueva-1',
    },
    ships: 'none',
  },
  'POST /api/auth/2fa/setup': { body: {}, ships: 'none' },
  'POST /api/auth/2fa/confirm': { body: { code: '123456' }, ships: 'none' },
  'POST /api/auth/2fa/recovery-codes': { body: { code: '123456' }, ships: 'none' },
  'POST /api/auth/2fa/disable': { body: { code: '123456' }, ships: 'none' },
  'POST /api/auth/2fa/forget-devices': { ships: 'none' },
  'PUT /api/auth/email': { body: { email: 'ana@ejemplo.uy', currentPassword: TEST_PASSWORD }, ships: 'none' },
  'PUT /api/auth/preferences': { body: { mapStartView: 'track', hideInactiveShipsDays: 2 }, ships: 'none' },
  'GET /api/plotter/settings': { ships: 'none' },
  'GET /api/plotter/ships': { ships: 'list' },
  'POST /api/plotter/tracks': {
    body: { shipNames: ['Albatros'], fromUtc: '2026-05-11T00:00:00Z', toUtc: '2026-05-12T00:00:00Z' },
    ships: {
      ask: (ship) => ({
        body: {
          shipNames: [ship.name],
          fromUtc: new Date(Date.UTC(2026, 4, 12, 15) - DAY).toISOString(),
          toUtc: new Date(Date.UTC(2026, 4, 12, 15)).toISOString(),
        },
      }),
    },
  },
  'POST /api/plotter/latest': {
    body: { shipNames: ['Albatros'] },
    ships: { ask: (ship) => ({ body: { shipNames: [ship.name] } }) },
  },
  'GET /api/monitoring/ships': { ships: 'list' },
  'POST /api/monitoring/dispatch': {
    body: { shipName: 'Albatros' },
    ships: {
      ask: (ship) => ({ body: { shipName: ship.name } }),
      written: (db, shipId) =>
        db.selectFrom('dispatch_requests').select('id').where('ship_id', '=', shipId).execute(),
    },
  },
  'POST /api/monitoring/reporting': {
    body: { shipId: '1', enabled: false },
    ships: {
      ask: (ship) => ({ body: { shipId: String(ship.id), enabled: false } }),
      written: async (db, shipId) => ({
        ship: await db.selectFrom('ships').select('reports_enabled').where('id', '=', shipId).execute(),
        events: await db.selectFrom('reporting_events').select('id').where('ship_id', '=', shipId).execute(),
      }),
    },
  },
  'GET /api/plotter/fishing-closures': { ships: 'none' },
  'GET /api/admin/fishing-closures': { ships: 'none' },
  'POST /api/admin/fishing-closures': { body: CLOSURE, ships: 'none' },
  'PUT /api/admin/fishing-closures/1': { body: CLOSURE, ships: 'none' },
  'DELETE /api/admin/fishing-closures/1': { ships: 'none' },
  // Archive: one ship per request, by name.
  'POST /api/plotter/archive/search': {
    body: { shipName: 'Albatros', ...ARCHIVE_WINDOW, page: 1, pageSize: 50 },
    ships: { ask: (ship) => ({ body: { shipName: ship.name, ...ARCHIVE_WINDOW, page: 1, pageSize: 50 } }) },
  },
  'POST /api/plotter/archive/report': {
    body: { shipName: 'Albatros', ...ARCHIVE_WINDOW, page: 1, pageSize: 25 },
    ships: { ask: (ship) => ({ body: { shipName: ship.name, ...ARCHIVE_WINDOW, page: 1, pageSize: 25 } }) },
  },
  'GET /api/plotter/archive/export': {
    ships: {
      ask: (ship) => ({
        path: `/api/plotter/archive/export?${new URLSearchParams({ shipName: ship.name, ...ARCHIVE_WINDOW, format: 'csv' })}`,
      }),
    },
  },
  // Administration: administrators only (checked apart for every /api/admin/ route), who see every ship.
  'GET /api/admin/users': { ships: 'none' },
  'POST /api/admin/users': {
    body: {
      username: 'intruso',
      fullName: 'Intruso',
      email: 'intruso@ejemplo.uy',
      password: 'otra-clave-nueva-1',
      confirmPassword: 'otra-clave-nueva-1',
      role: 'Administrator',
      assignedCompany: '',
      shipAccessOverrideEnabled: false,
      allShipsVisible: true,
      forcePasswordChange: false,
      allowedShips: [],
      canToggleReporting: true,
      canRequestDispatch: true,
      canAccessMap: true,
      canAccessArchive: true,
      sendWelcomeEmail: false,
    },
    ships: 'none',
  },
  // Aimed at the account without company and left as it is, so later checks see the same viewers.
  'PUT /api/admin/users/access': {
    body: {
      username: 'suelto',
      role: 'User',
      assignedCompany: '',
      shipAccessOverrideEnabled: false,
      allShipsVisible: false,
      allowedShips: [],
      fullName: '',
      email: '',
      canToggleReporting: true,
      canRequestDispatch: true,
      canAccessMap: true,
      canAccessArchive: true,
    },
    ships: 'none',
  },
  'PUT /api/admin/users/password-policy': {
    body: { username: 'suelto', forcePasswordChange: false },
    ships: 'none',
  },
  'PUT /api/admin/users/reset-password': {
    body: {
      username: 'suelto',
      newPassword: 'otra-clave-nueva-1',
      confirmPassword: 'otra-clave-nueva-1',
    },
    ships: 'none',
  },
  'DELETE /api/admin/users/1': { ships: 'none' },
  'POST /api/admin/users/1/resend-welcome': { ships: 'none' },
  'POST /api/admin/users/1/reset-2fa': { ships: 'none' },
  'GET /api/admin/access/catalog': { ships: 'none' },
  'GET /api/admin/settings': { ships: 'none' },
  'PUT /api/admin/settings': {
    body: {
      settings: {
        defaultTimeWindowHours: 24,
        maxTrackPoints: 20000,
        openSeaMapOverlayEnabledByDefault: true,
        trackSpeedColorLowKnots: 0,
        trackSpeedColorMidKnots: 3,
        trackSpeedColorHighKnots: 7,
        sqlConnectionString: '',
        sqlTableName: 'sbd_packets',
        sqlConnectTimeoutSeconds: 10,
        sqlCommandTimeoutSeconds: 30,
        dispatchRovEridurBaseUrl: 'http://127.0.0.1:5000',
        dispatchMinIntervalMinutes: 1,
        operationalMailbox: 'intruso@ejemplo.uy',
        publicBaseUrl: '',
        welcomeEmailBcc: ['intruso@ejemplo.uy'],
        manualUrl: '',
        androidAppUrl: '',
      },
    },
    ships: 'none',
  },
  // Lists the caller's ships that had reporting on in the period (an administrator may pick a company).
  'POST /api/billing/history': {
    body: { fromUtc: '2026-05-01T03:00:00.000Z', toUtc: '2026-06-01T03:00:00.000Z', companyName: '' },
    ships: 'list',
  },
};
