import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Kysely, SqliteDialect } from 'kysely';
import { AppDatabase } from '../app_database';
import { kyselyConnection } from '../kysely_connection';
import type { SqlConnection } from '../sql_connection';
import type { AppDatabaseSchema } from '../app_tables';

export interface TestKyselyOptions {
  /** Makes preparing a matching statement throw, once per statement text unless `always`. */
  failOn?: RegExp;
  always?: boolean;
}

/** Kysely over better-sqlite3, as the tests' stand-in for the channel driver. */
function openTestKysely(path = ':memory:', options: TestKyselyOptions = {}): Kysely<AppDatabaseSchema> {
  return new Kysely<AppDatabaseSchema>({
    dialect: new SqliteDialect({
      database: async () => {
        const db = new Database(path);
        return options.failOn ? failingOn(db, options.failOn, options.always ?? false) : db;
      },
    }),
  });
}

function failingOn(db: Database.Database, pattern: RegExp, always: boolean): Database.Database {
  let failed = false;
  return new Proxy(db, {
    get(target, prop, receiver) {
      if (prop === 'prepare') {
        return (text: string) => {
          if (pattern.test(text) && (always || !failed)) {
            failed = true;
            throw new Error(`injected failure: ${text}`);
          }
          return target.prepare(text);
        };
      }
      const value = Reflect.get(target, prop, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/** The app database's connection over better-sqlite3. */
export function openTestConnection(path = ':memory:', options: TestKyselyOptions = {}): SqlConnection {
  return kyselyConnection(openTestKysely(path, options));
}

export function openTestAppDatabase(path = ':memory:', options: TestKyselyOptions = {}): AppDatabase {
  return new AppDatabase(() => openTestConnection(path, options));
}

/** A temporary folder for database files; `dispose` removes it. */
export function makeTempDir(): { dir: string; file(name: string): string; dispose(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'vuro-db-'));
  return { dir, file: (name) => join(dir, name), dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Raw access for fixtures and inspection. */
export function openRaw(path: string): Database.Database {
  return new Database(path);
}
