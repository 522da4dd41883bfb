import type { ChannelTransport } from '../../../protocol/channel_transport';
import type { AnswerOf, ArgsOf } from '../../../protocol/channel_map';
import {
  SQLITE_APP_DATABASE,
  SqliteErrorCodes,
  sqliteChannel,
  type SqliteDatabaseName,
  type SqliteErrorDetails,
  type SqliteExecuteAnswer,
  type SqliteMethods,
  type SqlWireValue,
} from '../../../protocol/sqlite_protocol';
import { base64ToBytes, bytesToBase64 } from '../../base/base64';
import { DEFAULT_CALL_TIMEOUT_MS, MethodChannel } from '../channel/channels';
import { PlatformException, TimeoutException } from '../channel/platform_exception';

export interface ChannelSqliteConfig {
  database: SqliteDatabaseName;
  /** Defaults to the app's global transport. */
  transport?: ChannelTransport;
  /** Time limit of each call, including the wait for another transaction to end. */
  timeoutMs?: number;
}

/** One statement's answer: rows keyed by column, with blobs as bytes and big integers as bigint. */
export interface SqliteStatementResult {
  rows: Record<string, unknown>[];
  numAffectedRows?: bigint;
  insertId?: bigint;
}

/**
 * The statements of one database in the host, over the channel. The host keeps one connection per app client and
 * database; a transaction's statements carry its id, and every other statement waits in the host while it is
 * open. Nothing is sent until the first statement runs.
 */
export class ChannelSqliteClient {
  private readonly _channel: MethodChannel<SqliteMethods>;
  private readonly _timeoutMs: number;
  private _connectionId: Promise<string> | null = null;
  private _destroyed = false;
  // Two clients of one app client share the host connection, so transaction ids must not collide between them.
  private readonly _idPrefix = Math.random().toString(36).slice(2, 10);
  private _nextTransaction = 0;

  constructor(private readonly _config: ChannelSqliteConfig) {
    this._channel = new MethodChannel(sqliteChannel, _config.transport ?? null);
    this._timeoutMs = _config.timeoutMs ?? DEFAULT_CALL_TIMEOUT_MS;
  }

  /** Opens the host connection now rather than with the first statement. */
  async open(): Promise<void> {
    await this._open();
  }

  /** Runs one statement, inside the given transaction or (null) outside any. */
  async execute(sql: string, parameters: readonly unknown[], transactionId: string | null): Promise<SqliteStatementResult> {
    const wire = parameters.map(toWire);
    const answer: SqliteExecuteAnswer = await this._call('execute', (connectionId) => ({ connectionId, sql, parameters: wire, transactionId }), transactionId == null);
    return {
      rows: answer.rows.map(rowFromWire),
      numAffectedRows: answer.numAffectedRows == null ? undefined : BigInt(answer.numAffectedRows),
      insertId: answer.insertId == null ? undefined : BigInt(answer.insertId),
    };
  }

  /** Begins a transaction; answers its id. */
  async begin(): Promise<string> {
    const transactionId = `${this._idPrefix}-${++this._nextTransaction}`;
    try {
      await this._call('begin', (connectionId) => ({ connectionId, transactionId }), true);
      return transactionId;
    } catch (e) {
      // The host may still begin it after we gave up waiting; make sure it never stays open.
      if (e instanceof TimeoutException) void this._endQuietly(transactionId);
      throw e;
    }
  }

  async commit(transactionId: string): Promise<void> {
    await this._call('commit', (connectionId) => ({ connectionId, transactionId }), false);
  }

  async rollback(transactionId: string): Promise<void> {
    try {
      await this._call('rollback', (connectionId) => ({ connectionId, transactionId }), false);
    } catch (e) {
      // A closed connection took its transaction with it: the host rolled it back.
      if (!isConnectionClosed(e)) throw e;
    }
  }

  async destroy(): Promise<void> {
    if (this._destroyed) return;
    this._destroyed = true;
    const opening = this._connectionId;
    this._connectionId = null;
    if (opening == null) return;
    let connectionId: string;
    try {
      connectionId = await opening;
    } catch {
      return; // never opened
    }
    try {
      await this._channel.call('close', { connectionId }, { timeoutMs: this._timeoutMs });
    } catch {
      // Already gone with its client (or the host); the host closes whatever a client leaves behind.
    }
  }

  /**
   * Calls the host on the current connection. A connection the host no longer knows (its client went away, say
   * after a reconnect) is opened again once for work outside a transaction; a transaction cannot survive that.
   */
  private async _call<K extends 'execute' | 'begin' | 'commit' | 'rollback'>(
    method: K,
    args: (connectionId: string) => ArgsOf<SqliteMethods, K>,
    mayReopen: boolean,
  ): Promise<AnswerOf<SqliteMethods, K>> {
    const connectionId = await this._open();
    try {
      return await this._channel.call(method, args(connectionId), { timeoutMs: this._timeoutMs });
    } catch (e) {
      const reopen = mayReopen && this._config.database === SQLITE_APP_DATABASE && isConnectionClosed(e);
      if (!reopen) throw e;
      const fresh = await this._reopen(connectionId);
      return await this._channel.call(method, args(fresh), { timeoutMs: this._timeoutMs });
    }
  }

  private _open(): Promise<string> {
    if (this._destroyed) return Promise.reject(new PlatformException(SqliteErrorCodes.connectionClosed, 'the database was closed'));
    if (this._connectionId == null) {
      const opening = this._channel
        .call('open', { name: this._config.database }, { timeoutMs: this._timeoutMs })
        .then((a) => a.connectionId);
      this._connectionId = opening;
      // A failed open is tried again by the next statement.
      opening.catch(() => {
        if (this._connectionId === opening) this._connectionId = null;
      });
    }
    return this._connectionId;
  }

  private async _reopen(lost: string): Promise<string> {
    const current = await this._connectionId?.catch(() => null);
    if (current === lost) this._connectionId = null;
    return this._open();
  }

  private async _endQuietly(transactionId: string): Promise<void> {
    try {
      const connectionId = await this._open();
      await this._channel.call('rollback', { connectionId, transactionId }, { timeoutMs: this._timeoutMs });
    } catch {
      // The host rolls back whatever its client leaves open.
    }
  }
}

/** The host reports that the failed statement ended its transaction (SQLite rolled it back). */
export function transactionEnded(e: unknown): boolean {
  return e instanceof PlatformException && (e.details as SqliteErrorDetails | undefined)?.transactionEnded === true;
}

export function isConnectionClosed(e: unknown): boolean {
  return e instanceof PlatformException && e.code === SqliteErrorCodes.connectionClosed;
}

function toWire(value: unknown): SqlWireValue {
  if (value == null) return null;
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError('SQL parameters must be finite numbers');
      return value;
    case 'boolean':
      return value ? 1 : 0;
    case 'bigint':
      return { $bigint: value.toString() };
  }
  if (value instanceof Uint8Array) return { $blob: bytesToBase64(value) };
  throw new TypeError(`unsupported SQL parameter type: ${Object.prototype.toString.call(value)}`);
}

function rowFromWire(row: Record<string, SqlWireValue>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k in row) {
    const v = row[k];
    if (v != null && typeof v === 'object') out[k] = '$blob' in v ? base64ToBytes(v.$blob) : BigInt(v.$bigint);
    else out[k] = v;
  }
  return out;
}
