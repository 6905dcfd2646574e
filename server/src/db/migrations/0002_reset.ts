import type { Kysely } from 'kysely';
import { intType, timeType, withId } from '../engine.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('reset_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('account_id', intType(db), (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('created_utc', timeType(db), (c) => c.notNull())
    .addColumn('expires_utc', timeType(db), (c) => c.notNull())
    .addColumn('used_utc', timeType(db))
    .execute();
  await db.schema.createIndex('reset_tokens_account').on('reset_tokens').column('account_id').execute();

  await db.schema
    .createTable('reset_requests')
    .$call(withId(db))
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('at_utc', timeType(db), (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('reset_requests_key_at')
    .on('reset_requests')
    .columns(['key', 'at_utc'])
    .execute();
}
