import {
  CompiledQuery,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
} from 'kysely';
import type { SqlConnection, SqlResult, SqlSession } from './sql_connection';
import type { SqlStatement } from './sql_statement';

// The query builder loads only for statements a caller builds with it: the app's own run without it.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any schema
type AnyKysely = Kysely<any>;

async function executeOn(db: AnyKysely, statement: SqlStatement): Promise<SqlResult> {
  const result = await db.executeQuery(CompiledQuery.raw(statement.text, [...statement.parameters]));
  return { rows: result.rows as Record<string, unknown>[], numAffectedRows: result.numAffectedRows };
}

/** A Kysely instance as a connection (the tests run the app's database over better-sqlite3 this way). */
export function kyselyConnection(db: AnyKysely): SqlConnection {
  return {
    execute: (statement) => executeOn(db, statement),
    transaction: (work) => db.transaction().execute((tx) => work({ execute: (statement) => executeOn(tx, statement) })),
    destroy: () => db.destroy(),
  };
}

/**
 * A Kysely whose statements run in `session`. Transactions are the database's own (`AppDatabase.transaction`),
 * so this one refuses to begin any; destroying it leaves the session open.
 */
export function kyselyOver<DB>(session: SqlSession): Kysely<DB> {
  const dialect: Dialect = {
    createAdapter: () => new SqliteAdapter(),
    createQueryCompiler: () => new SqliteQueryCompiler(),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createDriver: () => new SessionDriver(session),
  };
  return new Kysely<DB>({ dialect });
}

class SessionDriver implements Driver {
  private readonly connection: DatabaseConnection;

  constructor(session: SqlSession) {
    this.connection = {
      async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
        const result = await session.execute({ text: query.sql, parameters: query.parameters });
        return { rows: result.rows as R[], numAffectedRows: result.numAffectedRows };
      },
      // eslint-disable-next-line require-yield
      async *streamQuery(): AsyncIterableIterator<never> {
        throw new Error('no streamed results here');
      },
    };
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return this.connection;
  }

  async beginTransaction(): Promise<void> {
    throw new Error('transactions go through AppDatabase.transaction');
  }

  async commitTransaction(): Promise<void> {
    throw new Error('transactions go through AppDatabase.transaction');
  }

  async rollbackTransaction(): Promise<void> {
    throw new Error('transactions go through AppDatabase.transaction');
  }

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {}
}
