/*
 * Runs Kysely's statements through one client and keeps, on the connection object, the id of the
 * transaction that is open there. Kysely calls `init` before it acquires its first connection,
 * which opens the client. Beginning a transaction stores the id the client returns, statements run
 * on that connection then carry it, and commit or rollback clears it. Savepoints are ordinary
 * statements on the same connection, so they travel under that id as well.
 */
import {
  createQueryId,
  IdentifierNode,
  markAsAbortedTransactionErrorOrThrow,
  RawNode,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryCompiler,
  type QueryResult,
} from 'kysely';
import { ChannelSqliteClient, isConnectionClosed, transactionEnded, type ChannelSqliteConfig } from './channel_sqlite_client';

export type { ChannelSqliteConfig } from './channel_sqlite_client';

/** Kysely driver whose statements run in the host, through a `ChannelSqliteClient`. */
export class ChannelSqliteDriver implements Driver {
  private readonly _client: ChannelSqliteClient;

  constructor(config: ChannelSqliteConfig) {
    this._client = new ChannelSqliteClient(config);
  }

  async init(): Promise<void> {
    await this._client.open();
  }

  /**
   * A connection holds no resource of its own, just a transaction id beside the shared client, so
   * acquiring one never waits and releasing it has nothing to give back.
   */
  async acquireConnection(): Promise<DatabaseConnection> {
    return new ChannelSqliteConnection(this);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const conn = asOurs(connection);
    // A second begin would overwrite the stored id, and the first transaction could then be
    // neither committed nor rolled back through this connection.
    if (conn.transactionId != null) throw new Error('a transaction is already open on this connection');
    conn.transactionId = await this._client.begin();
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const conn = asOurs(connection);
    const transactionId = requireTransaction(conn);
    try {
      await this._client.commit(transactionId);
      conn.transactionId = null;
    } catch (e) {
      // A commit that failed with the transaction still open is followed by Kysely's rollback.
      if (transactionEnded(e)) conn.transactionId = null;
      throw e;
    }
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const conn = asOurs(connection);
    const transactionId = requireTransaction(conn);
    // Cleared before the await, so the connection stops carrying the id even when the rollback
    // itself fails.
    conn.transactionId = null;
    await this._client.rollback(transactionId);
  }

  async savepoint(connection: DatabaseConnection, name: string, compileQuery: QueryCompiler['compileQuery']): Promise<void> {
    await connection.executeQuery(compileQuery(savepointCommand('savepoint', name), createQueryId()));
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string, compileQuery: QueryCompiler['compileQuery']): Promise<void> {
    await connection.executeQuery(compileQuery(savepointCommand('rollback to', name), createQueryId()));
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string, compileQuery: QueryCompiler['compileQuery']): Promise<void> {
    await connection.executeQuery(compileQuery(savepointCommand('release', name), createQueryId()));
  }

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    await this._client.destroy();
  }

  /** Runs one statement, inside the given transaction or (null) outside any. */
  async execute<R>(query: CompiledQuery, transactionId: string | null): Promise<QueryResult<R>> {
    try {
      return (await this._client.execute(query.sql, query.parameters, transactionId)) as QueryResult<R>;
    } catch (e) {
      // Marked when the statement belonged to a transaction that is now gone. A failure outside a
      // transaction, or inside one that is still open, is rethrown unmarked.
      if (transactionId != null && (transactionEnded(e) || isConnectionClosed(e))) markAsAbortedTransactionErrorOrThrow(e);
      throw e;
    }
  }
}

class ChannelSqliteConnection implements DatabaseConnection {
  transactionId: string | null = null;

  constructor(private readonly _driver: ChannelSqliteDriver) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    // The id is read at the moment of the call, so a statement issued after a commit goes out with
    // null.
    return this._driver.execute<R>(query, this.transactionId);
  }

  // The host answers whole results, so a stream is the result in chunks.
  async *streamQuery<R>(query: CompiledQuery, chunkSize = 100): AsyncIterableIterator<QueryResult<R>> {
    const result = await this.executeQuery<R>(query);
    // A chunk size of 0 would keep the loop from advancing, hence the floor of 1. With 250 rows
    // and the default of 100 the chunks hold 100, 100 and 50 rows; an empty result yields no
    // chunk.
    const size = Math.max(1, chunkSize);
    for (let i = 0; i < result.rows.length; i += size) yield { rows: result.rows.slice(i, i + size) };
  }
}

function asOurs(connection: DatabaseConnection): ChannelSqliteConnection {
  if (!(connection instanceof ChannelSqliteConnection)) throw new Error('not a connection of this driver');
  return connection;
}

function requireTransaction(conn: ChannelSqliteConnection): string {
  if (conn.transactionId == null) throw new Error('no transaction is open on this connection');
  return conn.transactionId;
}

/**
 * The name goes in as an identifier node, so the compiler quotes it: `rollback to` with the name
 * sp1 becomes `rollback to "sp1"`. The space after the command is needed because the children are
 * joined with nothing between them.
 */
function savepointCommand(command: string, name: string): RawNode {
  return RawNode.createWithChildren([RawNode.createWithSql(`${command} `), IdentifierNode.create(name)]);
}
