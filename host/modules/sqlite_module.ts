import path from 'node:path';
import Database from 'better-sqlite3';
import { z } from 'zod';
import {
  SQLITE_APP_DATABASE,
  SQLITE_MEMORY_DATABASE,
  SqliteErrorCodes,
  sqliteChannel,
  type SqliteDatabaseName,
  type SqliteExecuteAnswer,
  type SqliteOpenAnswer,
  type SqlWireValue,
} from '../../protocol/sqlite_protocol';
import { withSchema, type CallContext, type HostChannels, type HostModule } from '../core/host_channels';
import type { HostContext } from '../core/host_context';
import { HostError } from '../core/host_error';

const wireValue = z.union([
  z.null(),
  z.number(),
  z.string(),
  z.object({ $blob: z.string() }).strict(),
  z.object({ $bigint: z.string().regex(/^-?\d+$/) }).strict(),
]);
const openArgs = z.object({ name: z.enum([SQLITE_APP_DATABASE, SQLITE_MEMORY_DATABASE]) });
const executeArgs = z.object({
  connectionId: z.string().min(1),
  sql: z.string().min(1),
  parameters: z.array(wireValue).default([]),
  transactionId: z.string().min(1).nullish(),
});
const transactionArgs = z.object({ connectionId: z.string().min(1), transactionId: z.string().min(1) });
const closeArgs = z.object({ connectionId: z.string().min(1) });

/** A statement or begin waiting for the open transaction to end. */
interface Waiting {
  transactionId: string | null;
  run: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  detach: () => void;
}

class Connection {
  /** Opens by the same client that share this connection; it closes when the last one closes. */
  refs = 1;
  openTransaction: string | null = null;
  readonly waiting: Waiting[] = [];
  closed = false;

  constructor(
    readonly id: string,
    readonly clientId: string,
    readonly name: SqliteDatabaseName,
    readonly db: Database.Database,
  ) {}
}

/**
 * SQLite over better-sqlite3, one connection per client and database name. Statements of a connection run in
 * arrival order; while a transaction is open only that transaction's statements run, the rest wait in order.
 */
export class SqliteModule implements HostModule {
  private readonly _connections = new Map<string, Connection>();
  private _nextId = 0;

  constructor(private readonly _ctx: HostContext) {}

  register(host: HostChannels): void {
    host.serve(sqliteChannel, {
      open: withSchema(openArgs, (a, call) => this._open(a.name, call.clientId)),
      execute: withSchema(executeArgs, (a, call) => {
        const conn = this._connection(a.connectionId, call);
        const txn = a.transactionId ?? null;
        const run = () => this._execute(conn, a.sql, a.parameters, txn);
        return txn == null ? this._whenFree(conn, null, run, call) : this._inTransaction(conn, txn, run);
      }),
      begin: withSchema(transactionArgs, (a, call) => {
        const conn = this._connection(a.connectionId, call);
        if (conn.openTransaction === a.transactionId || conn.waiting.some((w) => w.transactionId === a.transactionId)) {
          throw new HostError(SqliteErrorCodes.misuse, 'the transaction id is already in use');
        }
        return this._whenFree(conn, a.transactionId, () => this._begin(conn, a.transactionId), call);
      }),
      commit: withSchema(transactionArgs, (a, call) => {
        const conn = this._connection(a.connectionId, call);
        return this._inTransaction(conn, a.transactionId, () => this._end(conn, 'COMMIT'));
      }),
      rollback: withSchema(transactionArgs, (a, call) => {
        const conn = this._connection(a.connectionId, call);
        return this._rollback(conn, a.transactionId);
      }),
      close: withSchema(closeArgs, (a, call) => {
        const conn = this._connection(a.connectionId, call);
        if (--conn.refs <= 0) this._close(conn);
        return null;
      }),
    });
  }

  onClientGone(clientId: string): void {
    for (const conn of [...this._connections.values()]) {
      if (conn.clientId === clientId) this._close(conn);
    }
  }

  dispose(): void {
    for (const conn of [...this._connections.values()]) this._close(conn);
  }

  private _open(name: SqliteDatabaseName, clientId: string): SqliteOpenAnswer {
    if (name === SQLITE_APP_DATABASE) {
      for (const conn of this._connections.values()) {
        if (conn.clientId === clientId && conn.name === name) {
          conn.refs++;
          return { connectionId: conn.id };
        }
      }
    }
    const db = openDatabase(name === SQLITE_MEMORY_DATABASE ? name : this._ctx.confine(path.join(this._ctx.paths.appDocuments, name)));
    const conn = new Connection(`sqlite-${++this._nextId}`, clientId, name, db);
    this._connections.set(conn.id, conn);
    return { connectionId: conn.id };
  }

  private _connection(id: string, call: CallContext): Connection {
    const conn = this._connections.get(id);
    // Another client's connection is as good as unknown to the caller.
    if (conn == null || conn.closed || conn.clientId !== call.clientId) {
      throw new HostError(SqliteErrorCodes.connectionClosed, 'the database connection is not open');
    }
    return conn;
  }

  /** Runs now when no transaction is open and nobody waits; otherwise queues behind them. */
  private _whenFree<T>(conn: Connection, transactionId: string | null, run: () => T, call: CallContext): Promise<T> {
    if (conn.openTransaction == null && conn.waiting.length === 0) return settle(run);
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => {
        const i = conn.waiting.indexOf(entry);
        if (i >= 0) conn.waiting.splice(i, 1);
        reject(new HostError(SqliteErrorCodes.connectionClosed, 'the call ended while it waited for a transaction'));
      };
      const entry: Waiting = {
        transactionId,
        run,
        resolve: resolve as (value: unknown) => void,
        reject,
        detach: () => call.signal.removeEventListener('abort', onAbort),
      };
      if (call.signal.aborted) return onAbort();
      call.signal.addEventListener('abort', onAbort, { once: true });
      conn.waiting.push(entry);
    });
  }

  private _inTransaction<T>(conn: Connection, transactionId: string, run: () => T): T {
    if (conn.openTransaction !== transactionId) {
      throw new HostError(SqliteErrorCodes.transactionNotOpen, 'the transaction is not open on this connection');
    }
    return run();
  }

  /** Starts waiting statements in order until one of them opens a transaction. */
  private _drain(conn: Connection): void {
    while (!conn.closed && conn.openTransaction == null && conn.waiting.length > 0) {
      const next = conn.waiting.shift()!;
      next.detach();
      try {
        next.resolve(next.run());
      } catch (e) {
        next.reject(e);
      }
    }
  }

  private _execute(conn: Connection, sql: string, parameters: SqlWireValue[], transactionId: string | null): SqliteExecuteAnswer {
    const db = conn.db;
    let answer: SqliteExecuteAnswer;
    try {
      const stmt = db.prepare(sql);
      const values = parameters.map(fromWire);
      if (stmt.reader) {
        const rows = stmt.all(...values) as Record<string, unknown>[];
        answer = { rows: rows.map(rowToWire), numAffectedRows: null, insertId: null };
      } else {
        const { changes, lastInsertRowid } = stmt.run(...values);
        answer = { rows: [], numAffectedRows: changes, insertId: String(lastInsertRowid) };
      }
    } catch (e) {
      const error = sqliteError(e, transactionId != null && !db.inTransaction);
      this._syncTransactionState(conn, transactionId);
      throw error;
    }
    this._syncTransactionState(conn, transactionId);
    return answer;
  }

  /** Keeps our record of the open transaction equal to SQLite's own, whatever the SQL did. */
  private _syncTransactionState(conn: Connection, transactionId: string | null): void {
    const db = conn.db;
    if (transactionId == null && db.inTransaction) {
      // Transaction control belongs to begin/commit/rollback, where the waiting rules can see it.
      db.exec('ROLLBACK');
      throw new HostError(SqliteErrorCodes.misuse, 'transactions are started with "begin", not with SQL');
    }
    if (transactionId != null && !db.inTransaction) {
      // The statement ended the transaction (a failure SQLite rolled back, or COMMIT in SQL).
      conn.openTransaction = null;
      this._drain(conn);
    }
  }

  private _begin(conn: Connection, transactionId: string): null {
    try {
      // IMMEDIATE takes the write lock up front, so a transaction cannot fail half way on a busy upgrade.
      conn.db.exec('BEGIN IMMEDIATE');
    } catch (e) {
      throw sqliteError(e);
    }
    conn.openTransaction = transactionId;
    return null;
  }

  private _end(conn: Connection, statement: 'COMMIT' | 'ROLLBACK'): null {
    try {
      conn.db.exec(statement);
    } catch (e) {
      // A failed COMMIT can leave the transaction open; the caller then rolls back.
      if (conn.db.inTransaction) throw sqliteError(e);
      conn.openTransaction = null;
      this._drain(conn);
      throw sqliteError(e, true);
    }
    conn.openTransaction = null;
    this._drain(conn);
    return null;
  }

  /** Rolling back a transaction that is not open is no error: it may have ended with a failed statement. */
  private _rollback(conn: Connection, transactionId: string): null {
    if (conn.openTransaction === transactionId) {
      if (!conn.db.inTransaction) {
        conn.openTransaction = null;
        this._drain(conn);
        return null;
      }
      return this._end(conn, 'ROLLBACK');
    }
    // A begin that its caller gave up on must not start later.
    const i = conn.waiting.findIndex((w) => w.transactionId === transactionId);
    if (i >= 0) {
      const [entry] = conn.waiting.splice(i, 1);
      entry.detach();
      entry.reject(new HostError(SqliteErrorCodes.transactionNotOpen, 'the transaction was rolled back before it began'));
    }
    return null;
  }

  private _close(conn: Connection): void {
    if (conn.closed) return;
    conn.closed = true;
    this._connections.delete(conn.id);
    for (const w of conn.waiting.splice(0)) {
      w.detach();
      w.reject(new HostError(SqliteErrorCodes.connectionClosed, 'the database connection was closed'));
    }
    try {
      if (conn.db.inTransaction) conn.db.exec('ROLLBACK');
    } catch (e) {
      console.error(`sqlite: rollback on close failed: ${(e as Error).message}`);
    }
    conn.openTransaction = null;
    try {
      conn.db.close();
    } catch (e) {
      console.error(`sqlite: close failed: ${(e as Error).message}`);
    }
  }
}

/** Opened with SQLite's defaults: no pragma and no setup statement, the app alone shapes the file. */
function openDatabase(file: string): Database.Database {
  try {
    return new Database(file);
  } catch (e) {
    throw sqliteError(e);
  }
}

function settle<T>(run: () => T): Promise<T> {
  try {
    return Promise.resolve(run());
  } catch (e) {
    return Promise.reject(e);
  }
}

function fromWire(v: SqlWireValue): unknown {
  if (v == null || typeof v !== 'object') return v;
  if ('$blob' in v) return Buffer.from(v.$blob, 'base64');
  return BigInt(v.$bigint);
}

function rowToWire(row: Record<string, unknown>): Record<string, SqlWireValue> {
  const out: Record<string, SqlWireValue> = {};
  for (const [k, v] of Object.entries(row)) out[k] = valueToWire(v);
  return out;
}

function valueToWire(v: unknown): SqlWireValue {
  if (v == null) return null;
  if (typeof v === 'number' || typeof v === 'string') return v;
  if (typeof v === 'bigint') return { $bigint: v.toString() };
  if (Buffer.isBuffer(v)) return { $blob: v.toString('base64') };
  return String(v);
}

/** SQLite's errors keep their code ("SQLITE_CONSTRAINT_PRIMARYKEY"); driver misuse gets one of ours. */
function sqliteError(e: unknown, transactionEnded = false): HostError {
  if (e instanceof HostError) return e;
  const details = transactionEnded ? { transactionEnded: true } : undefined;
  if (e instanceof Database.SqliteError) return new HostError(e.code, e.message, details);
  return new HostError(SqliteErrorCodes.misuse, (e as Error)?.message ?? String(e), details);
}
