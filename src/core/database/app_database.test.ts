/*
 * Exercises AppDatabase, its migration and its row records against SQLite files in a temporary
 * directory and in-memory databases. Upgrade tests first write a file at an older schema version
 * over a raw connection, then open it through AppDatabase, whose first statement runs the
 * migration, and finally look at the result through a second raw connection. The databases opened
 * along the way collect in one shared list, which the teardown closes before it removes the
 * directory. Failures are provoked either by a connection that rejects statements matching a
 * pattern or by a connection factory that throws.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import { AppDatabase, AppDatabaseClosedError } from './app_database';
import { migrateAppDatabase } from './app_database_migration';
import { constantSql } from './sql_statement';
import { SessionRow, SessionRuntimeBinding } from './app_tables';
import { AppDatabaseValidationError } from './table_definition';
import { makeTempDir, openRaw, openTestAppDatabase, openTestConnection } from './testing/sqlite_test_database';

// Fixture files as older builds left them, written with those builds' own statements.
const v1Sessions =
  "CREATE TABLE sessions (id TEXT NOT NULL, project_id TEXT NOT NULL, title TEXT NOT NULL, status TEXT NOT NULL, message_count INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL, updated_at INTEGER NULL, active_provider_id TEXT NULL, PRIMARY KEY (id))";
/**
 * Here is_pinned and sort_order stand last, where ADD COLUMN would put them. Both have defaults,
 * so the insert in writeFixture, which names neither, works for this shape and for the version-1
 * shape alike.
 */
const v3Sessions =
  "CREATE TABLE sessions (id TEXT NOT NULL, project_id TEXT NOT NULL, title TEXT NOT NULL, status TEXT NOT NULL, message_count INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL, updated_at INTEGER NULL, active_provider_id TEXT NULL, is_pinned INTEGER NOT NULL DEFAULT 0 CHECK (is_pinned IN (0, 1)), sort_order INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (id))";
const v1Messages =
  "CREATE TABLE messages (id TEXT NOT NULL, session_id TEXT NOT NULL, role TEXT NOT NULL, content TEXT NOT NULL, tool_calls_json TEXT NOT NULL DEFAULT '[]', changes_json TEXT NOT NULL DEFAULT '[]', created_at INTEGER NOT NULL, message_status TEXT NULL, PRIMARY KEY (id))";
/**
 * attachments_json stands before created_at, as in a newly created table. A file upgraded from
 * version 1 gets it as the last column instead, so column order can differ between files at the
 * same schema version.
 */
const v5Messages =
  "CREATE TABLE messages (id TEXT NOT NULL, session_id TEXT NOT NULL, role TEXT NOT NULL, content TEXT NOT NULL, tool_calls_json TEXT NOT NULL DEFAULT '[]', changes_json TEXT NOT NULL DEFAULT '[]', attachments_json TEXT NOT NULL DEFAULT '[]', created_at INTEGER NOT NULL, message_status TEXT NULL, PRIMARY KEY (id))";
const v2PermissionRules =
  'CREATE TABLE IF NOT EXISTS permission_rules (id TEXT NOT NULL, project_id TEXT NOT NULL, pattern TEXT NOT NULL, action TEXT NOT NULL, scope TEXT NOT NULL, created_at INTEGER NOT NULL, PRIMARY KEY (id))';
const v4QueuedMessages =
  "CREATE TABLE queued_messages (id TEXT NOT NULL, session_id TEXT NOT NULL, content TEXT NOT NULL, attachments_json TEXT NOT NULL DEFAULT '[]', sort_order INTEGER NOT NULL, created_at INTEGER NOT NULL, PRIMARY KEY (id))";

/**
 * Keyed by the schema version the file gets stamped with. The statements for a version must create
 * sessions and messages, because writeFixture inserts a row into both straight afterwards.
 */
const fixtureStatements: Record<number, string[]> = {
  1: [v1Sessions, v1Messages],
  2: [v1Sessions, v1Messages, v2PermissionRules],
  3: [v3Sessions, v1Messages, v2PermissionRules],
  4: [v3Sessions, v1Messages, v2PermissionRules, v4QueuedMessages],
  5: [v3Sessions, v5Messages, v2PermissionRules, v4QueuedMessages],
};

/**
 * Creation order, which is also the order in which sqlite_master lists the tables of a new file by
 * rowid.
 */
const tableOrder = ['sessions', 'messages', 'permission_rules', 'queued_messages', 'session_runtime_bindings'];

let temp: ReturnType<typeof makeTempDir>;
/**
 * Databases still to be closed by the teardown. A test that builds an AppDatabase directly,
 * without the helper below, has to push it here itself.
 */
const open: AppDatabase[] = [];

beforeEach(() => {
  temp = makeTempDir();
});

afterEach(async () => {
  // splice(0) hands out the list and empties it in one go, so nothing carries over into the next
  // test. Closing a database twice is harmless because close() returns early the second time, so
  // tests may also close their own. The files must be closed before dispose() takes their
  // directory away.
  for (const db of open.splice(0)) await db.close();
  temp.dispose();
});

function database(path: string, options?: Parameters<typeof openTestAppDatabase>[1]): AppDatabase {
  const db = openTestAppDatabase(path, options);
  open.push(db);
  return db;
}

/**
 * Builds a file of the given schema version holding one session and one message. `extra`
 * statements run after the fixture's own, for tables that version did not have. Instants are
 * written as whole seconds, the form the tables store.
 */
function writeFixture(path: string, version: number, extra: string[] = []): void {
  const raw = openRaw(path);
  for (const statement of [...(fixtureStatements[version] ?? []), ...extra]) raw.prepare(statement).run();
  raw.prepare("INSERT INTO sessions (id, project_id, title, status, created_at) VALUES ('s1', 'p1', 'Old', 'active', 1700000000)").run();
  raw.prepare("INSERT INTO messages (id, session_id, role, content, created_at) VALUES ('m1', 's1', 'user', 'hi', 1700000001)").run();
  // Without this stamp the file would read as version 0, and the migration would treat it as a new
  // file rather than run the upgrade steps.
  raw.pragma(`user_version = ${version}`);
  raw.close();
}

/**
 * Reads the schema over a connection of its own, so it sees only what has been committed to the
 * file, even while an AppDatabase still has it open. It needs a real path: opening ':memory:' here
 * would give a separate, empty database.
 */
function inspect(path: string) {
  const raw = openRaw(path);
  try {
    const tables = raw
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid")
      .all()
      .map((r) => (r as { name: string }).name);
    // table_info lists columns in table order, so callers can check positions as well as names.
    const columns = (table: string) => (raw.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name);
    const version = raw.pragma('user_version', { simple: true }) as number;
    return {
      tables,
      version,
      columns: Object.fromEntries(tables.map((t) => [t, columns(t)])) as Record<string, string[]>,
    };
  } finally {
    raw.close();
  }
}

/**
 * Any statement would do: the first one opens the connection and migrates the file, so once this
 * resolves the schema is in place.
 */
async function touch(db: AppDatabase): Promise<void> {
  await db.sessions.count();
}

describe('schema', () => {
  it('creates all five tables in order on a new file, at version 6', async () => {
    const path = temp.file('new.db');
    await touch(database(path));
    const info = inspect(path);
    expect(info.version).toBe(6);
    expect(info.tables).toEqual(tableOrder);
    expect(info.columns.messages).toEqual([
      'id', 'session_id', 'role', 'content', 'tool_calls_json', 'changes_json', 'attachments_json', 'created_at', 'message_status',
    ]);
    expect(info.columns.permission_rules).toEqual(['id', 'project_id', 'pattern', 'action', 'scope', 'created_at', 'runtime_kind']);
  });

  it('starts an in-memory database the same way', async () => {
    const db = database(':memory:');
    // An in-memory database is visible only to its own connection, so the schema is queried
    // through the database under test instead of inspect().
    const tables = await db.run((k) => sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid`.execute(k));
    expect(tables.rows.map((r) => r.name)).toEqual(tableOrder);
    const version = await db.run((k) => sql<{ user_version: number }>`PRAGMA user_version`.execute(k));
    expect(version.rows[0]?.user_version).toBe(6);
  });

  it('does not touch the connection before the first statement', async () => {
    const connect = vi.fn(() => openTestConnection(':memory:'));
    const db = new AppDatabase(connect);
    open.push(db);
    expect(connect).not.toHaveBeenCalled();
    // Both counts reach ready(). The first to arrive stores the opening promise before anything is
    // awaited, and the other finds it there, so one connection serves both.
    await Promise.all([touch(db), touch(db)]);
    expect(connect).toHaveBeenCalledTimes(1);
  });
});

describe('upgrades', () => {
  it.each([1, 2, 3, 4, 5])('brings a version-%i file to version 6 and keeps its rows', async (version) => {
    const path = temp.file(`v${version}.db`);
    writeFixture(path, version);
    const db = database(path);

    const session = await db.sessions.selectOne({ id: 's1' });
    // The fixture row names none of isPinned, sortOrder and messageCount, so these values come
    // from column defaults, including those of the columns that ADD COLUMN brings in for versions
    // 1 and 2.
    expect(session).toMatchObject({ title: 'Old', isPinned: false, sortOrder: 0, messageCount: 0 });
    const message = await db.messages.selectOne({ id: 'm1' });
    expect(message?.attachmentsJson).toBe('[]');
    // The two inserts show that the tables are usable and not merely present: the bindings table
    // is created by the last step for each of these versions, queued_messages by a step only for
    // versions 1 to 3.
    await db.sessionRuntimeBindings.insert({ sessionId: 's1', runtimeKind: 'codexAppServer', boundAt: new Date(0) });
    await db.queuedMessages.insert({ id: 'q', sessionId: 's1', content: 'x', sortOrder: 0, createdAt: new Date(0) });

    const info = inspect(path);
    expect(info.version).toBe(6);
    expect([...info.tables].sort()).toEqual([...tableOrder].sort());
    const fresh = temp.file('fresh.db');
    await touch(database(fresh));
    const reference = inspect(fresh);
    // Names are sorted because added columns go to the end: attachments_json follows
    // message_status in a file upgraded from version 1 but precedes created_at in a new one.
    // permission_rules is compared unsorted below, since runtime_kind is last either way.
    for (const table of tableOrder) expect([...info.columns[table]].sort()).toEqual([...reference.columns[table]].sort());
    expect(info.columns.permission_rules).toEqual(reference.columns.permission_rules);
  });

  // A release the launcher rolled back leaves its newer tables and columns behind, stamped with the older
  // version; installing it again runs its steps over them once more.
  it.each([1, 2, 3, 4, 5])('upgrades again a version-6 file stamped back to %i, keeping every row', async (version) => {
    const path = temp.file('back.db');
    const first = database(path);
    await first.sessions.insert({ id: 's1', projectId: 'p1', title: 'Kept', status: 'active', createdAt: new Date(1_700_000_000_000) });
    await first.messages.insert({ id: 'm1', sessionId: 's1', role: 'user', content: 'sent while the new release ran', attachmentsJson: '["a.png"]', createdAt: new Date(1_700_000_001_000) });
    await first.sessionRuntimeBindings.insert({ sessionId: 's1', runtimeKind: 'codexAppServer', boundAt: new Date(0) });
    await first.close();
    const columns = inspect(path).columns;
    const raw = openRaw(path);
    // Only the number changes; the newer tables and columns stay. With 3, for example, the steps
    // for versions 4, 5 and 6 run over a file that already has their results, and a plain ADD
    // COLUMN would fail there on a duplicate name.
    raw.pragma(`user_version = ${version}`);
    raw.close();

    const again = database(path);
    expect(await again.messages.selectOne({ id: 'm1' })).toMatchObject({ content: 'sent while the new release ran', attachmentsJson: '["a.png"]' });
    expect(await again.sessionRuntimeBindings.selectOne({ sessionId: 's1' })).toMatchObject({ runtimeKind: 'codexAppServer' });
    // The columns are compared in order with those taken before the second upgrade, so a column
    // added twice, lost or moved would show.
    expect(inspect(path)).toMatchObject({ version: 6, columns });
  });

  it('keeps the conversations over a roll-back to 5 and the same update again', async () => {
    const path = temp.file('v6.db');
    const db = database(path);
    await db.sessions.insert({ id: 's1', projectId: 'p1', title: 'Kept', status: 'active', createdAt: new Date(1_700_000_000_000) });
    await db.close();
    const older = openTestConnection(path);
    // Going from 6 to 5 drops session_runtime_bindings and rebuilds permission_rules without
    // runtime_kind; sessions and messages are not touched. Opening the file again afterwards runs
    // just the step for version 6.
    await migrateAppDatabase(older, 5);
    // The older release goes on writing.
    await older.execute(constantSql("INSERT INTO messages (id, session_id, role, content, created_at) VALUES ('m2', 's1', 'user', 'after the roll-back', 1700000002)"));
    // This connection is not in the shared list, so the test has to close it itself.
    await older.destroy();

    const again = database(path);
    expect(await again.messages.selectOne({ id: 'm2' })).toMatchObject({ content: 'after the roll-back' });
    expect(await again.sessions.selectOne({ id: 's1' })).toMatchObject({ title: 'Kept' });
    expect(inspect(path).version).toBe(6);
  });

  it('adds attachments_json as the last column of a version-1 messages table', async () => {
    const path = temp.file('v1.db');
    writeFixture(path, 1);
    await touch(database(path));
    expect(inspect(path).columns.messages.at(-1)).toBe('attachments_json');
  });

  it('runs no step on a file above version 6, keeps its tables and ends at 6', async () => {
    const path = temp.file('v7.db');
    writeFixture(path, 5, ['CREATE TABLE future_things (id TEXT)']);
    const raw = openRaw(path);
    // Replaces the 5 that writeFixture stamped. With 7 stored and 6 as the target, no `from < n`
    // condition holds and neither does the rollback condition, so the transaction does nothing but
    // write the version. That is why the version-6 table and column are still absent below.
    raw.pragma('user_version = 7');
    raw.close();

    await touch(database(path));
    const info = inspect(path);
    expect(info.version).toBe(6);
    expect(info.tables).toContain('future_things');
    expect(info.tables).not.toContain('session_runtime_bindings');
    expect(info.columns.permission_rules).not.toContain('runtime_kind');
  });

  it('leaves a version-6 file alone, without writing the version', async () => {
    const path = temp.file('v6.db');
    await touch(database(path));
    // The helper pushed this database last, so pop() returns it, and the file is closed before it
    // is opened again with failure injection.
    await open.pop()!.close();
    const db = database(path, { failOn: /user_version\s*=/, always: true });
    await expect(db.sessions.count()).resolves.toBe(0);
  });

  it('rolls a version-6 file back to 5 when asked for a lower target', async () => {
    const path = temp.file('v6.db');
    const db = database(path);
    await touch(db);
    await db.run((k) => sql`INSERT INTO permission_rules (id, project_id, pattern, action, scope, created_at) VALUES ('r', 'p', '*', 'allow', 'project', 1)`.execute(k));
    await db.close();

    const older = openTestConnection(path);
    await migrateAppDatabase(older, 5);
    await older.destroy();
    const info = inspect(path);
    expect(info.version).toBe(5);
    expect(info.tables).not.toContain('session_runtime_bindings');
    expect(info.columns.permission_rules).toEqual(['id', 'project_id', 'pattern', 'action', 'scope', 'created_at']);
    const raw = openRaw(path);
    // The row survives because the rebuild copies the six older columns into a new table before
    // dropping the old one and renaming.
    expect(raw.prepare('SELECT id FROM permission_rules').all()).toEqual([{ id: 'r' }]);
    raw.close();
  });
});

describe('an upgrade that fails half way', () => {
  it('leaves the file as it was, fails the statement, and upgrades when the next statement tries again', async () => {
    const path = temp.file('v2.db');
    writeFixture(path, 2);
    const before = inspect(path);

    // The last step fails after the earlier ones (ADD COLUMN is_pinned, ...) have run.
    const failing = database(path, { failOn: /ADD COLUMN "runtime_kind"/ });
    // The rejection is caught and kept as a value so that the file can be inspected before the
    // next attempt.
    const first = await failing.sessions.count().catch((e: unknown) => e);
    expect(String(first)).toContain('injected failure');
    // Includes the version, still 2, and the sessions columns: is_pinned and sort_order had been
    // added in the same transaction, so its rollback removed them again.
    expect(inspect(path)).toEqual(before);

    // The failed opening was cleared, so this statement starts a new one on the same handle. The
    // injected failure is used up by then, and the upgrade runs from version 2 once more.
    await expect(failing.sessions.selectOne({ id: 's1' })).resolves.toMatchObject({ isPinned: false });
    expect(inspect(path).version).toBe(6);
  });

  it('fails every statement waiting on a failed opening, then opens on the next use', async () => {
    const error = new Error('socket dropped');
    let attempts = 0;
    // The throw happens inside the async open(), so it reaches callers as a rejection. No handle
    // has been stored at that point, which is why the next opening calls the factory again and the
    // count of attempts reaches 2.
    const db = new AppDatabase(() => {
      attempts += 1;
      if (attempts === 1) throw error;
      return openTestConnection(':memory:');
    });
    open.push(db);
    // Both statements wait on the same opening, so a single failed attempt rejects the two of them
    // with the same error.
    const waiting = await Promise.allSettled([db.sessions.count(), db.messages.select()]);
    expect(waiting).toEqual([
      { status: 'rejected', reason: error },
      { status: 'rejected', reason: error },
    ]);
    await expect(db.sessions.count()).resolves.toBe(0);
    expect(attempts).toBe(2);
  });

  it('opens again after a statement of the opening itself was dropped', async () => {
    // One failure of the version read, as a dropped channel call would give.
    const db = database(':memory:', { failOn: /user_version/ });
    await expect(db.sessions.count()).rejects.toThrow(/injected failure/);
    // Here the connection had been made before the failure, so the second opening reuses the kept
    // handle and only the migration starts over.
    await expect(db.sessions.count()).resolves.toBe(0);
  });
});

describe('conditions', () => {
  const now = new Date(1_700_000_000_000);
  // The casts get undefined and null past the type checker, so that the check at run time is what
  // refuses them.
  const some = undefined as unknown as string;
  const none = null as unknown as string;

  it.each([
    ['delete by an undefined id', (db: AppDatabase) => db.sessions.delete({ id: some }), 'id'],
    ['delete by a null session id', (db: AppDatabase) => db.messages.delete({ sessionId: none }), 'sessionId'],
    ['update by an undefined id', (db: AppDatabase) => db.sessions.update({ title: 'all' }, { id: some }), 'id'],
    ['select by an undefined session id', (db: AppDatabase) => db.messages.select({ where: { sessionId: some } }), 'sessionId'],
    ['selectOne by an undefined id', (db: AppDatabase) => db.sessions.selectOne({ id: some }), 'id'],
    ['count by a null project id', (db: AppDatabase) => db.sessions.count({ projectId: none }), 'projectId'],
    ['a second condition without a value', (db: AppDatabase) => db.messages.delete({ sessionId: 's1', role: some }), 'role'],
  ])('refuse %s before any SQL runs', async (_name, statement, field) => {
    const db = database(':memory:');
    await db.sessions.insert({ id: 's1', projectId: 'p', title: 'kept', status: 'active', createdAt: now });
    await db.messages.insert({ id: 'm1', sessionId: 's1', role: 'user', content: 'kept', createdAt: now });
    // If a statement were to succeed, its result would land in `error` and fail the class check
    // below, so a missing refusal cannot pass unnoticed.
    const error = await statement(db).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppDatabaseValidationError);
    expect((error as AppDatabaseValidationError).field).toBe(field);
    // Dropping a valueless condition would widen the statement: `delete({ id: undefined })` would
    // become a delete of every session. Both rows still being there rules that out.
    expect(await db.sessions.select()).toMatchObject([{ id: 's1', title: 'kept' }]);
    expect(await db.messages.count()).toBe(1);
  });

  it('still match NULL in a nullable column and every row without a condition', async () => {
    const db = database(':memory:');
    await db.sessions.insert({ id: 's1', projectId: 'p', title: 't', status: 'active', createdAt: now });
    // Null is a valid condition here because updated_at is nullable, and the inserted row left it
    // unset. Leaving out the whole condition, as the delete below does, deliberately addresses
    // every row.
    expect(await db.sessions.count({ updatedAt: null })).toBe(1);
    expect(await db.sessions.delete()).toBe(1);
  });
});

describe('writes', () => {
  const now = new Date(1_700_000_000_000);

  // The first four cases leave out a required field. The last two pass an explicit null, which is
  // refused even for messageCount, whose column has a default. The third entry is the record's
  // field name, not the column name.
  it.each([
    ['a session without a title', (db: AppDatabase) => db.sessions.insert({ id: 's', projectId: 'p', status: 'active', createdAt: now }), 'title'],
    ['a message without createdAt', (db: AppDatabase) => db.messages.insert({ id: 'm', sessionId: 's', role: 'user', content: 'x' }), 'createdAt'],
    ['a queued message without sortOrder', (db: AppDatabase) => db.queuedMessages.insert({ id: 'q', sessionId: 's', content: 'x', createdAt: now }), 'sortOrder'],
    ['a binding without boundAt', (db: AppDatabase) => db.sessionRuntimeBindings.insert({ sessionId: 's', runtimeKind: 'claudeCli' }), 'boundAt'],
    ['null into a NOT NULL column on insert', (db: AppDatabase) => db.sessions.insert({ id: 's', projectId: 'p', title: null as unknown as string, status: 'active', createdAt: now }), 'title'],
    ['null into a NOT NULL column on update', (db: AppDatabase) => db.sessions.update({ messageCount: null as unknown as number }, { id: 's' }), 'messageCount'],
  ])('refuses %s before any SQL runs', async (_name, write, field) => {
    const connect = vi.fn(() => openTestConnection(':memory:'));
    const db = new AppDatabase(connect);
    open.push(db);
    const error = await write(db).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppDatabaseValidationError);
    expect((error as AppDatabaseValidationError).field).toBe(field);
    expect((error as Error).message).toContain(field);
    // The field check comes before the table asks for a connection, so a refused write does not
    // even open the database.
    expect(connect).not.toHaveBeenCalled();
  });

  it('stores instants as whole seconds and reads them back truncated', async () => {
    const db = database(':memory:');
    await db.sessions.insert({ id: 's', projectId: 'p', title: 't', status: 'active', createdAt: new Date(1_700_000_000_999) });
    const stored = await db.run((k) => sql<{ created_at: number }>`SELECT created_at FROM sessions`.execute(k));
    // 1,700,000,000,999 ms is stored as 1,700,000,000 s. Rounding would have given 1,700,000,001,
    // so the value tells truncation apart; the 999 ms are gone when the row is read back. The raw
    // query bypasses the row record to see the stored number itself.
    expect(stored.rows[0].created_at).toBe(1_700_000_000);
    expect((await db.sessions.selectOne({ id: 's' }))?.createdAt).toEqual(new Date(1_700_000_000_000));
  });

  it('refuses a duplicate primary key and an is_pinned outside 0 and 1', async () => {
    const db = database(':memory:');
    const row = { id: 's', projectId: 'p', title: 't', status: 'active', createdAt: now };
    await db.sessions.insert(row);
    await expect(db.sessions.insert(row)).rejects.toThrow(/UNIQUE|PRIMARY KEY|constraint/i);
    // Written as raw SQL so that the value 2 reaches the column's own CHECK constraint instead of
    // going through the typed boolean field.
    await expect(db.run((k) => sql`UPDATE sessions SET is_pinned = 2`.execute(k))).rejects.toThrow(/CHECK/i);
  });

  it('rolls back a whole transaction when one statement fails', async () => {
    const db = database(':memory:');
    await expect(
      db.transaction(async (tx) => {
        await tx.sessions.insert({ id: 's', projectId: 'p', title: 't', status: 'active', createdAt: now });
        // The same id again breaks the primary key. Both inserts go through `tx`, whose tables run
        // on the transaction's session, so the rollback also undoes the first one and the count
        // below is 0.
        await tx.sessions.insert({ id: 's', projectId: 'p', title: 't', status: 'active', createdAt: now });
      }),
    ).rejects.toThrow();
    expect(await db.sessions.count()).toBe(0);
  });

  it('fails statements after close', async () => {
    const db = database(':memory:');
    await touch(db);
    await db.close();
    // close() sets the closed flag, and ready() tests it before looking at the opening that had
    // already succeeded.
    await expect(db.sessions.count()).rejects.toBeInstanceOf(AppDatabaseClosedError);
  });
});

describe('row records', () => {
  const fields = {
    sessionId: 's',
    runtimeKind: 'codexAppServer',
    backendThreadId: 'thr',
    providerId: null,
    authProfileId: 'prof',
    modelId: null,
    reasoningEffort: null,
    backendStateVersion: 1,
    backendMetadata: null,
    boundAt: new Date(5000),
    updatedAt: null,
  };

  it('compare by value, copy, and print and serialise their fields in column order', () => {
    const a = new SessionRuntimeBinding(fields);
    // A separate Date of the same instant, so equality has to compare the time value and not the
    // object. Equal records must also give equal hash codes.
    const b = new SessionRuntimeBinding({ ...fields, boundAt: new Date(5000) });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    // Changes are spread over the current fields, so an explicit null replaces 'thr' in the copy,
    // while keys left out keep their values.
    const cleared = a.copyWith({ backendThreadId: null });
    expect(cleared.backendThreadId).toBeNull();
    expect(cleared.equals(a)).toBe(false);
    expect(a.authProfileId).toBe('prof');
    expect(String(a)).toMatch(/^SessionRuntimeBinding\(sessionId: s, runtimeKind: codexAppServer, backendThreadId: thr, providerId: null,/);
    // JSON carries the instant in milliseconds, 5000, unlike the whole seconds of the SQL columns.
    // fromJson has to read the same unit for the round trip below to give an equal record.
    expect(a.toJSON()).toMatchObject({ sessionId: 's', boundAt: 5000, updatedAt: null });
    expect(SessionRuntimeBinding.fromJson(a.toJSON()).equals(a)).toBe(true);
  });

  it('refuse NULL read from a NOT NULL column', () => {
    // fromSql takes a row keyed by column name. The nullable columns are simply left out here; the
    // null title is what makes it throw, and the message has to name that column.
    expect(() => SessionRow.fromSql({ id: 's', project_id: 'p', title: null, status: 'active', message_count: 0, created_at: 1, is_pinned: 0, sort_order: 0 })).toThrow(
      /title/,
    );
  });
});
