/*
 * Creates the tables for companies, accounts, sessions, login attempts and settings. The column
 * types come from the engine helpers, so one definition serves both SQLite and PostgreSQL, with
 * flags kept as 0 or 1 and times as whole milliseconds. The order matters: accounts refer to
 * companies and sessions to accounts, and PostgreSQL requires a referenced table to exist first.
 */
import type { Kysely } from 'kysely';
import { intType, timeType, withId } from '../engine.js';

/**
 * Kysely records a migration by name once it has run and does not run it again, so an edit here
 * never reaches a database that already has it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // The unique name is also what companyIdByName relies on: its ON CONFLICT clause needs a unique
  // constraint on that column.
  await db.schema
    .createTable('companies')
    .$call(withId(db))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .execute();

  // Uniqueness rests on username_key, not on username. An insert must give both of these,
  // password_hash and created_utc; the other columns are nullable or have defaults, which allow
  // the map, the archive and dispatch requests. Deleting a company keeps its accounts and clears
  // their company_id.
  await db.schema
    .createTable('accounts')
    .$call(withId(db))
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('username_key', 'text', (c) => c.notNull().unique())
    .addColumn('full_name', 'text')
    .addColumn('email', 'text')
    .addColumn('role', 'text', (c) => c.notNull().defaultTo('User'))
    .addColumn('company_id', intType(db), (c) => c.references('companies.id').onDelete('set null'))
    .addColumn('all_ships_visible', intType(db), (c) => c.notNull().defaultTo(0))
    .addColumn('ship_access_override', intType(db), (c) => c.notNull().defaultTo(0))
    .addColumn('allowed_ships', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('can_access_map', intType(db), (c) => c.notNull().defaultTo(1))
    .addColumn('can_access_archive', intType(db), (c) => c.notNull().defaultTo(1))
    .addColumn('can_request_dispatch', intType(db), (c) => c.notNull().defaultTo(1))
    .addColumn('can_toggle_reporting', intType(db), (c) => c.notNull().defaultTo(0))
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('force_password_change', intType(db), (c) => c.notNull().defaultTo(0))
    .addColumn('two_factor_required', intType(db), (c) => c.notNull().defaultTo(0))
    .addColumn('two_factor_enabled', intType(db), (c) => c.notNull().defaultTo(0))
    .addColumn('two_factor_secret', 'text')
    .addColumn('two_factor_pending_secret', 'text')
    .addColumn('two_factor_last_step', intType(db))
    .addColumn('map_start_view', 'text', (c) => c.notNull().defaultTo('latest'))
    .addColumn('hide_inactive_ships_days', intType(db), (c) => c.notNull().defaultTo(0))
    .addColumn('last_seen_utc', timeType(db))
    .addColumn('last_seen_ip', 'text')
    .addColumn('last_login_utc', timeType(db))
    .addColumn('last_login_ip', 'text')
    .addColumn('created_utc', timeType(db), (c) => c.notNull())
    .execute();

  // Deleting an account deletes its sessions too. On SQLite this works only on connections with
  // foreign_keys switched on, as openDatabase does.
  await db.schema
    .createTable('sessions')
    .addColumn('id_hash', 'text', (c) => c.primaryKey())
    .addColumn('account_id', intType(db), (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('created_utc', timeType(db), (c) => c.notNull())
    .addColumn('last_seen_utc', timeType(db), (c) => c.notNull())
    .addColumn('expires_utc', timeType(db), (c) => c.notNull())
    .addColumn('kept', intType(db), (c) => c.notNull().defaultTo(0))
    .addColumn('ip', 'text')
    .execute();
  // Neither engine indexes a referencing column by itself, so without this the cascade would scan
  // the whole table.
  await db.schema.createIndex('sessions_account').on('sessions').column('account_id').execute();
  // Expired sessions are swept by this column at each sign-in.
  await db.schema.createIndex('sessions_expires').on('sessions').column('expires_utc').execute();

  await db.schema
    .createTable('login_attempts')
    .$call(withId(db))
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('at_utc', timeType(db), (c) => c.notNull())
    .execute();
  // With key first, the index serves searches for one key within a span of time, but not searches
  // by time alone.
  await db.schema
    .createIndex('login_attempts_key_at')
    .on('login_attempts')
    .columns(['key', 'at_utc'])
    .execute();

  await db.schema
    .createTable('settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
}
