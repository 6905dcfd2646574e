import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // One row per named lock: a transaction that upserts the row holds it until it ends, on either
  // engine, so a check followed by a write (a cooldown, a request limit) holds across instances.
  await db.schema
    .createTable('shared_locks')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .execute();
}
