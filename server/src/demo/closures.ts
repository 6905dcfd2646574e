// Demo fishing closures, dated around the seeding day: one in force, one scheduled, one expired.
// The areas sit in the Common Fishing Zone and off Rocha; the resolutions are made up for the demo.
import type { FishingClosureInput } from '@contract/closures.js';
import { addDays, uruguayDay } from '../closures/rules.js';
import { insertClosure } from '../closures/store.js';
import type { AppContext } from '../context.js';

/**
 * Shared by all three closures, so each record says in its own data that no real resolution stands
 * behind it.
 */
const DEMO_NOTE = 'Veda de demostración: no corresponde a una resolución real.';

/**
 * Offsets from `today` fix each closure's state: days -20 to 70 include today, 30 to 120 lie
 * ahead, and -200 to -100 are over. Only the validity dates move; the resolution numbers are fixed
 * text. Vertices are latitude first, then longitude, and the rings do not repeat their first point
 * at the end. The last closure shows one record with two separate polygons.
 */
export function demoClosures(today: string): FishingClosureInput[] {
  return [
    {
      name: 'Veda de merluza juvenil (demostración)',
      authority: 'CTMFM (Zona Común de Pesca)',
      regulation: 'Resolución CTMFM 99/26 (ficticia)',
      species: 'Merluza (juveniles)',
      notes: DEMO_NOTE,
      validFrom: addDays(today, -20),
      validTo: addDays(today, 70),
      polygons: [
        [
          [-36.5, -55.0],
          [-37.333333, -55.5],
          [-37.666667, -54.666667],
          [-36.833333, -54.166667],
        ],
      ],
    },
    {
      name: 'Veda de corvina en La Coronilla (demostración)',
      authority: 'DINARA (Uruguay)',
      regulation: 'Resolución DINARA 98/26 (ficticia)',
      species: 'Corvina blanca',
      notes: DEMO_NOTE,
      validFrom: addDays(today, 30),
      validTo: addDays(today, 120),
      polygons: [
        [
          [-33.833333, -53.25],
          [-34.166667, -53.5],
          [-34.333333, -53.25],
          [-34.0, -52.916667],
        ],
      ],
    },
    {
      name: 'Veda de anchoíta en el frente marítimo (demostración)',
      authority: 'CTMFM (Zona Común de Pesca)',
      regulation: 'Resolución CTMFM 97/25 (ficticia)',
      species: 'Anchoíta',
      notes: DEMO_NOTE,
      validFrom: addDays(today, -200),
      validTo: addDays(today, -100),
      polygons: [
        [
          [-35.5, -54.0],
          [-36.0, -54.333333],
          [-36.166667, -53.666667],
        ],
        [
          [-36.5, -53.5],
          [-36.833333, -53.666667],
          [-36.833333, -53.166667],
        ],
      ],
    },
  ];
}

export async function seedDemoClosures(ctx: AppContext): Promise<void> {
  // Read once, so the day that places the closures and the time passed to each insert come from
  // the same instant.
  const now = ctx.now();
  // Inserts run one after another; a failed one rejects the call and the closures after it are not
  // tried.
  for (const closure of demoClosures(uruguayDay(now))) await insertClosure(ctx.db, closure, 'admin', now);
}
