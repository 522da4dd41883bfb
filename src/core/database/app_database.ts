import type { Kysely } from 'kysely';
import { AppTable, type Executor } from './app_table';
import type { SqlConnection } from './sql_connection';
import {
  MessageRow,
  PermissionRuleRow,
  QueuedMessageRow,
  SessionRow,
  SessionRuntimeBinding,
  type AppDatabaseSchema,
  type MessageRowFields,
  type PermissionRuleRowFields,
  type QueuedMessageRowFields,
  type SessionRowFields,
  type SessionRuntimeBindingFields,
} from './app_tables';
import { migrateAppDatabase } from './app_database_migration';

/** A connection, or a factory called on the first statement (so nothing opens before it is needed). */
export type AppDatabaseConnection = SqlConnection | (() => SqlConnection);

/** The five tables over one executor: the database itself, or a running transaction. */
export class AppDatabaseTables {
  readonly sessions: AppTable<SessionRowFields, SessionRow>;
  readonly messages: AppTable<MessageRowFields, MessageRow>;
  readonly permissionRules: AppTable<PermissionRuleRowFields, PermissionRuleRow>;
  readonly queuedMessages: AppTable<QueuedMessageRowFields, QueuedMessageRow>;
  readonly sessionRuntimeBindings: AppTable<SessionRuntimeBindingFields, SessionRuntimeBinding>;

  constructor(protected readonly executor: Executor) {
    this.sessions = new AppTable(SessionRow, executor);
    this.messages = new AppTable(MessageRow, executor);
    this.permissionRules = new AppTable(PermissionRuleRow, executor);
    this.queuedMessages = new AppTable(QueuedMessageRow, executor);
    this.sessionRuntimeBindings = new AppTable(SessionRuntimeBinding, executor);
  }

  /** Runs a statement of the caller's own through the query builder (loaded with the first such call). */
  async run<T>(work: (db: Kysely<AppDatabaseSchema>) => Promise<T>): Promise<T> {
    const [session, { kyselyOver }] = await Promise.all([this.executor(), import('./kysely_connection')]);
    return work(kyselyOver<AppDatabaseSchema>(session));
  }
}

export class AppDatabaseClosedError extends Error {
  override readonly name = 'AppDatabaseClosedError';
  constructor() {
    super('AppDatabase is closed');
  }
}

/**
 * The app's SQLite database. The connection opens on the first statement, which also brings the schema to
 * the current version; statements issued meanwhile wait. A failed opening fails the statements that waited for
 * it and is tried again by the next one, so one dropped call or a host not yet reachable does not end the
 * database for good.
 */
export class AppDatabase extends AppDatabaseTables {
  private opening: Promise<SqlConnection> | undefined;
  private handle: SqlConnection | undefined;
  private closed = false;

  constructor(private readonly connection: AppDatabaseConnection) {
    super(() => this.ready());
  }

  private ready(): Promise<SqlConnection> {
    if (this.closed) return Promise.reject(new AppDatabaseClosedError());
    if (this.opening === undefined) {
      const opening = this.open();
      this.opening = opening;
      opening.catch(() => {
        if (this.opening === opening) this.opening = undefined;
      });
    }
    return this.opening;
  }

  private async open(): Promise<SqlConnection> {
    // A handle once made is kept: it opens the file again on its own after a failure.
    this.handle ??= typeof this.connection === 'function' ? this.connection() : this.connection;
    const db = this.handle;
    await migrateAppDatabase(db);
    if (this.closed) throw new AppDatabaseClosedError();
    return db;
  }

  /** Opens the file and brings its schema up to date now, rather than at the first statement. */
  async ensureOpen(): Promise<void> {
    await this.ready();
  }

  /** Runs `work` in one transaction: all of it commits, or a failure rolls all of it back. */
  async transaction<T>(work: (tx: AppDatabaseTables) => Promise<T>): Promise<T> {
    const db = await this.ready();
    return db.transaction((tx) => work(new AppDatabaseTables(() => Promise.resolve(tx))));
  }

  /** Closes the connection; later statements fail. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.opening?.catch(() => undefined);
    await this.handle?.destroy();
  }
}
