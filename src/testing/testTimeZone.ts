import { afterAll, beforeAll } from 'vitest';

/** Runs the tests of the enclosing describe block on a device clock in `zone`. */
export function inTimeZone(zone: string): void {
  let savedTz: string | undefined;
  beforeAll(() => {
    savedTz = process.env.TZ;
    process.env.TZ = zone;
  });
  afterAll(() => {
    // Assigning undefined would store the text "undefined", which is not the system zone.
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  });
}
