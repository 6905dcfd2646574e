import { type Kysely, sql } from 'kysely';

// The monitoring list asks, for every transmitter, when its last valid report arrived. On this
// index that is one seek that reads no table row, however many invalid reports came after it.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('reports_transmitter_received_valid')
    .on('reports')
    .columns(['transmitter_id', 'received_utc'])
    .where(sql.ref('valid'), '=', 1)
    .execute();
}
