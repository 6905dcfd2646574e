import type { Generated } from 'kysely';

/** One fishing closure entered by an administrator from its resolution. */
export interface ClosuresTable {
  id: Generated<number>;
  name: string;
  authority: string;
  regulation: string;
  species: string;
  notes: string;
  /** Calendar days "YYYY-MM-DD" (Uruguay time), inclusive; null: open-ended. Text compares as dates. */
  valid_from: string | null;
  valid_to: string | null;
  /** JSON list of polygons, each a list of [latitude, longitude]. */
  polygons: string;
  /** Sign-in name of the last change. */
  updated_by: string;
  updated_utc: number;
  created_utc: number;
}

export type ClosuresTables = {
  closures: ClosuresTable;
};
