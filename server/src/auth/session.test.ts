/*
 * Checks that the session record reports how many recovery codes an account has left, going from
 * zero to the full set once codes are issued. It runs against a test database opened once for the
 * file and closed at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppContext } from '../context.js';
import type { Db } from '../db/index.js';
import { openTestDatabase } from '../testing/service.js';
import { insertAccount } from './seed.js';
import { buildSession } from './session.js';
import { issueRecoveryCodes, RECOVERY_CODE_COUNT } from './totp.js';

let db: Db;
let close: () => Promise<void>;

beforeAll(async () => {
  ({ db, close } = await openTestDatabase());
});

afterAll(() => close());

describe('session record', () => {
  // No routes are registered here: the count must not depend on which endpoints exist.
  it('counts the unused recovery codes from the database alone', async () => {
    // A partial context is enough because these calls need just the database and the clock; the
    // cast hides the absent fields from the type checker.
    const ctx = { db, now: Date.now } as unknown as AppContext;
    const account = await insertAccount(ctx, { username: 'codigos', password: 'clave-de-prueba-123' });
    expect((await buildSession(ctx, account)).recoveryCodesLeft).toBe(0);
    await issueRecoveryCodes(ctx, account.id);
    expect((await buildSession(ctx, account)).recoveryCodesLeft).toBe(RECOVERY_CODE_COUNT);
  });
});
