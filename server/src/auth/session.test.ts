import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppContext } from '../context.js';
import { type Db, migrate, openDatabase } from '../db/index.js';
import { insertAccount } from './seed.js';
import { buildSession } from './session.js';
import { issueRecoveryCodes, RECOVERY_CODE_COUNT } from './totp.js';

let dataDir: string;
let db: Db;

beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'rovad-session-'));
  db = openDatabase(dataDir);
  await migrate(db);
});

afterAll(async () => {
  await db.destroy();
  await fs.rm(dataDir, { recursive: true, force: true });
});

describe('session record', () => {
  // No routes are registered here: the count must not depend on which endpoints exist.
  it('counts the unused recovery codes from the database alone', async () => {
    const ctx = { db, now: Date.now } as unknown as AppContext;
    const account = await insertAccount(ctx, { username: 'codigos', password: 'clave-de-prueba-123' });
    expect((await buildSession(ctx, account)).recoveryCodesLeft).toBe(0);
    await issueRecoveryCodes(ctx, account.id);
    expect((await buildSession(ctx, account)).recoveryCodesLeft).toBe(RECOVERY_CODE_COUNT);
  });
});
