import { SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler, type DatabaseIntrospector, type Dialect, type DialectAdapter, type Driver, type Kysely, type QueryCompiler } from 'kysely';
import { ChannelSqliteDriver, type ChannelSqliteConfig } from './channel_sqlite_driver';

/**
 * Kysely's SQLite dialect with the database in the host: `new Kysely<DB>({ dialect: new ChannelSqliteDialect({
 * database: 'lumbrix.db' }) })`. Nothing is sent until the first statement runs.
 */
export class ChannelSqliteDialect implements Dialect {
  constructor(private readonly _config: ChannelSqliteConfig) {}

  createDriver(): Driver {
    return new ChannelSqliteDriver(this._config);
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}

