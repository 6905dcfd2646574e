import type { Transaction } from 'kysely';
import type { Db } from './index.js';
import type { Database } from './schema.js';

/**
 * Runs `work` in a transaction that holds the lock `name`: another transaction asking for the same
 * name, in this process or in another instance on the same database, waits until this one ends.
 * For a check followed by a write (a cooldown, a request limit) that must hold across instances.
 *
 * Writing the row is what locks it: PostgreSQL makes a second writer of the same key wait for the
 * first to end, and an SQLite write transaction holds the whole database. The row is removed in
 * the same transaction, so the table stays empty between uses.
 */
export function withSharedLock<T>(
  db: Db,
  name: string,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  return db.transaction().execute(async (trx) => {
    await trx
      .insertInto('shared_locks')
      .values({ name })
      .onConflict((oc) => oc.column('name').doUpdateSet((eb) => ({ name: eb.ref('excluded.name') })))
      .execute();
    const result = await work(trx);
    await trx.deleteFrom('shared_locks').where('name', '=', name).execute();
    return result;
  });
}
