import { type Kysely, sql } from 'kysely';
import { engineOf } from '../engine.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  // SQLite keeps the rowid (`id`) in every index entry, so there a track read finds each point's
  // id on the valid reports' index without touching the table; nothing to change. PostgreSQL
  // does not: without `id` in the index, every point of the read visits the table.
  if (engineOf(db) !== 'postgres') return;
  await sql`CREATE INDEX reports_ship_time_id_valid ON reports (ship_id, position_utc, id)
    WHERE valid = 1`.execute(db);
  await sql`DROP INDEX reports_ship_time_valid`.execute(db);
  // The old name, so both engines name the index alike.
  await sql`ALTER INDEX reports_ship_time_id_valid RENAME TO reports_ship_time_valid`.execute(db);
}
