import type { AdminTables } from './schema/admin.js';
import type { ClosuresTables } from './schema/closures.js';
import type { CoreTables } from './schema/core.js';
import type { FleetTables } from './schema/fleet.js';
import type { MonitoringTables } from './schema/monitoring.js';
import type { ResetTables } from './schema/reset.js';
import type { SharedTables } from './schema/shared.js';
import type { TwoFactorTables } from './schema/twofactor.js';

/** Every table of the service; each domain declares its own in schema/. */
export interface Database
  extends AdminTables,
    CoreTables,
    ResetTables,
    TwoFactorTables,
    FleetTables,
    MonitoringTables,
    ClosuresTables,
    SharedTables {}
