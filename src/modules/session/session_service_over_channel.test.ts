/*
 * Runs SessionService and AppDatabase through the host's channel against a real SQLite file, with
 * a new host for each test. The cases cover creating the file on first use, two clients upgrading
 * an old file together, and recovering after a call is dropped during opening. Where a file must
 * be prepared or inspected without the channel, a direct better-sqlite3 handle is used.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestHost, type TestHost } from '../../../host/testing/test_host';
import { SessionService } from './session_service';
import { AppDatabase } from '../../core/database/app_database';
import { openDiskConnection } from '../../core/database/open_disk_connection';
import { InProcessTransport } from '../../../host/core/in_process_transport';
import { ChannelCallError, type ChannelTransport } from '../../../protocol/channel_transport';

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
    // Building the database and the service must not touch the disk; the file comes with the first
    // statement, so this check has to stand before `createSession`.
    expect(fs.existsSync(file)).toBe(false);
    const session = await store.createSession('p', 'over the wire');
    await store.addMessage(session.id, 'user', 'one');
    await store.addMessage(session.id, 'assistant', 'two');
    // `setBackendThreadId` only updates an existing row, so the binding has to be made first.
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

  it('upgrades one old file for two clients opening it at once, without stalling the host', async () => {
    const file = path.join(th.ctx.paths.appDocuments, 'lumbrix.db');
    const raw = new Database(file);
    // An early layout written out by hand: no column for pinning or attachments, and no tables for
    // queues or bindings, so the upgrade has real work to do.
    raw.prepare("CREATE TABLE sessions (id TEXT NOT NULL, project_id TEXT NOT NULL, title TEXT NOT NULL, status TEXT NOT NULL, message_count INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL, updated_at INTEGER NULL, active_provider_id TEXT NULL, PRIMARY KEY (id))").run();
    raw.prepare("CREATE TABLE messages (id TEXT NOT NULL, session_id TEXT NOT NULL, role TEXT NOT NULL, content TEXT NOT NULL, tool_calls_json TEXT NOT NULL DEFAULT '[]', changes_json TEXT NOT NULL DEFAULT '[]', created_at INTEGER NOT NULL, message_status TEXT NULL, PRIMARY KEY (id))").run();
    // The version number marks the file as old; it must be set before either client opens it.
    raw.pragma('user_version = 1');
    raw.close();
    const second = new InProcessTransport(th.host);
    const a = new AppDatabase(openDiskConnection({ transport: th.transport }));
    const b = new AppDatabase(openDiskConnection({ transport: second }));
    try {
      const started = Date.now();
      // `allSettled` rather than `all`, because one of the two clients may be turned away while
      // the other upgrades.
      const first = await Promise.allSettled([a.sessions.count(), b.sessions.count()]);
      // Bounds the time for both attempts together, so a client that blocks the host while waiting
      // for the other fails the test.
      expect(Date.now() - started).toBeLessThan(2000);
      // Whichever lost the race to the upgrade opens on its next statement.
      expect(first.some((r) => r.status === 'fulfilled')).toBe(true);
      // After the race both clients must work, including one whose first statement was rejected.
      expect(await a.sessions.count()).toBe(0);
      expect(await b.sessions.count()).toBe(0);
    } finally {
      await a.close();
      await b.close();
      second.dispose();
    }
  });

  it.each([['open'], ['execute']])('opens on the next use after one dropped %s call while it opened', async (dropped) => {
    let drops = 1;
    const flaky: ChannelTransport = {
      invoke: (channel, method, args, timeoutMs) => {
        // The counter is reached only when the method matches, so other calls don't use up the
        // drop. It goes from 1 to 0 on the first match, and later calls pass through to the real
        // transport.
        if (method === dropped && drops-- > 0) return Promise.reject(new ChannelCallError({ code: 'DISCONNECTED', message: 'socket dropped' }));
        return th.transport.invoke(channel, method, args, timeoutMs);
      },
      listen: (stream, listener) => th.transport.listen(stream, listener),
      setHostCallHandler: (channel, handler) => th.transport.setHostCallHandler(channel, handler),
    };
    const db = new AppDatabase(openDiskConnection({ transport: flaky }));
    const store = new SessionService(db);
    try {
      // The first use has to report the failure to its caller; the next one must open the database
      // afresh and not repeat the remembered error.
      await expect(store.getSessionsByProject('p')).rejects.toThrow(/socket dropped/);
      await store.createSession('p', 'after the drop');
      expect((await store.getSessionsByProject('p')).map((s) => s.title)).toEqual(['after the drop']);
    } finally {
      await db.close();
    }
  });
});
