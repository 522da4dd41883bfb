/*
 * Runs the writer against an in-memory store that records inserts and updates, so each test can
 * check what was stored and what was replaced later. The writes are started without being awaited;
 * a flush then lets their promise chains finish before the assertions. The cases cover turns with
 * nothing to store, the second write with measured media, and a failed insert.
 */
import { describe, expect, it, vi } from 'vitest';
import { ensureNoLeaks } from '../../../base/testing/leak_check';
import { MessageAttachmentKind } from '../../../core/contracts/conversation_enums';
import { Message } from '../../../core/contracts/message';
import { MessageAttachment } from '../../../core/contracts/message_attachment';
import { AssistantMessageWriter, type AssistantMessageStore } from './assistant_message_writer';

const file = (w?: number) => new MessageAttachment({ path: 'out/a.png', name: 'a.png', sizeBytes: 1, kind: MessageAttachmentKind.aiOutput, width: w });

/**
 * With fail set the insert rejects before anything is recorded, so added holds successful inserts
 * only. Each message gets the id m1, so the tests tell them apart by content.
 */
function store(fail = false) {
  const added: Message[] = [];
  const updated: Message[] = [];
  const s: AssistantMessageStore = {
    addMessage: async (sessionId, role, content, attachments) => {
      if (fail) throw new Error('disk full');
      const m = new Message({ id: 'm1', sessionId, role, content, attachments: attachments ?? [], createdAt: new Date(0) });
      added.push(m);
      return m;
    },
    updateMessage: async (m) => {
      updated.push(m);
    },
  };
  return { s, added, updated };
}

/**
 * A zero timer fires after the pending microtasks have run, and the store and backfills here
 * settle in microtasks alone, so one flush completes the writes begun before it.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

ensureNoLeaks();

describe('AssistantMessageWriter', () => {
  it('stores nothing without a session or without text and files; files alone are stored', async () => {
    const { s, added } = store();
    const w = new AssistantMessageWriter(s);
    w.write({ sessionId: null, text: 'x', attachments: [], mediaBackfill: null });
    w.write({ sessionId: 's', text: '', attachments: [], mediaBackfill: null });
    w.write({ sessionId: 's', text: '', attachments: [file()], mediaBackfill: null });
    await flush();
    expect(added.map((m) => [m.content, m.attachments.length])).toEqual([['', 1]]);
  });

  it('backfills measured media; an empty list or a failing backfill keeps the first write', async () => {
    const log = vi.fn();
    const { s, updated } = store();
    const w = new AssistantMessageWriter(s, log);
    w.write({ sessionId: 's', text: 'a', attachments: [file()], mediaBackfill: async () => [file(640)] });
    w.write({ sessionId: 's', text: 'b', attachments: [file()], mediaBackfill: async () => [] });
    w.write({ sessionId: 's', text: 'c', attachments: [file()], mediaBackfill: async () => Promise.reject(new Error('codec gone')) });
    await flush();
    // One update out of three writes: b returns early on its empty list and c logs its rejection,
    // both before updateMessage is reached.
    expect(updated.map((m) => [m.content, m.attachments[0].width])).toEqual([['a', 640]]);
    expect(log).toHaveBeenCalledWith('assistant media backfill failed: codec gone');
  });

  it('a failed insert is logged and reported, with or without a backfill', async () => {
    const log = vi.fn();
    const onStoreFailed = vi.fn();
    const w = new AssistantMessageWriter(store(true).s, log);
    w.write({ sessionId: 's', text: 'answer', attachments: [], mediaBackfill: null }, { onStoreFailed });
    w.write({ sessionId: 's', text: 'answer', attachments: [file()], mediaBackfill: async () => [] }, { onStoreFailed });
    await flush();
    expect(onStoreFailed).toHaveBeenCalledTimes(2);
    expect(log).toHaveBeenCalledWith('assistant message store failed: disk full');
  });
});
