import type { Kysely } from 'kysely';
import { intType, timeType, withId } from '../engine.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Who changed which account or setting, and when; never the values of secrets.
  await db.schema
    .createTable('admin_events')
    .$call(withId(db))
    .addColumn('at_utc', timeType(db), (c) => c.notNull())
    .addColumn('actor_account_id', intType(db), (c) => c.references('accounts.id').onDelete('set null'))
    .addColumn('actor_username', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text')
    .addColumn('fields', 'text', (c) => c.notNull().defaultTo('[]'))
    .execute();
  await db.schema.createIndex('admin_events_at').on('admin_events').column('at_utc').execute();
}
