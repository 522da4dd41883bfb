/*
 * Exercises the session service end to end against a test database: sessions, messages, the queue
 * of unsent messages and deletion. Most tests write through the service and read back through it;
 * some use raw SQL to inspect stored text or to plant values the service would not write itself. A
 * fresh database and a clock reset to a fixed start precede each test, so table-wide counts and
 * exact dates hold.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { CodeChange } from '../../core/contracts/code_change';
import { MessageAttachment } from '../../core/contracts/message_attachment';
import { ToolCall } from '../../core/contracts/tool_call';
import type { AppDatabase } from '../../core/database/app_database';
import { openTestAppDatabase } from '../../core/database/testing/sqlite_test_database';
import { queuedMessage } from './queued_message';
import { SessionService } from './session_service';

/**
 * Months count from zero, so this is 10:00 UTC on 1 January 2024. Tests work in milliseconds and
 * the clock in microseconds.
 */
const base = Date.UTC(2024, 0, 1, 10, 0, 0);
let micros = base * 1000;
let db: AppDatabase;
let service: SessionService;

/**
 * Sets an absolute time, not a step. The clock then stands still until the next call, so
 * consecutive writes share one timestamp.
 */
function at(ms: number) {
  micros = ms * 1000;
}

/**
 * The query text is spliced in as it stands, without bound parameters, so it suits just the fixed
 * statements written in these tests.
 */
async function raw<T>(query: string): Promise<T[]> {
  return (await db.run((k) => sql<T>`${sql.raw(query)}`.execute(k))).rows;
}

beforeEach(() => {
  at(base);
  db = openTestAppDatabase();
  service = new SessionService(db, { clock: () => micros });
});

afterEach(async () => {
  await db.close();
});

describe('sessions', () => {
  it('creates an active session that reads back equal', async () => {
    const session = await service.createSession('p', 'First');
    expect(session).toMatchObject({ projectId: 'p', title: 'First', status: 'active', messageCount: 0, isPinned: false, sortOrder: 0 });
    expect(session.updatedAt).toBeUndefined();
    // Comparing the returned object with the stored one catches a field that is set in memory but
    // lost or altered in its column.
    expect((await service.getSession(session.id))?.equals(session)).toBe(true);
    expect(await service.getSession('missing')).toBeUndefined();
  });

  // The title is stored with its surrounding spaces, so trimming is left to the caller. Pinning
  // four seconds after the rename leaves updatedAt at base + 5000, which keeps a pin from counting
  // as activity.
  it('renames with a new updatedAt and pins without touching it', async () => {
    const s = await service.createSession('p', 'a');
    at(base + 5000);
    await service.renameSession(s.id, '  New title ');
    at(base + 9000);
    await service.pinSession(s.id);
    expect(await service.getSession(s.id)).toMatchObject({ title: '  New title ', updatedAt: new Date(base + 5000), isPinned: true });
    await service.unpinSession(s.id);
    expect((await service.getSession(s.id))?.isPinned).toBe(false);
  });

  // The rename moves a's activity to 20 s, past b's creation at 10 s, and c is created at 30 s,
  // giving c, a, b. Session x belongs to another project and must not appear.
  it('orders a project by last activity, a never-updated session by its creation', async () => {
    const a = await service.createSession('p', 'a');
    at(base + 10_000);
    const b = await service.createSession('p', 'b');
    at(base + 20_000);
    await service.createSession('other', 'x');
    await service.renameSession(a.id, 'a2');
    at(base + 30_000);
    const c = await service.createSession('p', 'c');
    expect((await service.getSessionsByProject('p')).map((s) => s.id)).toEqual([c.id, a.id, b.id]);
  });

  // Project A lists its pinned 8:00 session first, and that one sets A's place. B's first session
  // is from 9:00, so B comes ahead even though A also holds a session from 10:00.
  it('groups pinned sessions first and orders projects by their first listed session', async () => {
    at(Date.UTC(2024, 0, 1, 8));
    const pinnedA = await service.createSession('A', 'pinned');
    await service.pinSession(pinnedA.id);
    at(Date.UTC(2024, 0, 1, 9));
    const onlyB = await service.createSession('B', 'b');
    at(Date.UTC(2024, 0, 1, 10));
    const lateA = await service.createSession('A', 'late');
    const grouped = await service.getSessionsGroupedByProject();
    expect([...grouped.keys()]).toEqual(['B', 'A']);
    expect(grouped.get('A')!.map((s) => s.id)).toEqual([pinnedA.id, lateA.id]);
    expect(grouped.get('B')!.map((s) => s.id)).toEqual([onlyB.id]);
  });
});

describe('messages', () => {
  // The third message comes seven seconds after the others, so the session's updatedAt can be told
  // apart from the earlier two writes.
  it('recounts messages and moves updatedAt in the same transaction', async () => {
    const s = await service.createSession('p', 't');
    await service.addMessage(s.id, 'user', 'one');
    await service.addMessage(s.id, 'assistant', 'two');
    at(base + 7000);
    const third = await service.addMessage(s.id, 'user', 'three');
    expect(third).toMatchObject({ status: undefined, toolCalls: [], changes: [], attachments: [], createdAt: new Date(base + 7000) });
    expect(await service.getSession(s.id)).toMatchObject({ messageCount: 3, updatedAt: third.createdAt });
  });

  it('stores nothing when the session update fails', async () => {
    // The pattern matches the session update but not the inserts, so creating the session works
    // and adding a message fails after the transaction has begun. The empty message list then
    // shows that the insert was rolled back. This database is separate from the shared one and has
    // to be closed here.
    const failing = openTestAppDatabase(':memory:', { failOn: /^UPDATE "sessions"/ });
    const store = new SessionService(failing, { clock: () => micros });
    const s = await store.createSession('p', 't');
    await expect(store.addMessage(s.id, 'user', 'lost')).rejects.toThrow('injected failure');
    expect(await store.getMessages(s.id)).toEqual([]);
    await failing.close();
  });

  // A message needs no parent session row: the session update touches no row, and that is not
  // treated as an error.
  it('still stores a message for a missing session', async () => {
    await service.addMessage('ghost', 'user', 'x');
    expect(await service.getMessages('ghost')).toHaveLength(1);
  });

  // The clock does not move, so creation times are equal and cannot supply the order. The first
  // and last ids share their 13 millisecond digits, which leaves the suffix to tell the messages
  // apart.
  it('keeps every message of one millisecond, in creation order', async () => {
    const s = await service.createSession('p', 't');
    const added = [];
    for (let i = 0; i < 20; i++) added.push(await service.addMessage(s.id, 'user', `m${i}`));
    expect(added[0].id.slice(0, 13)).toBe(added[19].id.slice(0, 13));
    expect((await service.getMessages(s.id)).map((m) => m.content)).toEqual(added.map((m) => m.content));
  });

  it('reads a conversation in pages from the newest back, each oldest first, none overlapping', async () => {
    const s = await service.createSession('p', 't');
    // A message in another conversation, which must not turn up in the pages.
    await service.addMessage('other', 'user', 'elsewhere');
    const added = [];
    for (let i = 0; i < 7; i++) added.push((await service.addMessage(s.id, 'user', `m${i}`)).content);
    const pages: string[][] = [];
    let before: string | undefined;
    for (;;) {
      const page = await service.getMessagesPage(s.id, { limit: 3, before });
      if (page.length === 0) break;
      pages.push(page.map((m) => m.content));
      // A page runs oldest first, so its first message is the cursor for the next older page, and
      // the cursor message itself is excluded. Seven messages with a limit of three give pages of
      // three, three and one, then an empty page that ends the loop.
      before = page[0].id;
    }
    expect(pages).toEqual([['m4', 'm5', 'm6'], ['m1', 'm2', 'm3'], ['m0']]);
    // Reversing works in place, so the check of the page order has to come before it.
    expect(pages.reverse().flat()).toEqual(added);
  });

  it('updates content, records and status; an absent status is stored as NULL', async () => {
    const s = await service.createSession('p', 't');
    const m = await service.addMessage(s.id, 'assistant', '');
    const call = new ToolCall({ id: 't1', toolName: 'Bash', input: { command: 'ls' }, status: 'done' });
    const change = new CodeChange({ id: 'c1', filePath: 'a.ts', diffContent: '+x', status: 'proposed' });
    const full = m.copyWith({ content: 'done', toolCalls: [call], changes: [change], status: 'streaming' });
    await service.updateMessage(full);
    expect((await service.getMessages(s.id))[0].equals(full.copyWith({ createdAt: new Date(base) }))).toBe(true);
    const stored = await raw<{ tool_calls_json: string; changes_json: string }>('SELECT tool_calls_json, changes_json FROM messages');
    // The whole column text is compared, so key order counts, and an absent output or duration is
    // written as an explicit null.
    expect(stored[0].tool_calls_json).toBe('[{"id":"t1","toolName":"Bash","input":{"command":"ls"},"output":null,"status":"done","durationMs":null}]');
    expect(stored[0].changes_json).toBe('[{"id":"c1","filePath":"a.ts","diffContent":"+x","status":"proposed"}]');

    // Passing status as undefined clears it instead of keeping 'streaming'. The column must then
    // hold a real NULL, which reads back as undefined.
    await service.updateMessage(full.copyWith({ status: undefined }));
    expect((await raw<{ message_status: string | null }>('SELECT message_status FROM messages'))[0].message_status).toBeNull();
    expect((await service.getMessages(s.id))[0].status).toBeUndefined();
    // Updating an unknown id neither throws nor inserts a row, and the session's count stays at
    // one.
    await service.updateMessage(full.copyWith({ id: 'nobody' }));
    expect(await service.getSession(s.id)).toMatchObject({ messageCount: 1 });
  });

  // Unlike tool calls, attachments leave absent fields out altogether: the text file has no
  // mimeType, width or height key. The exact string also fixes the key order.
  it('round-trips attachments, writing only the fields that are present', async () => {
    const s = await service.createSession('p', 't');
    const plain = new MessageAttachment({ path: '/f/a.txt', name: 'a.txt', sizeBytes: 4, kind: 'userUpload' });
    const media = new MessageAttachment({ path: '/f/b.png', name: 'b.png', sizeBytes: 9, mimeType: 'image/png', kind: 'aiOutput', width: 3, height: 4 });
    await service.addMessage(s.id, 'user', 'x', [plain, media]);
    expect((await raw<{ attachments_json: string }>('SELECT attachments_json FROM messages'))[0].attachments_json).toBe(
      '[{"path":"/f/a.txt","name":"a.txt","sizeBytes":4,"kind":"userUpload"},{"path":"/f/b.png","name":"b.png","sizeBytes":9,"mimeType":"image/png","kind":"aiOutput","width":3,"height":4}]',
    );
    const [read] = await service.getMessages(s.id);
    expect(read.attachments).toEqual([plain, media]);
  });

  // These kinds of damage must not make a conversation unreadable. Unknown names fall back to a
  // default, so 'robot' reads as user although the message was stored as assistant, and a bad
  // attachments column reads as an empty list. The updates need no WHERE clause because the table
  // holds a single row.
  it.each([
    ['unknown role and status names', "UPDATE messages SET role = 'robot', message_status = 'lost'", { role: 'user', status: 'completed' }],
    ['broken attachments JSON', "UPDATE messages SET attachments_json = '{oops'", { attachments: [] }],
    ['an attachment without a path', `UPDATE messages SET attachments_json = '[{"name":"n"}]'`, { attachments: [] }],
    ['unknown tool-call status', `UPDATE messages SET tool_calls_json = '[{"id":"t","toolName":"x","input":{},"status":"??"}]'`, { toolCalls: [expect.objectContaining({ status: 'done' })] }],
  ])('reads a row with %s', async (_name, update, expected) => {
    const s = await service.createSession('p', 't');
    await service.addMessage(s.id, 'assistant', 'x');
    await raw(update);
    expect((await service.getMessages(s.id))[0]).toMatchObject(expected);
  });

  // Changes and tool calls get no such leniency. The second case is well-formed JSON whose id is a
  // number, so the field types are checked as well as the syntax.
  it.each([
    ['changes', "UPDATE messages SET changes_json = 'not json'"],
    ['tool calls', `UPDATE messages SET tool_calls_json = '[{"id":1,"toolName":"x","input":{}}]'`],
  ])('fails to read messages with broken %s', async (_name, update) => {
    const s = await service.createSession('p', 't');
    await service.addMessage(s.id, 'user', 'x');
    await raw(update);
    await expect(service.getMessages(s.id)).rejects.toThrow();
  });

  it('reads an unknown session status as active', async () => {
    const s = await service.createSession('p', 't');
    await raw("UPDATE sessions SET status = 'vanished'");
    expect((await service.getSession(s.id))?.status).toBe('active');
  });
});

describe('queue', () => {
  // The fixed creation date lets loaded entries be compared with freshly built ones.
  const q = (id: string, attachments: string[] = []) => queuedMessage(id, `text ${id}`, attachments, new Date(base));

  it('replaces the queue as a whole, in order, and an empty list clears it', async () => {
    await service.saveQueue('s', [q('a'), q('b')]);
    // The second save puts a new entry in front and reuses ids a and b. Positions are numbered
    // again from 0, and no row of the earlier save may remain to collide or show up twice.
    await service.saveQueue('s', [q('c', ['/x', '/y']), q('a'), q('b')]);
    await service.saveQueue('other', [q('z')]);
    expect(await service.loadQueue('s')).toEqual([q('c', ['/x', '/y']), q('a'), q('b')]);
    expect(await raw<{ sort_order: number }>("SELECT sort_order FROM queued_messages WHERE session_id = 's' ORDER BY sort_order")).toEqual([
      { sort_order: 0 },
      { sort_order: 1 },
      { sort_order: 2 },
    ]);
    await service.saveQueue('s', []);
    expect(await service.loadQueue('s')).toEqual([]);
    // Clearing one session's queue must leave another session's entries in place.
    expect(await service.loadQueue('other')).toHaveLength(1);
  });

  it('fails to load a queue whose attachment list is not text', async () => {
    await service.saveQueue('s', [q('a')]);
    // A valid JSON array holding a number gets past the array check and fails on the check of each
    // path.
    await raw("UPDATE queued_messages SET attachments_json = '[1]'");
    await expect(service.loadQueue('s')).rejects.toThrow(TypeError);
  });
});

describe('deleting', () => {
  // Puts one row in each of the four tables, so every seeded session adds one to each count. The
  // queue id is built from the session id to stay distinct between seeds.
  async function seed(projectId: string) {
    const s = await service.createSession(projectId, 't');
    await service.addMessage(s.id, 'user', 'x');
    await service.saveQueue(s.id, [queuedMessage(`${s.id}q`, 'q', [], new Date(base))]);
    await service.rebindSessionRuntime(s.id, 'codexAppServer');
    return s;
  }

  // Counts whole tables, not one session's rows, so leftovers of a deleted session are noticed as
  // well as losses from one that should remain.
  async function counts() {
    const [row] = await raw<{ s: number; m: number; q: number; b: number }>(
      'SELECT (SELECT COUNT(*) FROM sessions) AS s, (SELECT COUNT(*) FROM messages) AS m, (SELECT COUNT(*) FROM queued_messages) AS q, (SELECT COUNT(*) FROM session_runtime_bindings) AS b',
    );
    return row;
  }

  it('deletes a session with its messages and queue, but not its binding', async () => {
    const s = await seed('p');
    await seed('p');
    await service.deleteSession(s.id);
    // One of the two seeded sessions is gone from three tables, while both bindings remain. Code
    // that reads bindings therefore has to expect rows whose session no longer exists.
    expect(await counts()).toEqual({ s: 1, m: 1, q: 1, b: 2 });
    expect(await service.getRuntimeBinding(s.id)).toBeDefined();
  });

  it('deletes a project and, separately, everything', async () => {
    await seed('p');
    await seed('p');
    await seed('keep');
    await service.deleteSessionsByProject('p');
    // Deleting two of three sessions by project also leaves their bindings, so three are still
    // there.
    expect(await counts()).toEqual({ s: 1, m: 1, q: 1, b: 3 });
    await db.permissionRules.insert({ id: 'r1', projectId: 'keep', pattern: 'Bash(ls)', action: 'allow', scope: 'project', createdAt: new Date(base), runtimeKind: 'claudeCli' });
    // The ids have to be read before the deletion, since its return value is checked against them.
    const remaining = (await service.getSessionsByProject('keep')).map((s) => s.id);
    expect(await service.deleteAllSessions()).toEqual(remaining);
    // Clearing everything leaves no binding behind for a conversation that is gone; the project's rules stay.
    expect(await counts()).toEqual({ s: 0, m: 0, q: 0, b: 0 });
    expect(await db.permissionRules.count()).toBe(1);
  });
});
