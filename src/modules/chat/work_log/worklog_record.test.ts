/*
 * Checks that a finished work-log card can be kept with its answer and shown again. The first two
 * groups convert a card to a record and back directly in memory, once with good data and then with
 * one part spoiled at a time. The last test takes the longer path: a live timeline gives the
 * record, the message writer stores it in a test database, and a second timeline is filled from
 * the stored messages. Both paths compare against fresh cards from the same builder, without the
 * row id.
 */
import { describe, expect, it } from 'vitest';
import { ensureNoLeaks } from '../../../base/testing/leak_check';
import { MessageAttachment } from '../../../core/contracts/message_attachment';
import { ToolCall } from '../../../core/contracts/tool_call';
import { openTestAppDatabase } from '../../../core/database/testing/sqlite_test_database';
import { appLocalizationsEn } from '../../../l10n/testing/both_languages';
import { SessionService } from '../../session/session_service';
import { AssistantMessageWriter } from '../turn/assistant_message_writer';
import { ChatItem, ChatMessageItem, ChatWorklogItem, WorklogData } from '../timeline/chat_timeline_item';
import { ChatTimelineItemAdapter } from '../timeline/chat_timeline_item_adapter';
import { ChatTimelineStore } from '../timeline/chat_timeline_store';
import { worklogFromToolCalls, worklogRecord, WORKLOG_RECORD_TOOL } from './worklog_record';
import { WorklogPlanStep, WorklogReadStep, WorklogSubagentStep, WorklogThinkStep, WorklogWebStep, WorklogWriteStep } from './worklog_step';

ensureNoLeaks();

/**
 * Fixed UTC instants that differ in their seconds alone, so no clock enters the comparisons. Whole
 * seconds also survive the record, which keeps times as milliseconds.
 */
const t = (s: number) => new Date(Date.UTC(2026, 2, 1, 9, 0, s));

function sealedCard(): WorklogData {
  // One step of each kind that the record can hold; a new kind needs an entry here to be covered
  // by the round trip.
  return new WorklogData({
    startedAt: t(0),
    steps: [
      new WorklogThinkStep(t(1), 'Look at the project first'),
      new WorklogReadStep({ timestamp: t(2), label: 'Read', detail: 'src/a.ts', toolCallId: 'r1', summary: '40 lines', countsAsRead: true }),
      new WorklogWriteStep({ timestamp: t(3), filePath: 'src/a.ts', added: 3, removed: 1, toolCallId: 'w1', resultSummary: null, isError: false }),
      new WorklogWebStep({ timestamp: t(4), query: 'vite config', toolCallId: 'q1', summary: '5 results' }),
      new WorklogPlanStep({ timestamp: t(5), item: 'Write tests', done: true, taskId: '1', createToolUseId: null }),
      new WorklogSubagentStep({ timestamp: t(6), toolCallId: 's1', receiverThreadIds: ['th1'], description: 'Check docs', result: 'ok', words: 'Docs checked.\n\nAll links work.', completed: true, interrupted: false, failed: false }),
    ],
    isDone: true,
    outcome: 'success',
    summary: 'Read 1 file · edited 1 file',
    elapsedLabel: '7s',
    tokensIn: 1234,
    tokensOut: 56,
    tokensCacheRead: 7,
  });
}

/** What a reader sees of a card; the row id is the timeline's own and is not kept. */
function shown(d: WorklogData) {
  // The spread makes a plain object of the remaining fields, so the comparison covers stored
  // values and not getters of the class.
  const { stableId: _id, ...rest } = d;
  return rest;
}

function timeline() {
  // Each call builds a store of its own, so the reopened timeline can show a card only if it came
  // through the database.
  const store = new ChatTimelineStore({ markFirstAssistantText: () => {}, recordUiStateApplied: () => {}, turnWriteGeneration: () => 0 });
  const items = new ChatTimelineItemAdapter(store, () => ({ buildWorklogSummary: () => '' }), () => appLocalizationsEn);
  return { store, items };
}

describe('the work-log card kept with its answer', () => {
  it('round-trips a sealed card with every kind of step; a running card is not kept', () => {
    const card = sealedCard();
    const restored = worklogFromToolCalls([worklogRecord(card)!]);
    expect(restored).not.toBeNull();
    expect(shown(restored!)).toEqual(shown(card));
    // toEqual does not compare classes, so a step restored as the wrong class could pass above;
    // its rendered text is compared as well.
    expect(restored!.steps.map((s) => s.renderDetail(appLocalizationsEn))).toEqual(card.steps.map((s) => s.renderDetail(appLocalizationsEn)));
    expect(worklogRecord(new WorklogData({ steps: [], startedAt: t(0) }))).toBeNull();
  });

  // Each row spoils one thing. The bad steps carry a valid `at` of 0, so the time check passes and
  // the intended check is the one that rejects them.
  it.each([
    ['another version', { version: 2 }],
    ['an unknown step', { steps: [{ kind: 'teleport', at: 0 }] }],
    ['a step missing its text', { steps: [{ kind: 'think', at: 0 }] }],
    ['an unknown outcome', { outcome: 'exploded' }],
    ['no steps list', { steps: 'none' }],
  ])('a stored record with %s is left out, and the message still loads', (_n, change) => {
    const good = worklogRecord(sealedCard())!;
    // The change is spread last and overrides the good value, while the tool name stays, so the
    // record is still found and then refused.
    const bad = new ToolCall({ ...good.toFields(), input: { ...good.input, ...change } });
    expect(worklogFromToolCalls([bad])).toBeNull();
    expect(worklogFromToolCalls([new ToolCall({ id: 'x', toolName: 'Bash', input: {}, status: 'done' })])).toBeNull();
  });

  it('is stored with the answer, survives the media backfill, and is shown after the answer when the conversation opens again', async () => {
    const sessions = new SessionService(openTestAppDatabase());
    const session = await sessions.createSession('demo', 'T');
    const live = timeline();
    live.store.entries.push(new ChatWorklogItem(sealedCard()));
    const record = live.items.storedWorklogAt(0);
    expect(record?.toolName).toBe(WORKLOG_RECORD_TOOL);
    await sessions.addMessage(session.id, 'user', 'hi');
    const logs: string[] = [];
    let updated: () => void = () => {};
    // The writer is not awaited, so this promise, made before the writes, tells when the rewritten
    // message has been stored.
    const backfilled = new Promise<void>((resolve) => (updated = resolve));
    const writer = new AssistantMessageWriter(
      {
        addMessage: (...a) => sessions.addMessage(...a),
        updateMessage: async (m) => {
          await sessions.updateMessage(m);
          updated();
        },
      },
      (l) => logs.push(l),
    );
    writer.write({ sessionId: session.id, text: 'Done.', attachments: [], toolCalls: [record!], mediaBackfill: null });
    // The backfill rewrites the stored message; the kept card must stay on it.
    const picture = new MessageAttachment({ path: 'out/a.png', name: 'a.png', sizeBytes: 1, kind: 'aiOutput' });
    // The backfill returns the picture with width 4 and height 3; the width is looked for after
    // reopening.
    writer.write({ sessionId: session.id, text: 'With a file.', attachments: [picture], toolCalls: [record!], mediaBackfill: async () => [picture.withMediaMetadata(4, 3)] });
    await backfilled;
    expect(logs).toEqual([]);

    const reopened = timeline();
    for (const m of await sessions.getMessages(session.id)) {
      reopened.items.appendMessage(m);
      // The card is appended right after its message, which gives the order expected below.
      if (m.role === 'assistant') reopened.items.appendStoredWorklog(m);
    }
    const kinds = reopened.store.entries.map((e: ChatItem) => (e instanceof ChatMessageItem ? `message:${e.message.content}` : e instanceof ChatWorklogItem ? 'worklog' : 'other'));
    expect(kinds).toEqual(['message:hi', 'message:Done.', 'worklog', 'message:With a file.', 'worklog']);
    for (const e of reopened.store.entries) if (e instanceof ChatWorklogItem) expect(shown(e.data)).toEqual(shown(sealedCard()));
    // Restored cards are history: with no index set, the reducer has no card to change.
    expect(reopened.store.worklogIndex).toBeNull();
    const withFile = reopened.store.entries[3] as ChatMessageItem;
    // Entry 3 is the message with the file. Width 4 shows that the rewrite reached the database,
    // and the card behind it shows that the rewrite kept the tool calls.
    expect(withFile.message.attachments.map((a) => a.width)).toEqual([4]);
  });
});
