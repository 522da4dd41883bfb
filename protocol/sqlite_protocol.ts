// The SQLite channel: methods, arguments and answers.
import { channelSpec } from './channel_map';
import { PlatformChannels } from './channel_names';

/** The app's one database file, kept in the documents folder. */
export const SQLITE_APP_DATABASE = 'lumbrix.db';
/** A fresh, empty database that lives as long as its connection. */
export const SQLITE_MEMORY_DATABASE = ':memory:';
export type SqliteDatabaseName = typeof SQLITE_APP_DATABASE | typeof SQLITE_MEMORY_DATABASE;

/** A value as it crosses the channel: JSON has no bytes and no big integers. */
export type SqlWireValue = null | number | string | { $blob: string } | { $bigint: string };

interface SqliteOpenArgs {
  name: SqliteDatabaseName;
}
export interface SqliteOpenAnswer {
  connectionId: string;
}

interface SqliteExecuteArgs {
  connectionId: string;
  sql: string;
  parameters: SqlWireValue[];
  /** Set for a statement of an open transaction; absent statements wait while another transaction runs. */
  transactionId?: string | null;
}
export interface SqliteExecuteAnswer {
  rows: Record<string, SqlWireValue>[];
  /** Rows changed by a statement that returns none; null for a query. */
  numAffectedRows: number | null;
  /** Decimal text of the last inserted row id (exact beyond 2^53); null for a query. */
  insertId: string | null;
}

interface SqliteTransactionArgs {
  connectionId: string;
  transactionId: string;
}

interface SqliteCloseArgs {
  connectionId: string;
}

export interface SqliteMethods {
  open: { args: SqliteOpenArgs; answer: SqliteOpenAnswer };
  execute: { args: SqliteExecuteArgs; answer: SqliteExecuteAnswer };
  begin: { args: SqliteTransactionArgs; answer: null };
  commit: { args: SqliteTransactionArgs; answer: null };
  rollback: { args: SqliteTransactionArgs; answer: null };
  close: { args: SqliteCloseArgs; answer: null };
}

export const sqliteChannel = channelSpec<SqliteMethods>(PlatformChannels.sqlite);

/** Error codes of the channel itself; SQLite's own errors carry SQLite's code ("SQLITE_CONSTRAINT_UNIQUE", ...). */
export const SqliteErrorCodes = {
  /** The connection id is unknown to this client, or the connection was closed. */
  connectionClosed: 'SQLITE_CONNECTION_CLOSED',
  /** A statement, commit or begin named a transaction that is not the open one. */
  transactionNotOpen: 'SQLITE_TRANSACTION_NOT_OPEN',
  /** Misuse reported by the driver rather than by SQLite (wrong parameter count, transaction control in SQL). */
  misuse: 'SQLITE_MISUSE',
  /** A statement that would reach another file (ATTACH, VACUUM INTO). */
  refused: 'SQLITE_REFUSED',
} as const;

/** Present in an error's details when the failing statement ended its transaction (SQLite rolled it back). */
export interface SqliteErrorDetails {
  transactionEnded?: boolean;
}
