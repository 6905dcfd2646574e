import { type Kysely, sql } from 'kysely';
import { engineOf, floatType, intType, timeType, withId } from '../engine.js';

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

/**
 * The same text on PostgreSQL, where a generated column may use immutable functions only (text
 * of a time or of JSON is not): a trigger fills the column on every insert and update. A tracker
 * that is no JSON object becomes null, as on SQLite.
 */
const POINT_JSON_TRIGGER = sql`CREATE FUNCTION reports_point_json() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  tracker text;
BEGIN
  IF NEW.tracker IS NOT NULL THEN
    BEGIN
      tracker := CASE WHEN json_typeof(NEW.tracker::json) = 'object' THEN NEW.tracker ELSE 'null' END;
    EXCEPTION WHEN invalid_text_representation THEN
      tracker := 'null';
    END;
  END IF;
  NEW.point_json := '{"timestampUtc":"'
    || to_char(TIMESTAMP '1970-01-01' + NEW.position_utc * INTERVAL '1 millisecond', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
    || '","latitude":' || coalesce(to_json(NEW.latitude)::text, 'null')
    || ',"longitude":' || coalesce(to_json(NEW.longitude)::text, 'null')
    || ',"speedKnots":' || coalesce(to_json(NEW.speed_knots)::text, 'null')
    || ',"heading":' || coalesce(to_json(NEW.heading)::text, 'null')
    || ',"event":' || coalesce(NEW.event::text, 'null')
    || CASE WHEN tracker IS NULL THEN '' ELSE ',"tracker":' || tracker END
    || '}';
  RETURN NEW;
END
$$`;

export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = engineOf(db) === 'postgres';
  await db.schema
    .createTable('ships')
    .$call(withId(db))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('company_id', intType(db), (c) => c.references('companies.id').onDelete('set null'))
    .addColumn('dnid', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('alarm_enabled', intType(db), (c) => c.notNull().defaultTo(1))
    .addColumn('reports_enabled', intType(db), (c) => c.notNull().defaultTo(1))
    .addColumn('senders', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('last_alarm_raised_utc', timeType(db))
    .addColumn('created_utc', timeType(db), (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('transmitters')
    .$call(withId(db))
    .addColumn('ship_id', intType(db), (c) => c.notNull().references('ships.id').onDelete('cascade'))
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('imei', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('expected_interval_minutes', intType(db), (c) => c.notNull())
    .addColumn('is_forwarder', intType(db), (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('transmitters_ship_imei', ['ship_id', 'imei'])
    .execute();

  await db.schema
    .createTable('reports')
    .$call(withId(db))
    .addColumn('ship_id', intType(db), (c) => c.notNull().references('ships.id').onDelete('cascade'))
    .addColumn('transmitter_id', intType(db), (c) =>
      c.notNull().references('transmitters.id').onDelete('cascade'),
    )
    .addColumn('position_utc', timeType(db), (c) => c.notNull())
    .addColumn('received_utc', timeType(db), (c) => c.notNull())
    .addColumn('latitude', floatType(db), (c) => c.notNull())
    .addColumn('longitude', floatType(db), (c) => c.notNull())
    .addColumn('speed_knots', floatType(db))
    .addColumn('heading', floatType(db))
    .addColumn('event', intType(db))
    .addColumn('tracker', 'text')
    .addColumn('valid', intType(db), (c) => c.notNull().defaultTo(1))
    .$call((t) =>
      postgres
        ? t.addColumn('point_json', 'text')
        : t.addColumn('point_json', 'text', (c) => c.generatedAlwaysAs(POINT_JSON).stored()),
    )
    .execute();
  if (postgres) {
    await POINT_JSON_TRIGGER.execute(db);
    await sql`CREATE TRIGGER reports_point_json BEFORE INSERT OR UPDATE ON reports
      FOR EACH ROW EXECUTE FUNCTION reports_point_json()`.execute(db);
    // Reports arrive roughly in time order and are almost never changed, so the table's pages
    // follow position time: a BRIN index finds any period of the whole archive (exports across
    // ships, clean-ups by age) from a few kB. Monthly partitions would force the time into
    // every unique key and foreign key for the same gain.
    await sql`CREATE INDEX reports_time_brin ON reports USING brin (position_utc)`.execute(db);
  }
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
