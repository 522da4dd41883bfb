import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestHost, type TestHost } from '../../../host/testing/test_host';
import { SessionService } from './session_service';
import { ChannelSqliteDialect } from '../../platform/sqlite/channel_sqlite_dialect';
import { AppDatabase } from '../../core/database/app_database';
import type { AppDatabaseSchema } from '../../core/database/app_tables';

let th: TestHost;

beforeEach(async () => {
  th = await createTestHost();
});

afterEach(async () => {
  await th.dispose();
});

describe('AppDatabase over the host channel', () => {
  it('creates lumbrix.db at schema 6 and runs the store transactions through it', async () => {
    const db = new AppDatabase(
      () => new Kysely<AppDatabaseSchema>({ dialect: new ChannelSqliteDialect({ database: 'lumbrix.db', transport: th.transport }) }),
    );
    const store = new SessionService(db);
    const session = await store.createSession('p', 'over the wire');
    await store.addMessage(session.id, 'user', 'one');
    await store.addMessage(session.id, 'assistant', 'two');
    await store.rebindSessionRuntime(session.id, 'codexAppServer', { authProfileId: 'prof' });
    await store.setBackendThreadId(session.id, 'thr', 'prof');
    expect(await store.getSession(session.id)).toMatchObject({ messageCount: 2 });
    expect((await store.getRuntimeBinding(session.id))?.backendThreadId).toBe('thr');
    await db.close();

    const file = path.join(th.ctx.paths.appDocuments, 'lumbrix.db');
    expect(fs.existsSync(file)).toBe(true);
    const raw = new Database(file, { readonly: true });
    expect(raw.pragma('user_version', { simple: true })).toBe(6);
    raw.close();
  });
});
