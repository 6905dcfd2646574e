// Waiting for a database that another process holds locked.
//
// better-sqlite3 runs every statement on the event loop: with SQLite's own busy_timeout a locked
// file freezes the whole service for that long, requests that never touch the database included.
// Here SQLite gives up at once and the wait happens between short asynchronous sleeps instead,
// bounded from the moment a query (or transaction) asked for the connection and shared by every
// query that meets the same lock, so queued queries cannot add their waits up. When the lock outlasts the wait, the query fails with
// DatabaseBusyError, which the service answers as 503.
import type {
  CompiledQuery,
  DatabaseConnection,
  Driver,
  QueryCompiler,
  QueryResult,
  TransactionSettings,
} from 'kysely';
import { SelectQueryNode, SqliteDialect, type SqliteDialectConfig } from 'kysely';

export const DATABASE_BUSY =
  'La base de datos está ocupada por otro proceso. Vuelva a intentarlo en unos segundos.';

export class DatabaseBusyError extends Error {
  readonly code = 'DATABASE_BUSY';
  constructor(cause?: unknown) {
    super(DATABASE_BUSY, { cause });
    this.name = 'DatabaseBusyError';
  }
}

// PostgreSQL's answers that mean "not now" rather than "wrong": no connection to be had (server
// down or restarting, every connection taken, the pool's wait spent), or the query cancelled by
// the server's own time limit or lock wait.
const POSTGRES_UNAVAILABLE = new Set([
  '08000',
  '08001',
  '08003',
  '08004',
  '08006',
  '53300',
  '57P01',
  '57P02',
  '57P03',
  '55P03',
  '57014',
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
]);

function isPostgresUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') return POSTGRES_UNAVAILABLE.has(code);
  // The pool's own failures carry no code, only these texts.
  return /^(timeout exceeded when trying to connect|Connection terminated)/.test(error.message);
}

/**
 * SQLite's "someone else holds the lock" results (SQLITE_BUSY_SNAPSHOT cannot be waited out), and
 * PostgreSQL's "no connection now": both are answered 503, to try again in a moment.
 */
export function isBusyError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    error instanceof DatabaseBusyError ||
    (typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'))) ||
    isPostgresUnavailable(error)
  );
}

function retriable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED';
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** One lock episode, shared by every query: it has one wait, however many queries meet it. */
interface BusyState {
  since: number | null;
}

function takesWriteLock(query: CompiledQuery): boolean {
  if (SelectQueryNode.is(query.query)) return false;
  return !/^\s*begin\b/i.test(query.sql);
}

class WaitingConnection implements DatabaseConnection {
  constructor(
    readonly inner: DatabaseConnection,
    private readonly deadline: number,
    private readonly waitMs: number,
    private readonly busy: BusyState,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    let pause = 10;
    for (;;) {
      try {
        const result = await this.inner.executeQuery<R>(query);
        if (this.busy.since !== null && takesWriteLock(query)) this.busy.since = null;
        return result;
      } catch (error) {
        if (!retriable(error)) throw isBusyError(error) ? new DatabaseBusyError(error) : error;
        const now = performance.now();
        this.busy.since ??= now;
        // Queries queued behind a waiting one do not start a wait of their own once it is spent.
        const left = Math.min(this.deadline, this.busy.since + this.waitMs) - now;
        if (left <= 0) throw new DatabaseBusyError(error);
        await sleep(Math.min(pause, left));
        pause = Math.min(pause * 2, 200);
      }
    }
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize);
  }
}

const unwrap = (c: DatabaseConnection) => (c instanceof WaitingConnection ? c.inner : c);

class WaitingDriver implements Driver {
  private readonly busy: BusyState = { since: null };

  constructor(
    private readonly inner: Driver,
    private readonly waitMs: number,
  ) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    // The wait counts from here: time spent queued behind another query is part of it.
    const deadline = performance.now() + this.waitMs;
    return new WaitingConnection(await this.inner.acquireConnection(), deadline, this.waitMs, this.busy);
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return this.inner.beginTransaction(connection, settings);
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.commitTransaction(connection);
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.rollbackTransaction(unwrap(connection));
  }

  async savepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ): Promise<void> {
    await this.inner.savepoint?.(connection, name, compile);
  }

  async rollbackToSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ): Promise<void> {
    await this.inner.rollbackToSavepoint?.(unwrap(connection), name, compile);
  }

  async releaseSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ): Promise<void> {
    await this.inner.releaseSavepoint?.(connection, name, compile);
  }

  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this.inner.releaseConnection(unwrap(connection));
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}

/** SqliteDialect whose queries wait for a locked file at most `waitMs`, off the event loop. */
export class WaitingSqliteDialect extends SqliteDialect {
  constructor(
    config: SqliteDialectConfig,
    private readonly waitMs: number,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    return new WaitingDriver(super.createDriver(), this.waitMs);
  }
}
