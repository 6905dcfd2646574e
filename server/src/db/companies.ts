import type { Db } from './index.js';

/**
 * Id of the company with this exact name, made when missing. Insert first: two callers making
 * the same company at once (two instances seeding, say) both get its one id, never a conflict.
 */
export async function companyIdByName(db: Db, name: string): Promise<number> {
  const made = await db
    .insertInto('companies')
    .values({ name })
    .onConflict((oc) => oc.column('name').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (made) return made.id;
  const existing = await db
    .selectFrom('companies')
    .select('id')
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
  return existing.id;
}
