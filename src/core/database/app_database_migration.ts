import type { SqlConnection, SqlSession } from './sql_connection';
import { constantSql, sql } from './sql_statement';
import {
  appTables,
  messagesTable,
  permissionRulesTable,
  queuedMessagesTable,
  sessionRuntimeBindingsTable,
  sessionsTable,
} from './app_tables';
import { addColumnSql, createTableSql, type TableDefinition } from './table_definition';

const appSchemaVersion = 6;

async function run(db: SqlSession, statement: string): Promise<void> {
  // Statements here are constants of this file, never values.
  await db.execute(constantSql(statement));
}

async function readSchemaVersion(db: SqlSession): Promise<number> {
  const result = await db.execute(sql`PRAGMA user_version`);
  return Number(result.rows[0]?.user_version ?? 0);
}

async function writeSchemaVersion(db: SqlSession, version: number): Promise<void> {
  if (!Number.isInteger(version) || version < 0) throw new Error(`bad schema version ${version}`);
  await run(db, `PRAGMA user_version = ${version}`);
}

/** A new file: the five tables with their current definitions, in order. */
async function createAllTables(db: SqlSession): Promise<void> {
  for (const table of appTables) await run(db, createTableSql(table));
}

/** permission_rules as versions 2 to 5 define it (before "runtime_kind"). */
const permissionRulesV5Columns =
  '(id TEXT NOT NULL, project_id TEXT NOT NULL, pattern TEXT NOT NULL, action TEXT NOT NULL, scope TEXT NOT NULL, created_at INTEGER NOT NULL, PRIMARY KEY (id))';

async function rebuildPermissionRulesToV5(db: SqlSession): Promise<void> {
  await run(db, `CREATE TABLE permission_rules__v5_rollback ${permissionRulesV5Columns}`);
  await run(
    db,
    'INSERT INTO permission_rules__v5_rollback (id, project_id, pattern, action, scope, created_at) SELECT id, project_id, pattern, action, scope, created_at FROM permission_rules',
  );
  await run(db, 'DROP TABLE permission_rules');
  await run(db, 'ALTER TABLE permission_rules__v5_rollback RENAME TO permission_rules');
}

/** Adds the column unless the table has it already. */
async function ensureColumn(db: SqlSession, table: TableDefinition, column: string): Promise<void> {
  const have = await db.execute(sql`SELECT name FROM pragma_table_info(${table.name})`);
  if (!have.rows.some((r) => r.name === column)) await run(db, addColumnSql(table, column));
}

/**
 * The upgrade steps from `from`, plus the rollback step for a target below 6.
 *
 * Every step is safe to run over a file that has it already. A release that is rolled back by the launcher
 * leaves the file at its newer schema, and the older release stamps it with its own version and keeps the
 * newer tables and columns; installing the newer release again then runs its steps a second time. The file
 * is kept rather than restored from a copy taken before the switch: the release that failed may have stored
 * messages the page showed as sent, and a restore would lose them. So a step only adds (a table with IF NOT
 * EXISTS, a column with a default, checked first), which also keeps the older release working on the file.
 */
async function upgradeSchema(db: SqlSession, from: number, to: number): Promise<void> {
  if (from < 2) {
    await run(db, `CREATE TABLE IF NOT EXISTS permission_rules ${permissionRulesV5Columns}`);
  }
  if (from < 3) {
    await ensureColumn(db, sessionsTable, 'is_pinned');
    await ensureColumn(db, sessionsTable, 'sort_order');
  }
  if (from < 4) await run(db, createTableSql(queuedMessagesTable));
  if (from < 5) await ensureColumn(db, messagesTable, 'attachments_json');
  if (from < 6) {
    await run(db, createTableSql(sessionRuntimeBindingsTable));
    await ensureColumn(db, permissionRulesTable, 'runtime_kind');
  }
  if (to < 6 && from >= 6) {
    await run(db, `DROP TABLE IF EXISTS "${sessionRuntimeBindingsTable.name}"`);
    await rebuildPermissionRulesToV5(db);
  }
}

/**
 * Brings a connection's file to `target`. The whole change runs in one transaction, so a step that fails
 * leaves the file exactly as it was (a half-applied ADD COLUMN would otherwise fail every later open).
 */
export async function migrateAppDatabase(db: SqlConnection, target: number = appSchemaVersion): Promise<void> {
  if ((await readSchemaVersion(db)) === target) return;
  await db.transaction(async (tx) => {
    // Read again inside the transaction: another connection may have migrated meanwhile.
    const stored = await readSchemaVersion(tx);
    if (stored === target) return;
    if (stored === 0) await createAllTables(tx);
    else await upgradeSchema(tx, stored, target);
    await writeSchemaVersion(tx, target);
  });
}
