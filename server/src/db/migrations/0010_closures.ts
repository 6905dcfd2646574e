import type { Kysely } from 'kysely';
import { timeType, withId } from '../engine.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('closures')
    .$call(withId(db))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('authority', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('regulation', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('species', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('notes', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('valid_from', 'text')
    .addColumn('valid_to', 'text')
    .addColumn('polygons', 'text', (c) => c.notNull())
    .addColumn('updated_by', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('updated_utc', timeType(db), (c) => c.notNull())
    .addColumn('created_utc', timeType(db), (c) => c.notNull())
    .execute();
  // The map's question, every time a layer is switched on: which closures are in force today.
  await db.schema
    .createIndex('closures_validity')
    .on('closures')
    .columns(['valid_from', 'valid_to'])
    .execute();
}
