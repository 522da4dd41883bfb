import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestHost, type TestHost } from '../../../host/testing/test_host';
import { SessionService } from './session_service';
import { AppDatabase } from '../../core/database/app_database';
import { openDiskConnection } from '../../core/database/open_disk_connection';

let th: TestHost;

beforeEach(async () => {
  th = await createTestHost();
});

afterEach(async () => {
  await th.dispose();
});

describe('AppDatabase over the host channel', () => {
  it('creates lumbrix.db at schema 6 and runs the store transactions through it', async () => {
    const file = path.join(th.ctx.paths.appDocuments, 'lumbrix.db');
    const db = new AppDatabase(openDiskConnection({ transport: th.transport }));
    const store = new SessionService(db);
    expect(fs.existsSync(file)).toBe(false);
    const session = await store.createSession('p', 'over the wire');
    await store.addMessage(session.id, 'user', 'one');
    await store.addMessage(session.id, 'assistant', 'two');
    await store.rebindSessionRuntime(session.id, 'codexAppServer', { authProfileId: 'prof' });
    await store.setBackendThreadId(session.id, 'thr', 'prof');
    expect(await store.getSession(session.id)).toMatchObject({ messageCount: 2 });
    expect((await store.getRuntimeBinding(session.id))?.backendThreadId).toBe('thr');
    await db.close();

    expect(fs.existsSync(file)).toBe(true);
    const raw = new Database(file, { readonly: true });
    expect(raw.pragma('user_version', { simple: true })).toBe(6);
    raw.close();
  });
});
