import type { Kysely } from 'kysely';
import { intType, timeType, withId } from '../engine.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('dispatch_requests')
    .$call(withId(db))
    .addColumn('ship_id', intType(db), (c) => c.notNull().references('ships.id').onDelete('cascade'))
    .addColumn('dispatch_key', 'text', (c) => c.notNull())
    .addColumn('account_id', intType(db), (c) => c.references('accounts.id').onDelete('set null'))
    .addColumn('requested_utc', timeType(db), (c) => c.notNull())
    .addColumn('retry_at_utc', timeType(db), (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('error', 'text')
    .addColumn('completed_utc', timeType(db))
    .execute();
  // The cooldown check and the monitoring list read the latest request per key.
  await db.schema
    .createIndex('dispatch_requests_key_retry')
    .on('dispatch_requests')
    .columns(['dispatch_key', 'retry_at_utc'])
    .execute();

  await db.schema
    .createTable('reporting_events')
    .$call(withId(db))
    .addColumn('ship_id', intType(db), (c) => c.notNull().references('ships.id').onDelete('cascade'))
    .addColumn('account_id', intType(db), (c) => c.references('accounts.id').onDelete('set null'))
    .addColumn('enabled', intType(db), (c) => c.notNull())
    .addColumn('at_utc', timeType(db), (c) => c.notNull())
    .execute();
  // Period queries of the activity summary: per ship, in time order.
  await db.schema
    .createIndex('reporting_events_ship_time')
    .on('reporting_events')
    .columns(['ship_id', 'at_utc'])
    .execute();
}
