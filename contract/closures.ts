// Wire records of the fishing-closure endpoints. Dates are calendar days "YYYY-MM-DD" in Uruguay time.

/** [latitude, longitude] in decimal degrees (south and west negative), 6 decimals at most. */
export type ClosureVertex = [number, number];

/** Body of a create or an update. */
export interface FishingClosureInput {
  name: string;
  authority: string;
  /** The resolution that sets the closure ("Norma"). */
  regulation: string;
  species: string;
  notes: string;
  /** First day in force, inclusive; null: no start. */
  validFrom: string | null;
  /** Last day in force, inclusive; null: no end. */
  validTo: string | null;
  polygons: ClosureVertex[][];
}

export interface FishingClosure extends FishingClosureInput {
  /** Assigned by the service; the key of the update and delete paths. */
  id: number;
  /** In force today (Uruguay time), as the service decides. */
  active: boolean;
  /** User name of the last change; may be empty. Only the administration endpoints send it. */
  updatedBy?: string;
}

/** GET /api/plotter/fishing-closures: the closures in force today. */
export interface FishingClosuresInForce {
  closures: FishingClosure[];
}

/** GET /api/admin/fishing-closures: every closure, expired ones included. */
export interface FishingClosuresAdminList {
  closures: FishingClosure[];
  /** The service's day in Uruguay time. */
  today: string;
}
