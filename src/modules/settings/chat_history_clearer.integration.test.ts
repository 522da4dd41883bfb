/*
 * Clears the chat history through the real service, configuration and host database, then checks
 * the result in the file itself. Each test seeds two projects with a full conversation each, plus
 * a permission rule that belongs to no conversation. The first attempt is refused while a turn
 * runs, and the second deletes the conversations and leaves the rule.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestHost, type TestHost } from '../../../host/testing/test_host';
import { AppDatabase } from '../../core/database/app_database';
import { openDiskConnection } from '../../core/database/open_disk_connection';
import { ConfigService } from '../config/config_service';
import { SecureStoreChannel } from '../../platform/secure_store_channel';
import { queuedMessage } from '../session/queued_message';
import { SessionService } from '../session/session_service';
import { ChatHistoryClearer } from './chat_history_clearer';

let th: TestHost;
let db: AppDatabase;

beforeEach(async () => {
  th = await createTestHost();
  db = new AppDatabase(openDiskConnection({ transport: th.transport }));
});

afterEach(async () => {
  // The client closes before its host is disposed, since closing still goes over the host's
  // transport.
  await db.close();
  await th.dispose();
});

/**
 * Counts over a separate read-only connection, so the figures come from the file and not from the
 * client under test.
 */
function rawCounts(): Record<string, number> {
  const raw = new Database(path.join(th.ctx.paths.appDocuments, 'lumbrix.db'), { readonly: true });
  try {
    // A table name can't be a bound parameter in SQLite, so it is put into the text; the names
    // come from the fixed list below.
    const count = (table: string) => (raw.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    return Object.fromEntries(['sessions', 'messages', 'queued_messages', 'session_runtime_bindings', 'permission_rules'].map((t) => [t, count(t)]));
  } finally {
    raw.close();
  }
}

describe('clearing the chat history over the host database', () => {
  async function seeded() {
    const sessions = new SessionService(db);
    const config = new ConfigService(new SecureStoreChannel(th.transport));
    // Two projects, so that a clearing limited to one of them would leave rows behind and fail the
    // counts.
    for (const project of ['alpha', 'beta']) {
      const s = await sessions.createSession(project, `${project} chat`);
      await sessions.addMessage(s.id, 'user', 'hi');
      await sessions.saveQueue(s.id, [queuedMessage(`q-${project}`, 'later', [], new Date())]);
      await sessions.rebindSessionRuntime(s.id, 'codexAppServer', { authProfileId: 'openai-api' });
      await config.setClaudeSessionId(s.id, `claude-${project}`);
    }
    // Tied to project `alpha` but to no session, this row shows that clearing stops at the
    // conversations.
    await db.permissionRules.insert({ id: 'r1', projectId: 'alpha', pattern: 'Bash(ls)', action: 'allow', scope: 'project', createdAt: new Date(), runtimeKind: 'claudeCli' });
    return { sessions, config, ids: (await db.sessions.select()).map((r) => r.id) };
  }

  it('deletes every project\'s sessions with their messages, queues and bindings, and nothing else', async () => {
    const { sessions, config, ids } = await seeded();
    let turnRunning = false;
    const clearer = new ChatHistoryClearer({ deleteAllSessions: () => sessions.deleteAllSessions(), isTurnRunning: () => turnRunning, forgetAgentSession: (id) => config.clearClaudeSessionId(id) });
    const told: string[] = [];
    clearer.onDidClear(() => told.push('cleared'));

    turnRunning = true;
    expect(await clearer.clear()).toBe('refusedTurnRunning');
    // A refusal must come before any deletion, so all the seeded rows are still there.
    expect(rawCounts()).toEqual({ sessions: 2, messages: 2, queued_messages: 2, session_runtime_bindings: 2, permission_rules: 1 });

    turnRunning = false;
    expect(await clearer.clear()).toBe('cleared');
    expect(told).toEqual(['cleared']);
    expect(rawCounts()).toEqual({ sessions: 0, messages: 0, queued_messages: 0, session_runtime_bindings: 0, permission_rules: 1 });
    // `clear` answers without waiting for the agent handles to be forgotten, so their removal is
    // polled for and not expected at once.
    await expect.poll(async () => Promise.all(ids.map((id) => config.getClaudeSessionId(id)))).toEqual([undefined, undefined]);
    clearer.dispose();
  });
});
