import type { Kysely } from 'kysely';

// Tables of this domain are created here.
export async function up(_db: Kysely<unknown>): Promise<void> {}
