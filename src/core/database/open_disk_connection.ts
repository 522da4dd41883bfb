import type { ChannelTransport } from '../../../protocol/channel_transport';
import { SQLITE_APP_DATABASE, type SqliteDatabaseName } from '../../../protocol/sqlite_protocol';
import { ChannelSqliteClient, isConnectionClosed, transactionEnded } from '../../platform/sqlite/channel_sqlite_client';
import type { SqlConnection, SqlResult, SqlSession } from './sql_connection';
import type { SqlStatement } from './sql_statement';

export interface DiskConnectionOptions {
  /** Defaults to the app's global transport. */
  transport?: ChannelTransport;
  timeoutMs?: number;
}

/**
 * A connection to lumbrix.db in the app's documents folder. Nothing is sent to the host until the first
 * statement runs; the host then opens (or creates) the file there.
 */
export function openDiskConnection(options: DiskConnectionOptions = {}): () => SqlConnection {
  return () => new ChannelSqlConnection(SQLITE_APP_DATABASE, options);
}

/** A connection to a database in the host, over the SQLite channel. */
export class ChannelSqlConnection implements SqlConnection {
  private readonly client: ChannelSqliteClient;

  constructor(database: SqliteDatabaseName, options: DiskConnectionOptions = {}) {
    this.client = new ChannelSqliteClient({ database, transport: options.transport, timeoutMs: options.timeoutMs });
  }

  execute(statement: SqlStatement): Promise<SqlResult> {
    return this.client.execute(statement.text, statement.parameters, null);
  }

  async transaction<T>(work: (tx: SqlSession) => Promise<T>): Promise<T> {
    const tx = new ChannelTransaction(this.client, await this.client.begin());
    try {
      const result = await work(tx);
      // The work went on after a statement that ended the transaction in the host: nothing of it is kept.
      if (tx.state === 'aborted') throw new Error('the transaction was rolled back by the database');
      tx.state = 'committing';
      await this.client.commit(tx.id);
      tx.state = 'ended';
      return result;
    } catch (e) {
      // A commit that failed with the transaction still open, or work that failed, is rolled back here; the
      // failure that stopped the work is what the caller sees, not a rollback's own.
      const open = tx.state === 'open' || (tx.state === 'committing' && !transactionEnded(e));
      tx.state = 'ended';
      if (open) await this.client.rollback(tx.id).catch(() => undefined);
      throw e;
    }
  }

  destroy(): Promise<void> {
    return this.client.destroy();
  }
}

class ChannelTransaction implements SqlSession {
  state: 'open' | 'aborted' | 'committing' | 'ended' = 'open';

  constructor(
    private readonly client: ChannelSqliteClient,
    readonly id: string,
  ) {}

  async execute(statement: SqlStatement): Promise<SqlResult> {
    if (this.state !== 'open') throw new Error(`the transaction has ${this.state === 'aborted' ? 'been rolled back' : 'ended'}`);
    try {
      return await this.client.execute(statement.text, statement.parameters, this.id);
    } catch (e) {
      // SQLite rolled it back (or the connection went with it): nothing more runs in it, and nothing rolls back.
      if (transactionEnded(e) || isConnectionClosed(e)) this.state = 'aborted';
      throw e;
    }
  }
}
