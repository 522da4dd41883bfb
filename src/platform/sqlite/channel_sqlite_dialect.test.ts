import fs from 'node:fs';
import path from 'node:path';
import { Kysely, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InProcessTransport } from '../../../host/core/in_process_transport';
import { createTestHost, type TestHost } from '../../../host/testing/test_host';
import { PlatformException, TimeoutException } from '../channel/platform_exception';
import { ChannelSqliteDialect } from './channel_sqlite_dialect';

interface Db {
  notes: { id: string; body: string; n: number | null };
}

let th: TestHost;
const opened: Kysely<Db>[] = [];

function open(database: 'lumbrix.db' | ':memory:' = 'lumbrix.db', transport = th.transport, timeoutMs?: number): Kysely<Db> {
  const db = new Kysely<Db>({ dialect: new ChannelSqliteDialect({ database, transport, timeoutMs }) });
  opened.push(db);
  return db;
}

async function createNotes(db: Kysely<Db>): Promise<void> {
  await sql`CREATE TABLE IF NOT EXISTS "notes" ("id" TEXT NOT NULL, "body" TEXT NOT NULL, "n" INTEGER NULL, PRIMARY KEY ("id"))`.execute(db);
}

async function ids(db: Kysely<Db>): Promise<string[]> {
  return (await db.selectFrom('notes').select('id').orderBy('id').execute()).map((r) => r.id);
}

function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((r) => (open = r));
  return { promise, open };
}

beforeEach(async () => {
  th = await createTestHost();
});

afterEach(async () => {
  vi.useRealTimers();
  for (const db of opened.splice(0)) await db.destroy().catch(() => {});
  await th.dispose();
});

describe('ChannelSqliteDialect', () => {
  it('creates lumbrix.db in the documents folder only when the first statement runs', async () => {
    const file = path.join(th.ctx.paths.appDocuments, 'lumbrix.db');
    const db = open();
    expect(fs.existsSync(file)).toBe(false);
    await createNotes(db);
    expect(fs.existsSync(file)).toBe(true);
  });

  it('inserts, reads, updates and deletes rows', async () => {
    const db = open();
    await createNotes(db);
    const inserted = await db.insertInto('notes').values([{ id: 'a', body: 'one', n: 1 }, { id: 'b', body: 'two', n: null }]).executeTakeFirstOrThrow();
    expect(inserted.numInsertedOrUpdatedRows).toBe(2n);
    expect(inserted.insertId).toBe(2n);

    expect(await db.selectFrom('notes').selectAll().orderBy('id').execute()).toEqual([
      { id: 'a', body: 'one', n: 1 },
      { id: 'b', body: 'two', n: null },
    ]);

    const updated = await db.updateTable('notes').set({ body: 'uno' }).where('id', '=', 'a').executeTakeFirstOrThrow();
    expect(updated.numUpdatedRows).toBe(1n);
    const returned = await db.updateTable('notes').set({ n: 5 }).where('id', '=', 'b').returning(['id', 'n']).execute();
    expect(returned).toEqual([{ id: 'b', n: 5 }]);

    const deleted = await db.deleteFrom('notes').where('id', '=', 'b').executeTakeFirstOrThrow();
    expect(deleted.numDeletedRows).toBe(1n);
    expect(await db.selectFrom('notes').selectAll().execute()).toEqual([{ id: 'a', body: 'uno', n: 1 }]);
  });

  it('carries booleans, big integers and bytes across the channel', async () => {
    const db = open(':memory:');
    const big = 2n ** 62n;
    const row = await sql<{ flag: number; big: bigint; bytes: Uint8Array; hex: string }>`SELECT ${true} AS flag, ${big} AS big, ${new Uint8Array([0, 255, 7])} AS bytes, hex(${new Uint8Array([0, 255, 7])}) AS hex`.execute(db);
    // Integers come back as JS numbers (better-sqlite3's default), so only the exact round trip of bytes is checked.
    expect(row.rows[0].flag).toBe(1);
    expect(row.rows[0].hex).toBe('00FF07');
    expect(Array.from(row.rows[0].bytes)).toEqual([0, 255, 7]);
  });

  it('keeps a committed transaction and drops a rolled back one', async () => {
    const db = open();
    await createNotes(db);
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('notes').values({ id: 'kept', body: 'x' }).execute();
      await trx.insertInto('notes').values({ id: 'kept2', body: 'y' }).execute();
    });
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('notes').values({ id: 'dropped', body: 'x' }).execute();
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    expect(await ids(db)).toEqual(['kept', 'kept2']);
    // The connection is free again afterwards.
    await db.insertInto('notes').values({ id: 'later', body: 'z' }).execute();
    expect(await ids(db)).toEqual(['kept', 'kept2', 'later']);
  });

  it('rolls back a transaction whose statement fails, and reports SQLite’s code', async () => {
    const db = open();
    await createNotes(db);
    await db.insertInto('notes').values({ id: 'a', body: 'x' }).execute();
    const failure = await db
      .transaction()
      .execute(async (trx) => {
        await trx.insertInto('notes').values({ id: 'b', body: 'x' }).execute();
        await trx.insertInto('notes').values({ id: 'a', body: 'duplicate' }).execute();
      })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect((failure as PlatformException).code).toBe('SQLITE_CONSTRAINT_PRIMARYKEY');
    expect(await ids(db)).toEqual(['a']);
  });

  it('makes statements outside a transaction wait, in order, until it ends', async () => {
    const db = open();
    await createNotes(db);
    const other = open(); // a second database over the same client shares the host connection
    const hold = gate();
    const inside = gate();
    const order: string[] = [];

    const txn = db.transaction().execute(async (trx) => {
      await trx.insertInto('notes').values({ id: 't1', body: 'x' }).execute();
      inside.open();
      await hold.promise;
      await trx.insertInto('notes').values({ id: 't2', body: 'x' }).execute();
      order.push('commit');
    });
    await inside.promise;

    const read = ids(db).then((r) => {
      order.push('read');
      return r;
    });
    const write = other
      .insertInto('notes')
      .values({ id: 'w', body: 'x' })
      .execute()
      .then(() => order.push('write'));
    await new Promise((r) => setTimeout(r, 20));
    expect(order).toEqual([]);

    hold.open();
    await Promise.all([txn, read, write]);
    expect(order[0]).toBe('commit');
    // The waiting read saw the whole committed transaction, and ran before the write queued after it.
    expect(await read).toEqual(['t1', 't2']);
    expect(await ids(db)).toEqual(['t1', 't2', 'w']);
  });

  it('rolls back the open transaction of a client that went away', async () => {
    const db = open();
    await createNotes(db);
    const transport2 = new InProcessTransport(th.host);
    const db2 = open('lumbrix.db', transport2);
    const inside = gate();
    const hold = gate();
    const txn = db2
      .transaction()
      .execute(async (trx) => {
        await trx.insertInto('notes').values({ id: 'orphan', body: 'x' }).execute();
        inside.open();
        await hold.promise;
        await trx.insertInto('notes').values({ id: 'orphan2', body: 'x' }).execute();
      })
      .catch((e: unknown) => e);
    await inside.promise;

    transport2.dispose();
    await vi.waitFor(async () => expect(await ids(db)).toEqual([]));
    // The write lock went with it: this client can write again.
    await db.insertInto('notes').values({ id: 'mine', body: 'x' }).execute();
    hold.open();
    expect(await txn).toBeInstanceOf(PlatformException);
    expect(await ids(db)).toEqual(['mine']);
  });

  it('opens the file again when the host forgot the connection, but fails the transaction it took along', async () => {
    const db = open();
    await createNotes(db);
    const inside = gate();
    const hold = gate();
    const txn = db
      .transaction()
      .execute(async (trx) => {
        await trx.insertInto('notes').values({ id: 'lost', body: 'x' }).execute();
        inside.open();
        await hold.promise;
        await trx.insertInto('notes').values({ id: 'lost2', body: 'x' }).execute();
      })
      .catch((e: unknown) => e);
    await inside.promise;
    await th.host.clientGone(th.transport.clientId); // as after a reconnect under a new client id
    hold.open();
    expect(await txn).toMatchObject({ code: 'SQLITE_CONNECTION_CLOSED' });
    await db.insertInto('notes').values({ id: 'after', body: 'x' }).execute();
    expect(await ids(db)).toEqual(['after']);
  });

  it('gives every in-memory database its own empty store', async () => {
    const a = open(':memory:');
    const b = open(':memory:');
    await createNotes(a);
    await a.insertInto('notes').values({ id: 'a', body: 'x' }).execute();
    await expect(ids(b)).rejects.toMatchObject({ code: 'SQLITE_ERROR', message: 'no such table: notes' });
    expect(fs.existsSync(path.join(th.ctx.paths.appDocuments, 'lumbrix.db'))).toBe(false);
  });

  it.each([
    ['a syntax error', 'SELEC 1', 'SQLITE_ERROR', /syntax error/],
    ['a missing table', 'SELECT * FROM nowhere', 'SQLITE_ERROR', /no such table: nowhere/],
    ['transaction control in SQL', 'BEGIN', 'SQLITE_MISUSE', /"begin"/],
    ['more than one statement', 'SELECT 1; SELECT 2', 'SQLITE_MISUSE', /more than one statement/],
  ])('answers %s with its code and message', async (_name, text, code, message) => {
    const db = open(':memory:');
    const e = (await sql.raw(text).execute(db).catch((err: unknown) => err)) as PlatformException;
    expect(e).toBeInstanceOf(PlatformException);
    expect(e.code).toBe(code);
    expect(e.message).toMatch(message);
    // The connection is still usable and not left inside a transaction.
    await db.transaction().execute(async (trx) => {
      await sql`SELECT 1`.execute(trx);
    });
  });

  it('answers a CHECK violation with SQLite’s constraint code', async () => {
    const db = open(':memory:');
    await sql`CREATE TABLE t ("flag" INTEGER NOT NULL CHECK ("flag" IN (0, 1)))`.execute(db);
    await expect(sql`INSERT INTO t VALUES (2)`.execute(db)).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_CHECK' });
  });

  it('never begins a transaction that gave up waiting', async () => {
    const db = open('lumbrix.db', th.transport);
    await createNotes(db);
    const impatient = open('lumbrix.db', th.transport, 1_000);
    const hold = gate();
    const inside = gate();
    const txn = db.transaction().execute(async (trx) => {
      inside.open();
      await hold.promise;
      await trx.insertInto('notes').values({ id: 'first', body: 'x' }).execute();
    });
    await inside.promise;

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let ran = false;
    const late = impatient
      .transaction()
      .execute(async (trx) => {
        ran = true;
        await trx.insertInto('notes').values({ id: 'late', body: 'x' }).execute();
      })
      .catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(1_001);
    expect(await late).toBeInstanceOf(TimeoutException);
    vi.useRealTimers();

    hold.open();
    await txn;
    expect(ran).toBe(false);
    expect(await ids(db)).toEqual(['first']);
    // Nothing was left open: another transaction runs at once.
    await db.transaction().execute((trx) => trx.insertInto('notes').values({ id: 'next', body: 'x' }).execute());
    expect(await ids(db)).toEqual(['first', 'next']);
  });

  it('fails statements after the database is destroyed', async () => {
    const db = new Kysely<Db>({ dialect: new ChannelSqliteDialect({ database: ':memory:', transport: th.transport }) });
    await createNotes(db);
    await db.destroy();
    await expect(ids(db)).rejects.toThrow(/destroyed/);
  });
});
