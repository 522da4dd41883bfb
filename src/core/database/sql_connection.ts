import type { SqlStatement } from './sql_statement';

export interface SqlResult {
  readonly rows: readonly Record<string, unknown>[];
  readonly numAffectedRows?: bigint;
}

/** Where statements run: the connection itself, or one transaction on it. */
export interface SqlSession {
  execute(statement: SqlStatement): Promise<SqlResult>;
}

/** A database connection: its statements, its transactions, and its end. */
export interface SqlConnection extends SqlSession {
  /** Runs `work` in one transaction: all of it commits, or a failure rolls all of it back. */
  transaction<T>(work: (tx: SqlSession) => Promise<T>): Promise<T>;
  destroy(): Promise<void>;
}
