/*
 * Checks that SQL templates keep values out of the statement text, and that transactions over the
 * host channel commit, roll back and recover. Each test gets a new host and a `notes` table made
 * through the connection under test. Outcomes are read back with `ids`, so they show what the
 * database really kept.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestHost, type TestHost } from '../../../host/testing/test_host';
import { PlatformException } from '../../platform/channel/platform_exception';
import { ChannelSqlConnection } from './open_disk_connection';
import { constantSql, sql, sqlIdentifier, sqlJoin } from './sql_statement';

let th: TestHost;
let db: ChannelSqlConnection;

/**
 * Sorted by id, so expected lists are in id order, not insertion order.
 */
async function ids(): Promise<unknown[]> {
  return (await db.execute(sql`SELECT id FROM notes ORDER BY id`)).rows.map((r) => r.id);
}

beforeEach(async () => {
  th = await createTestHost();
  db = new ChannelSqlConnection('lumbrix.db', { transport: th.transport });
  await db.execute(constantSql('CREATE TABLE notes (id TEXT NOT NULL PRIMARY KEY, body TEXT NOT NULL)'));
});

afterEach(async () => {
  // The connection is closed while its host is still there to answer.
  await db.destroy();
  await th.dispose();
});

describe('sql statements', () => {
  it('bind every value and splice only fragments into the text', () => {
    const hostile = "x'); DROP TABLE notes; --";
    const statement = sql`SELECT * FROM ${sqlIdentifier('no"tes')} WHERE ${sqlJoin([sql`${sqlIdentifier('id')} = ${hostile}`, sql`n < ${3}`], sql` AND `)}`;
    // The quote inside the identifier is doubled, and values from nested fragments keep the order
    // of their marks.
    expect(statement.text).toBe('SELECT * FROM "no""tes" WHERE "id" = ? AND n < ?');
    expect(statement.parameters).toEqual([hostile, 3]);
  });

  it('carry a hostile value as data through the host', async () => {
    const hostile = "x'); DROP TABLE notes; --";
    await db.execute(sql`INSERT INTO notes (id, body) VALUES (${hostile}, ${'b'})`);
    // Reading the row back also proves that the table still exists.
    expect(await ids()).toEqual([hostile]);
  });
});

describe('a transaction over the channel', () => {
  it('commits, rolls back work that throws or a statement that fails, and frees the connection after', async () => {
    await db.transaction(async (tx) => {
      await tx.execute(sql`INSERT INTO notes (id, body) VALUES (${'kept'}, ${'x'})`);
    });
    await expect(
      db.transaction(async (tx) => {
        await tx.execute(sql`INSERT INTO notes (id, body) VALUES (${'dropped'}, ${'x'})`);
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    // The rejection is caught as a value so that both its class and its code can be checked.
    const failure = await db
      .transaction(async (tx) => {
        await tx.execute(sql`INSERT INTO notes (id, body) VALUES (${'dropped2'}, ${'x'})`);
        // `kept` was committed by the first transaction, so this violates the primary key, and
        // `dropped2` has to vanish with it.
        await tx.execute(sql`INSERT INTO notes (id, body) VALUES (${'kept'}, ${'duplicate'})`);
      })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect((failure as PlatformException).code).toBe('SQLITE_CONSTRAINT_PRIMARYKEY');
    await db.execute(sql`INSERT INTO notes (id, body) VALUES (${'later'}, ${'z'})`);
    expect(await ids()).toEqual(['kept', 'later']);
  });

  it('fails the transaction the host forgot with its connection, refuses its later statements, and opens again', async () => {
    // Two promises fix the order: `entered` resolves once the first insert is done, and `held`
    // pauses the work until the client is gone.
    let inside!: () => void;
    const entered = new Promise<void>((r) => (inside = r));
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const later: unknown[] = [];
    const txn = db
      .transaction(async (tx) => {
        await tx.execute(sql`INSERT INTO notes (id, body) VALUES (${'lost'}, ${'x'})`);
        inside();
        await held;
        // The errors are swallowed, so the work itself ends normally and the transaction has to
        // fail on its own account.
        await tx.execute(sql`INSERT INTO notes (id, body) VALUES (${'lost2'}, ${'x'})`).catch((e: unknown) => later.push(e));
        await tx.execute(sql`INSERT INTO notes (id, body) VALUES (${'lost3'}, ${'x'})`).catch((e: unknown) => later.push(e));
      })
      .catch((e: unknown) => e);
    await entered;
    await th.host.clientGone(th.transport.clientId); // as after a reconnect under a new client id
    release();
    expect(await txn).toBeInstanceOf(Error);
    expect(later[0]).toMatchObject({ code: 'SQLITE_CONNECTION_CLOSED' });
    // The first failure marked the transaction aborted, so this statement was refused locally
    // without reaching the host.
    expect(String(later[1])).toMatch(/rolled back/);
    await db.execute(sql`INSERT INTO notes (id, body) VALUES (${'after'}, ${'x'})`);
    expect(await ids()).toEqual(['after']);
  });
});
