import type { Migration, MigrationProvider } from 'kysely';
import * as core from './0001_core.js';
import * as reset from './0002_reset.js';
import * as twofactor from './0003_twofactor.js';
import * as fleet from './0004_fleet.js';
import * as monitoring from './0005_monitoring.js';
import * as monitoringSpeed from './0006_monitoring_speed.js';
import * as hardening from './0007_hardening.js';
import * as admin from './0008_admin.js';
import * as closures from './0010_closures.js';
import * as sharedState from './0011_shared_state.js';
import * as trackIndex from './0012_track_index.js';

// Listed by hand so the bundle-free runtime (tsx) and tests see the same ordered set.
const migrations: Record<string, Migration> = {
  '0001_core': core,
  '0002_reset': reset,
  '0003_twofactor': twofactor,
  '0004_fleet': fleet,
  '0005_monitoring': monitoring,
  '0006_monitoring_speed': monitoringSpeed,
  '0007_hardening': hardening,
  '0008_admin': admin,
  '0010_closures': closures,
  '0011_shared_state': sharedState,
  '0012_track_index': trackIndex,
};

export const migrationProvider: MigrationProvider = {
  getMigrations: async () => migrations,
};
