/*
 * Drives the sqlite channel from the client's side: calls go through an in-process transport to a
 * test host created before each test, and the answers or error codes that come back are checked.
 * Statements without a transaction id may wait in the file's queue, while those with one must
 * match the open transaction. Several tests therefore start a call without awaiting it, end the
 * transaction some other way, and then look at how the waiting call settled. A second transport
 * stands for a second client. The file tests look at the disk directly, for modes, links and files
 * that must not appear.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformChannels } from '../../protocol/channel_names';
import type { SqliteExecuteAnswer, SqliteOpenAnswer } from '../../protocol/sqlite_protocol';
import { UntypedMethodChannel } from '../../src/platform/channel/testing/untyped_method_channel';
import { InProcessTransport } from '../core/in_process_transport';
import { fileNamingStatement } from './sqlite_module';
import { createTestHost, type TestHost } from '../testing/test_host';

let th: TestHost;
let channel: UntypedMethodChannel;

beforeEach(async () => {
  th = await createTestHost();
  channel = new UntypedMethodChannel(PlatformChannels.sqlite, th.transport);
});

afterEach(async () => {
  await th.dispose();
});

/**
 * The default channel is read at call time, so the helpers follow the one that beforeEach puts in
 * place.
 */
const open = async (name = 'lumbrix.db', ch = channel) => (await ch.invokeMethod<SqliteOpenAnswer>('open', { name })).connectionId;
/**
 * Without a transactionId the statement queues behind an open transaction; with one it runs at
 * once or fails, and does not wait.
 */
const exec = (connectionId: string, sql: string, transactionId?: string, parameters: unknown[] = [], ch = channel) =>
  ch.invokeMethod<SqliteExecuteAnswer>('execute', { connectionId, sql, parameters, transactionId });
const txn = (method: 'begin' | 'commit' | 'rollback', connectionId: string, transactionId: string, ch = channel) =>
  ch.invokeMethod(method, { connectionId, transactionId });

describe('SqliteModule', () => {
  // The second open raises the connection's count from 1 to 2, the first close lowers it to 1 and
  // leaves it usable, and the second reaches 0 and closes it.
  it('gives a client one connection per file, kept until its last close', async () => {
    const a = await open();
    const b = await open();
    expect(b).toBe(a);
    // Memory databases are not looked up for sharing, so an open of one makes a new connection
    // with its own handle.
    expect(await open(':memory:')).not.toBe(a);
    await channel.invokeMethod('close', { connectionId: a });
    expect((await exec(a, 'SELECT 1 AS one')).rows).toEqual([{ one: 1 }]);
    await channel.invokeMethod('close', { connectionId: a });
    await expect(exec(a, 'SELECT 1')).rejects.toMatchObject({ code: 'SQLITE_CONNECTION_CLOSED' });
  });

  it('opens the file with SQLite defaults, issuing no pragma', async () => {
    const c = await open();
    expect((await exec(c, 'PRAGMA journal_mode')).rows).toEqual([{ journal_mode: 'delete' }]);
  });

  it('keeps a connection to the client that opened it', async () => {
    const c = await open();
    const stranger = new InProcessTransport(th.host);
    try {
      const other = new UntypedMethodChannel(PlatformChannels.sqlite, stranger);
      // The id is valid but belongs to another client, and the answer is the same as for a closed
      // connection, so it does not reveal that the id exists.
      await expect(exec(c, 'SELECT 1', undefined, [], other)).rejects.toMatchObject({ code: 'SQLITE_CONNECTION_CLOSED' });
      await expect(txn('begin', c, 't', other)).rejects.toMatchObject({ code: 'SQLITE_CONNECTION_CLOSED' });
    } finally {
      stranger.dispose();
    }
  });

  // The schema accepts just the two known names, so these are turned down before a path is built
  // from them.
  it.each([['../../outside.db'], ['other.db'], ['/tmp/x.db'], ['']])('refuses to open %j', async (name) => {
    await expect(open(name)).rejects.toMatchObject({ code: 'INVALID_ARGUMENTS' });
  });

  it('refuses statements, commits and begins that name the wrong transaction', async () => {
    const c = await open(':memory:');
    await expect(exec(c, 'SELECT 1', 'nope')).rejects.toMatchObject({ code: 'SQLITE_TRANSACTION_NOT_OPEN' });
    await expect(txn('commit', c, 'nope')).rejects.toMatchObject({ code: 'SQLITE_TRANSACTION_NOT_OPEN' });
    await txn('rollback', c, 'nope'); // nothing to roll back is no error
    await txn('begin', c, 't1');
    // Queued instead, this begin would wait for the very transaction whose id it repeats, and a
    // later rollback could not tell the two apart.
    await expect(txn('begin', c, 't1')).rejects.toMatchObject({ code: 'SQLITE_MISUSE' });
    await expect(exec(c, 'SELECT 1', 't2')).rejects.toMatchObject({ code: 'SQLITE_TRANSACTION_NOT_OPEN' });
    await txn('commit', c, 't1');
  });

  it('starts waiting work in arrival order when the transaction ends, and a rolled back begin never starts', async () => {
    const c = await open(':memory:');
    await exec(c, 'CREATE TABLE log (what TEXT)');
    await txn('begin', c, 't1');
    const first = exec(c, "INSERT INTO log VALUES ('first')");
    // Both outcomes are handled right away because the rollback below rejects this promise before
    // the test awaits it; otherwise it would count as an unhandled rejection.
    const secondBegin = txn('begin', c, 't2').then(
      () => 'began',
      (e: { code: string }) => e.code,
    );
    const third = exec(c, "INSERT INTO log VALUES ('third')");
    // This passes the three queued calls because it carries the open transaction's id, hence
    // 'inside' comes first in the log.
    await exec(c, "INSERT INTO log VALUES ('inside')", 't1');
    // Takes t2 out of the queue. Left there, it would begin after 'first' and hold back 'third',
    // and the Promise.all below would not finish.
    await txn('rollback', c, 't2'); // given up before it began
    expect(await secondBegin).toBe('SQLITE_TRANSACTION_NOT_OPEN');
    await txn('commit', c, 't1');
    await Promise.all([first, third]);
    expect((await exec(c, 'SELECT what FROM log ORDER BY rowid')).rows.map((r) => r.what)).toEqual(['inside', 'first', 'third']);
  });

  it('follows a transaction that SQL ended, and lets the waiting work run', async () => {
    const c = await open(':memory:');
    await txn('begin', c, 't1');
    const waiting = exec(c, 'SELECT 1 AS one');
    // The COMMIT goes through execute, so the module learns of the end by comparing its record
    // with SQLite's state afterwards; without that the waiting SELECT would stay queued.
    await exec(c, 'COMMIT', 't1');
    expect((await waiting).rows).toEqual([{ one: 1 }]);
    await expect(txn('commit', c, 't1')).rejects.toMatchObject({ code: 'SQLITE_TRANSACTION_NOT_OPEN' });
  });

  it('fails the waiting work of a client that went away, rolls back and closes its connections', async () => {
    const transport = new InProcessTransport(th.host);
    const ch = new UntypedMethodChannel(PlatformChannels.sqlite, transport);
    const c = await open('lumbrix.db', ch);
    // Runs outside the transaction and is therefore committed at once, so the table survives the
    // rollback and can be counted later.
    await exec(c, 'CREATE TABLE t (x INTEGER)', undefined, [], ch);
    await txn('begin', c, 't1', ch);
    await exec(c, 'INSERT INTO t VALUES (?)', 't1', [1], ch);
    const waiting = exec(c, 'SELECT 1', undefined, [], ch).catch((e: { code: string }) => e.code);
    // The waiting SELECT has to be rejected before the rollback, since ending a transaction drains
    // the queue and would run it for a client that is gone.
    await th.host.clientGone(transport.clientId);
    expect(await waiting).toBe('SQLITE_CONNECTION_CLOSED');
    const mine = await open();
    expect((await exec(mine, 'SELECT count(*) AS n FROM t')).rows).toEqual([{ n: 0 }]);
    // Handles are opened with a timeout of 0, so a lock left behind would make this insert fail at
    // once.
    await exec(mine, 'INSERT INTO t VALUES (2)'); // the write lock went with the transaction
    transport.dispose();
  });

  it('closes every connection when the host shuts down', async () => {
    const c = await open();
    await txn('begin', c, 't1');
    await exec(c, 'CREATE TABLE t (x INTEGER)', 't1');
    await th.host.dispose();
    await expect(exec(c, 'SELECT 1')).rejects.toMatchObject({ code: 'SQLITE_CONNECTION_CLOSED' });
    // A second host on the same data root reads what the first one left on disk.
    const again = await createTestHost({ dataRoot: th.dataRoot });
    try {
      const ch = new UntypedMethodChannel(PlatformChannels.sqlite, again.transport);
      const c2 = await open('lumbrix.db', ch);
      // The open transaction was rolled back, not committed.
      expect((await exec(c2, "SELECT count(*) AS n FROM sqlite_master WHERE name = 't'", undefined, [], ch)).rows).toEqual([{ n: 0 }]);
    } finally {
      await again.dispose();
    }
  });

  it('creates the file and its journal readable by the owner only', async () => {
    const c = await open();
    await txn('begin', c, 't1');
    await exec(c, 'CREATE TABLE t (x INTEGER)', 't1');
    const file = path.join(th.ctx.paths.appDocuments, 'lumbrix.db');
    // Checked before the commit because in delete mode the journal exists just while the
    // transaction is writing. The mask drops the file type bits: 0o100600 becomes 0o600.
    expect(fs.statSync(`${file}-journal`).mode & 0o777).toBe(0o600);
    await txn('commit', c, 't1');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('makes an older world-readable file private when it opens it', async () => {
    const file = path.join(th.ctx.paths.appDocuments, 'lumbrix.db');
    fs.writeFileSync(file, '', { mode: 0o644 });
    // The mode given to writeFileSync is narrowed by the umask: with 0o077 the file would start at
    // 0o600 and the test would prove nothing. chmod sets it exactly.
    fs.chmodSync(file, 0o644);
    await open();
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('refuses a link in place of the file, also one to another file of the data root', async () => {
    // The target does not exist yet and lies inside the data root, so a check that merely asks
    // whether the resolved path stays in the root would let it pass.
    fs.symlinkSync(path.join(th.ctx.paths.appDocuments, 'other.json'), path.join(th.ctx.paths.appDocuments, 'lumbrix.db'));
    await expect(open()).rejects.toMatchObject({ code: 'PATH_REFUSED' });
    expect(fs.existsSync(path.join(th.ctx.paths.appDocuments, 'other.json'))).toBe(false);
  });

  it('refuses a link planted in place of the file', async () => {
    const outside = fs.mkdtempSync(path.join(path.dirname(th.dataRoot), 'vuro-outside-'));
    try {
      fs.symlinkSync(path.join(outside, 'x.db'), path.join(th.ctx.paths.appDocuments, 'lumbrix.db'));
      await expect(open()).rejects.toMatchObject({ code: 'PATH_REFUSED' });
      // SQLite creates a missing database on open, so a followed link would leave x.db here.
      expect(fs.existsSync(path.join(outside, 'x.db'))).toBe(false);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it("holds a second client behind the first one's transaction instead of busy-waiting", async () => {
    const transport = new InProcessTransport(th.host);
    const other = new UntypedMethodChannel(PlatformChannels.sqlite, transport);
    try {
      const a = await open();
      const b = await open('lumbrix.db', other);
      await exec(a, 'CREATE TABLE t (x INTEGER)');
      await txn('begin', a, 't1');
      await exec(a, 'INSERT INTO t VALUES (1)', 't1');
      const started = Date.now();
      const waiting = exec(b, 'INSERT INTO t VALUES (2)', undefined, [], other);
      // The insert is queued in the host, so the 50 ms timer wins the race; an insert that ran
      // would give 'ran'.
      const blocked = await Promise.race([waiting.then(() => 'ran'), new Promise((r) => setTimeout(() => r('waits'), 50))]);
      expect(blocked).toBe('waits');
      // better-sqlite3 is synchronous, so a busy wait inside it would also hold up the timer and
      // show as elapsed time.
      expect(Date.now() - started).toBeLessThan(1000); // the loop stayed free meanwhile
      await txn('commit', a, 't1');
      await waiting;
      expect((await exec(a, 'SELECT x FROM t ORDER BY x')).rows).toEqual([{ x: 1 }, { x: 2 }]);
    } finally {
      transport.dispose();
    }
  });

  it('lets a transaction of one client and the work of another both finish when the first client goes', async () => {
    const transport = new InProcessTransport(th.host);
    const other = new UntypedMethodChannel(PlatformChannels.sqlite, transport);
    const a = await open();
    const b = await open('lumbrix.db', other);
    await exec(a, 'CREATE TABLE t (x INTEGER)');
    await txn('begin', b, 'tb', other);
    await exec(b, 'INSERT INTO t VALUES (1)', 'tb', [], other);
    const waiting = exec(a, 'SELECT count(*) AS n FROM t');
    await th.host.clientGone(transport.clientId);
    // Zero rather than one shows that tb's insert was rolled back before the queued count ran. The
    // handle stays open because the first client still uses it.
    expect((await waiting).rows).toEqual([{ n: 0 }]);
    transport.dispose();
  });

  it.each([
    ["ATTACH DATABASE '/tmp/x.db' AS x"],
    ["attach '/tmp/x.db' as x"],
    ["/* c */ ATTACH 'file:/tmp/x.db?mode=rwc' AS x"],
    ["VACUUM INTO '/tmp/copy.db'"],
    ["vacuum main into '/tmp/copy.db'"],
    ["PRAGMA temp_store_directory = '/tmp'"],
  ])('refuses %j', async (statement) => {
    const c = await open();
    // The refusal comes before the statement is prepared, so SQLite does not see it.
    await expect(exec(c, statement)).rejects.toMatchObject({ code: 'SQLITE_REFUSED' });
    expect(fs.existsSync('/tmp/copy.db')).toBe(false);
  });

  it.each([
    [`SELECT 'ATTACH' AS a, "attach" AS b -- ATTACH`, null],
    ['SELECT "attachments_json" FROM "messages"', null],
    ["SELECT 'it''s VACUUM INTO' AS x", null],
    ['VACUUM', null],
    ["/* */ AtTaCh 'x' AS y", 'ATTACH'],
    ["VACUUM/**/INTO'x'", 'VACUUM INTO'],
  ])('reads the words of %j', (statement, expected) => {
    expect(fileNamingStatement(statement)).toBe(expected);
  });
});
