import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';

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

/**
 * preHandler for guarded endpoints: 401 without a session, 403 ForcePasswordChange /
 * TwoFactorSetupRequired while an obligation is pending (unless allowed), else sets the caller.
 */
export function requireUser(
  _ctx: AppContext,
  _options: GuardOptions = {},
): (request: FastifyRequest, reply: FastifyReply) => Promise<void> {
  throw new Error('not built yet');
}

/** The caller set by requireUser; calling it on an unguarded route is a programming error. */
export function getCaller(_request: FastifyRequest): Caller {
  throw new Error('not built yet');
}
