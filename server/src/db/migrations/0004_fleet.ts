import { type Kysely, sql } from 'kysely';

/**
 * The wire form of a report as a map point (TrackPoint JSON), kept by the engine beside the row:
 * track answers of tens of thousands of points are then joined, not built, per request.
 */
const POINT_JSON = sql`CASE WHEN tracker IS NULL
  THEN json_object('timestampUtc', strftime('%Y-%m-%dT%H:%M:%fZ', position_utc / 1000.0, 'unixepoch'),
    'latitude', latitude, 'longitude', longitude, 'speedKnots', speed_knots, 'heading', heading, 'event', event)
  ELSE json_object('timestampUtc', strftime('%Y-%m-%dT%H:%M:%fZ', position_utc / 1000.0, 'unixepoch'),
    'latitude', latitude, 'longitude', longitude, 'speedKnots', speed_knots, 'heading', heading, 'event', event,
    'tracker', CASE WHEN json_valid(tracker) THEN CASE WHEN json_type(tracker) = 'object' THEN json(tracker) END END)
  END`;

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('ships')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('company_id', 'integer', (c) => c.references('companies.id').onDelete('set null'))
    .addColumn('dnid', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('alarm_enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('reports_enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('senders', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('last_alarm_raised_utc', 'integer')
    .addColumn('created_utc', 'integer', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('transmitters')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('ship_id', 'integer', (c) => c.notNull().references('ships.id').onDelete('cascade'))
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('imei', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('expected_interval_minutes', 'integer', (c) => c.notNull())
    .addColumn('is_forwarder', 'integer', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('transmitters_ship_imei', ['ship_id', 'imei'])
    .execute();

  await db.schema
    .createTable('reports')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('ship_id', 'integer', (c) => c.notNull().references('ships.id').onDelete('cascade'))
    .addColumn('transmitter_id', 'integer', (c) =>
      c.notNull().references('transmitters.id').onDelete('cascade'),
    )
    .addColumn('position_utc', 'integer', (c) => c.notNull())
    .addColumn('received_utc', 'integer', (c) => c.notNull())
    .addColumn('latitude', 'real', (c) => c.notNull())
    .addColumn('longitude', 'real', (c) => c.notNull())
    .addColumn('speed_knots', 'real')
    .addColumn('heading', 'real')
    .addColumn('event', 'integer')
    .addColumn('tracker', 'text')
    .addColumn('valid', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('point_json', 'text', (c) => c.generatedAlwaysAs(POINT_JSON).stored())
    .execute();
  // Every window query of one ship is a range scan on this index.
  await db.schema
    .createIndex('reports_ship_time')
    .on('reports')
    .columns(['ship_id', 'position_utc'])
    .execute();
  // The map reads valid reports only; on this index finding where a track starts needs no row.
  await db.schema
    .createIndex('reports_ship_time_valid')
    .on('reports')
    .columns(['ship_id', 'position_utc'])
    .where(sql.ref('valid'), '=', 1)
    .execute();
  await db.schema
    .createIndex('reports_transmitter_received')
    .on('reports')
    .columns(['transmitter_id', 'received_utc'])
    .execute();
}
