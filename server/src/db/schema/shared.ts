/** Named locks shared by every instance on the database (see db/sharedLock.ts). */
export interface SharedLocksTable {
  name: string;
}

export type SharedTables = {
  shared_locks: SharedLocksTable;
};
