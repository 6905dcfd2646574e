// Data access of the closures: rows in, wire records out.

import type { ClosureVertex, FishingClosure, FishingClosureInput } from '@contract/closures.js';
import type { Selectable } from 'kysely';
import type { Db } from '../db/index.js';
import type { ClosuresTable } from '../db/schema/closures.js';
import { isInForce } from './rules.js';

type Row = Selectable<ClosuresTable>;

/**
 * Text that is not JSON, or JSON that is not an array, gives an empty list, so one bad row does
 * not fail a whole listing. Only the outer array is tested here; the shape of the vertices rests
 * on `checkPolygons` having run before the write.
 */
function parsePolygons(json: string): ClosureVertex[][] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? (value as ClosureVertex[][]) : [];
  } catch {
    return [];
  }
}

/**
 * `active` is worked out on each read from the given day, not stored, so a closure starts and ends
 * without any write. Without `withAuthor` the `updatedBy` key is absent altogether.
 */
export function toClosure(row: Row, today: string, withAuthor: boolean): FishingClosure {
  return {
    id: row.id,
    name: row.name,
    authority: row.authority,
    regulation: row.regulation,
    species: row.species,
    notes: row.notes,
    validFrom: row.valid_from,
    validTo: row.valid_to,
    polygons: parsePolygons(row.polygons),
    active: isInForce(row.valid_from, row.valid_to, today),
    ...(withAuthor ? { updatedBy: row.updated_by } : {}),
  };
}

export async function listClosures(db: Db): Promise<Row[]> {
  return db.selectFrom('closures').selectAll().orderBy('id').execute();
}

/**
 * The same rule as `isInForce`, in SQL; change both together. Days compare correctly as text
 * because they are YYYY-MM-DD: a closure ending on 2026-01-20 is returned on the 20th and not on
 * the 21st.
 */
export async function closuresInForce(db: Db, today: string): Promise<Row[]> {
  return db
    .selectFrom('closures')
    .selectAll()
    .where((eb) => eb.or([eb('valid_from', 'is', null), eb('valid_from', '<=', today)]))
    .where((eb) => eb.or([eb('valid_to', 'is', null), eb('valid_to', '>=', today)]))
    .orderBy('id')
    .execute();
}

export async function findClosure(db: Db, id: number): Promise<Row | undefined> {
  return db.selectFrom('closures').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Shared by insert and update. `created_utc` is left out so that an update keeps the original
 * creation time.
 */
function columns(input: FishingClosureInput, username: string, nowMs: number) {
  return {
    name: input.name,
    authority: input.authority,
    regulation: input.regulation,
    species: input.species,
    notes: input.notes,
    valid_from: input.validFrom,
    valid_to: input.validTo,
    polygons: JSON.stringify(input.polygons),
    updated_by: username,
    updated_utc: nowMs,
  };
}

export async function insertClosure(db: Db, input: FishingClosureInput, username: string, nowMs: number) {
  return db
    .insertInto('closures')
    .values({ ...columns(input, username, nowMs), created_utc: nowMs })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * Gives undefined when no row has this id, which the route answers with a 404.
 */
export async function updateClosure(
  db: Db,
  id: number,
  input: FishingClosureInput,
  username: string,
  nowMs: number,
): Promise<Row | undefined> {
  return db
    .updateTable('closures')
    .set(columns(input, username, nowMs))
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst();
}

export async function deleteClosure(db: Db, id: number): Promise<Row | undefined> {
  return db.deleteFrom('closures').where('id', '=', id).returningAll().executeTakeFirst();
}
