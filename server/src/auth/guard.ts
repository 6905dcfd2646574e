import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { type AccountRow, currentSession } from './session.js';

/** The signed-in account behind a request, as every domain reads it. */
export interface Caller {
  accountId: number;
  username: string;
  fullName: string | null;
  email: string | null;
  role: 'Administrator' | 'User';
  isAdmin: boolean;
  companyId: number | null;
  allShipsVisible: boolean;
  shipAccessOverrideEnabled: boolean;
  allowedShips: string[];
  canAccessMap: boolean;
  canAccessArchive: boolean;
  canRequestDispatch: boolean;
  canToggleReporting: boolean;
  /** Hash of the current session id (to end the other sessions, say). */
  sessionIdHash: string;
}

export interface GuardOptions {
  /** Let through an account that must change its password (the change itself, say). */
  allowForcePasswordChange?: boolean;
  /** Let through an account that must set up two-step verification. */
  allowTwoFactorSetup?: boolean;
}

export const NOT_SIGNED_IN = 'Debe iniciar sesión.';
export const ADMIN_ONLY = 'Solo un administrador puede hacer esto.';

const callers = new WeakMap<FastifyRequest, Caller>();

function parseShipList(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

export function callerFromAccount(account: AccountRow, sessionIdHash: string): Caller {
  return {
    accountId: account.id,
    username: account.username,
    fullName: account.full_name,
    email: account.email,
    role: account.role === 'Administrator' ? 'Administrator' : 'User',
    isAdmin: account.role === 'Administrator',
    companyId: account.company_id,
    allShipsVisible: account.all_ships_visible === 1,
    shipAccessOverrideEnabled: account.ship_access_override === 1,
    allowedShips: parseShipList(account.allowed_ships),
    canAccessMap: account.can_access_map === 1,
    canAccessArchive: account.can_access_archive === 1,
    canRequestDispatch: account.can_request_dispatch === 1,
    canToggleReporting: account.can_toggle_reporting === 1,
    sessionIdHash,
  };
}

/**
 * Hook for guarded endpoints (as preValidation where a body schema exists, so the session is
 * checked first): 401 without a session, 403 ForcePasswordChange /
 * TwoFactorSetupRequired while an obligation is pending (unless allowed), else sets the caller.
 */
export function requireUser(
  ctx: AppContext,
  options: GuardOptions = {},
): (request: FastifyRequest, reply: FastifyReply) => Promise<void> {
  return async (request, reply) => {
    const current = await currentSession(ctx, request, reply);
    if (!current) {
      reply.code(401).send({ error: NOT_SIGNED_IN });
      return;
    }
    const { account } = current;
    if (account.force_password_change === 1 && !options.allowForcePasswordChange) {
      reply.code(403).send({
        error: 'Debe cambiar su contraseña antes de continuar.',
        errorType: 'ForcePasswordChange',
      });
      return;
    }
    if (
      account.two_factor_required === 1 &&
      account.two_factor_enabled !== 1 &&
      !options.allowTwoFactorSetup
    ) {
      reply.code(403).send({
        error: 'Debe configurar la verificación en dos pasos antes de continuar.',
        errorType: 'TwoFactorSetupRequired',
      });
      return;
    }
    callers.set(request, callerFromAccount(account, current.session.id_hash));
  };
}

/** requireUser, then 403 for anyone but an administrator. */
export function requireAdmin(
  ctx: AppContext,
  options: GuardOptions = {},
): (request: FastifyRequest, reply: FastifyReply) => Promise<void> {
  const user = requireUser(ctx, options);
  return async (request, reply) => {
    await user(request, reply);
    if (reply.sent) return;
    if (!getCaller(request).isAdmin) {
      callers.delete(request);
      reply.code(403).send({ error: ADMIN_ONLY, errorType: 'AdminOnly' });
    }
  };
}

/** The caller set by requireUser; calling it on an unguarded route is a programming error. */
export function getCaller(request: FastifyRequest): Caller {
  const caller = callers.get(request);
  if (!caller) throw new Error('getCaller used on a route without requireUser');
  return caller;
}
