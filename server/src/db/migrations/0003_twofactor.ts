import type { Kysely } from 'kysely';
import { intType, timeType } from '../engine.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('recovery_codes')
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('account_id', intType(db), (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('created_utc', timeType(db), (c) => c.notNull())
    .addColumn('used_utc', timeType(db))
    .addPrimaryKeyConstraint('recovery_codes_pk', ['account_id', 'code_hash'])
    .execute();

  await db.schema
    .createTable('trusted_devices')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('account_id', intType(db), (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('created_utc', timeType(db), (c) => c.notNull())
    .addColumn('expires_utc', timeType(db), (c) => c.notNull())
    .execute();
  await db.schema.createIndex('trusted_devices_account').on('trusted_devices').column('account_id').execute();

  await db.schema
    .createTable('two_factor_challenges')
    .addColumn('id_hash', 'text', (c) => c.primaryKey())
    .addColumn('account_id', intType(db), (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('keep_session', intType(db), (c) => c.notNull().defaultTo(0))
    .addColumn('created_utc', timeType(db), (c) => c.notNull())
    .addColumn('expires_utc', timeType(db), (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('two_factor_challenges_account')
    .on('two_factor_challenges')
    .column('account_id')
    .execute();
}
