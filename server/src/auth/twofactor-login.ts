import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Selectable } from 'kysely';
import type { AppContext } from '../context.js';
import type { AccountsTable } from '../db/schema/core.js';

export type AccountRow = Selectable<AccountsTable>;

/**
 * Second step of a sign-in for an account with two-step verification on: either a remembered
 * device lets the account straight in, or a pending code step is opened. Answers the
 * `LoginResult` to send back.
 */
export async function beginTwoFactorLogin(
  _ctx: AppContext,
  _request: FastifyRequest,
  _reply: FastifyReply,
  _account: AccountRow,
  _keepSession: boolean,
): Promise<{ requiresTwoFactor: true } | { requiresTwoFactor: false; session: unknown }> {
  return { requiresTwoFactor: true };
}
