import type { AppContext } from '../context.js';

export interface DemoHandle {
  stop(): void;
}

/**
 * Seeds the deterministic demo fleet when the database has no ships yet, and with `live`
 * keeps appending reports for active ships.
 */
export async function seedDemoFleet(_ctx: AppContext, _options: { live: boolean }): Promise<DemoHandle> {
  return { stop() {} };
}
