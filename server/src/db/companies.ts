import type { Db } from './index.js';

/** Id of the company with this exact name, made when missing. */
export async function companyIdByName(db: Db, name: string): Promise<number> {
  const existing = await db.selectFrom('companies').select('id').where('name', '=', name).executeTakeFirst();
  if (existing) return existing.id;
  const made = await db.insertInto('companies').values({ name }).returning('id').executeTakeFirstOrThrow();
  return made.id;
}
