// Administration endpoints: accounts, the access catalog and the service settings.
// Administrators only; everyone else gets 403 from the guard before any body is read.

import type {
  ManualPasswordUpdate,
  NewUserRequest,
  PasswordPolicyUpdate,
  ServiceSettings,
  UserAccessUpdate,
  UserListAnswer,
} from '@contract/admin.js';
import type { FastifyInstance } from 'fastify';
import { getCaller, requireAdmin } from '../auth/guard.js';
import type { AppContext } from '../context.js';
import { MAX_BCC, readSettings, updateSettings } from './serviceSettings.js';
import { accessCatalog, listAccounts } from './store.js';
import {
  createUser,
  deleteUser,
  resendWelcome,
  resetTwoFactor,
  setPasswordByHand,
  setPasswordPolicy,
  updateAccess,
} from './users.js';

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
const flag = { type: 'boolean' } as const;
/**
 * Caps a request at 5000 ship names of 200 characters each; whether a name is a real ship is
 * checked later against the database.
 */
const shipList = { type: 'array', maxItems: 5000, items: text(200) } as const;
const password = text(1024);

/**
 * Shared by creation and editing, so both accept the same fields. Three texts may arrive as null
 * because an account without them is answered with null; texts() turns that into '' before the
 * handlers trim them.
 */
const accessProperties = {
  username: text(200),
  role: { type: 'string', enum: ['Administrator', 'User'] },
  assignedCompany: { type: ['string', 'null'], maxLength: 200 },
  shipAccessOverrideEnabled: flag,
  allShipsVisible: flag,
  allowedShips: shipList,
  fullName: { type: ['string', 'null'], maxLength: 400 },
  email: { type: ['string', 'null'], maxLength: 400 },
  canToggleReporting: flag,
  canRequestDispatch: flag,
  canAccessMap: flag,
  canAccessArchive: flag,
} as const;
/**
 * Editing demands every access field: updateAccess writes all these columns at once, and a missing
 * flag would be stored as 0, silently taking the permission away.
 */
const accessRequired = Object.keys(accessProperties);

/**
 * Creation demands just three fields and leaves the rest to the defaults, which createUser relies
 * on since it reads them without testing for undefined. A body with only username, role and
 * sendWelcomeEmail gives no allowed ships, map, archive and dispatch permitted, reporting toggling
 * off and a forced password change.
 */
const createSchema = {
  body: {
    type: 'object',
    required: ['username', 'role', 'sendWelcomeEmail'],
    additionalProperties: false,
    properties: {
      ...accessProperties,
      assignedCompany: { ...accessProperties.assignedCompany, default: '' },
      shipAccessOverrideEnabled: { ...flag, default: false },
      allShipsVisible: { ...flag, default: false },
      allowedShips: { ...shipList, default: [] },
      fullName: { ...accessProperties.fullName, default: '' },
      email: { ...accessProperties.email, default: '' },
      canToggleReporting: { ...flag, default: false },
      canRequestDispatch: { ...flag, default: true },
      canAccessMap: { ...flag, default: true },
      canAccessArchive: { ...flag, default: true },
      password: { ...password, default: '' },
      confirmPassword: { ...password, default: '' },
      forcePasswordChange: { ...flag, default: true },
      sendWelcomeEmail: flag,
    },
  },
} as const;

/**
 * No defaults here, unlike creation: an omitted field is refused instead of being reset.
 */
const accessSchema = {
  body: {
    type: 'object',
    required: accessRequired,
    additionalProperties: false,
    properties: accessProperties,
  },
} as const;

const policySchema = {
  body: {
    type: 'object',
    required: ['username', 'forcePasswordChange'],
    additionalProperties: false,
    properties: { username: text(200), forcePasswordChange: flag },
  },
} as const;

const manualPasswordSchema = {
  body: {
    type: 'object',
    required: ['username', 'newPassword', 'confirmPassword'],
    additionalProperties: false,
    properties: { username: text(200), newPassword: password, confirmPassword: password },
  },
} as const;

/**
 * Allows 200 characters, more than a new name may have; this one is only looked up, so an unknown
 * name ends as a 404, not as a format error.
 */
const usernameParams = {
  params: {
    type: 'object',
    required: ['username'],
    properties: { username: { type: 'string', minLength: 1, maxLength: 200 } },
  },
} as const;

/**
 * Only the type is checked here; the ranges are applied by checkServiceSettings, whose 400 names
 * the field. A maxTrackPoints of 5 passes the schema and fails there, where the minimum is 10.
 */
const whole = { type: 'integer' } as const;
const number = { type: 'number' } as const;
const settingsProperties = {
  defaultTimeWindowHours: whole,
  maxTrackPoints: whole,
  openSeaMapOverlayEnabledByDefault: flag,
  trackSpeedColorLowKnots: number,
  trackSpeedColorMidKnots: number,
  trackSpeedColorHighKnots: number,
  sqlConnectionString: text(2000),
  sqlTableName: text(200),
  sqlConnectTimeoutSeconds: whole,
  sqlCommandTimeoutSeconds: whole,
  dispatchRovEridurBaseUrl: text(2000),
  dispatchMinIntervalMinutes: whole,
  operationalMailbox: text(400),
  publicBaseUrl: text(2000),
  // Room for blank entries the service drops; the limit on real addresses is checked after.
  welcomeEmailBcc: { type: 'array', maxItems: MAX_BCC * 5, items: text(400) },
  manualUrl: text(2000),
  androidAppUrl: text(2000),
} as const;

/**
 * The whole record is required, not just the edited part: checkServiceSettings starts from a copy
 * of what was sent, so a field left out would be missing from the record to store.
 */
const settingsSchema = {
  body: {
    type: 'object',
    required: ['settings'],
    additionalProperties: false,
    properties: {
      settings: {
        type: 'object',
        required: Object.keys(settingsProperties),
        additionalProperties: false,
        properties: settingsProperties,
      },
    },
  },
} as const;

/**
 * Widens the chosen fields of a contract type to allow null and leaves the others as they are; it
 * describes bodies before texts() has run.
 */
type Nullable<T, K extends keyof T> = Omit<T, K> & { [P in K]: T[P] | null };
type AccessBody = Nullable<UserAccessUpdate, 'assignedCompany' | 'fullName' | 'email'>;
type CreateBody = Nullable<NewUserRequest, 'assignedCompany' | 'fullName' | 'email'>;

/** Null text fields read as empty: the editor sends what the account record held. */
function texts<T extends { assignedCompany: string | null; fullName: string | null; email: string | null }>(
  body: T,
): Omit<T, 'assignedCompany' | 'fullName' | 'email'> & {
  assignedCompany: string;
  fullName: string;
  email: string;
} {
  // Makes a new object and leaves request.body as it was; only null and undefined are replaced,
  // other text passes unchanged.
  return {
    ...body,
    assignedCompany: body.assignedCompany ?? '',
    fullName: body.fullName ?? '',
    email: body.email ?? '',
  };
}

/**
 * Registers each endpoint behind the same guard and leaves the business rules to the handlers,
 * which throw HTTP errors for refusals and return plain objects that Fastify sends as JSON.
 */
export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Before validation, so a caller who is not an administrator never learns about field rules.
  const admin = { preValidation: requireAdmin(ctx) };

  app.get('/api/admin/users', admin, async () => {
    const answer: UserListAnswer = { users: await listAccounts(ctx) };
    return answer;
  });

  app.get('/api/admin/access/catalog', admin, async () => accessCatalog(ctx));

  // The acting administrator comes from getCaller and not from the body, so change records cannot
  // name someone else.
  app.post<{ Body: CreateBody }>('/api/admin/users', { ...admin, schema: createSchema }, async (request) =>
    createUser(ctx, getCaller(request), texts(request.body)),
  );

  app.put<{ Body: AccessBody }>(
    '/api/admin/users/access',
    { ...admin, schema: accessSchema },
    async (request) => updateAccess(ctx, getCaller(request), texts(request.body)),
  );

  app.put<{ Body: PasswordPolicyUpdate }>(
    '/api/admin/users/password-policy',
    { ...admin, schema: policySchema },
    async (request) =>
      setPasswordPolicy(ctx, getCaller(request), request.body.username, request.body.forcePasswordChange),
  );

  app.put<{ Body: ManualPasswordUpdate }>(
    '/api/admin/users/reset-password',
    { ...admin, schema: manualPasswordSchema },
    async (request) => {
      const { username, newPassword, confirmPassword } = request.body;
      return setPasswordByHand(ctx, getCaller(request), username, newPassword, confirmPassword);
    },
  );

  app.post<{ Params: { username: string } }>(
    '/api/admin/users/:username/resend-welcome',
    { ...admin, schema: usernameParams },
    async (request) => resendWelcome(ctx, getCaller(request), request.params.username),
  );

  app.post<{ Params: { username: string } }>(
    '/api/admin/users/:username/reset-2fa',
    { ...admin, schema: usernameParams },
    async (request) => resetTwoFactor(ctx, getCaller(request), request.params.username),
  );

  app.delete<{ Params: { username: string } }>(
    '/api/admin/users/:username',
    { ...admin, schema: usernameParams },
    async (request) => deleteUser(ctx, getCaller(request), request.params.username),
  );

  app.get('/api/admin/settings', admin, async () => readSettings(ctx));

  // Sending back the mask for the connection string keeps the stored one, so the answer of the GET
  // can be edited and put back whole.
  app.put<{ Body: { settings: ServiceSettings } }>(
    '/api/admin/settings',
    { ...admin, schema: settingsSchema },
    async (request) => updateSettings(ctx, getCaller(request), request.body.settings),
  );
}
