import type { Kysely } from 'kysely';
import { intType, timeType } from '../engine.js';

// Addresses an account signed in from: the lock-out lets the owner in from them even while
// someone elsewhere is guessing the password.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('sign_in_addresses')
    .addColumn('account_id', intType(db), (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('last_utc', timeType(db), (c) => c.notNull())
    .addPrimaryKeyConstraint('sign_in_addresses_pk', ['account_id', 'ip'])
    .execute();
}
