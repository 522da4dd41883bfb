import { describe, expect, it } from 'vitest';
import { ensureNoLeaks } from '../../../base/testing/leak_check';
import { Message } from '../../../core/contracts/message';
import { appLocalizationsEn } from '../../../l10n/testing/both_languages';
import { ChatTimelineItemAdapter } from './chat_timeline_item_adapter';
import { ChatErrorBarItem, ChatStopBarItem, ChatWorklogItem } from './chat_timeline_item';
import { ChatTimelineStore } from './chat_timeline_store';
import { WorklogSubagentStep } from '../work_log/worklog_step';
import type { ErrorBarData } from './timeline_services';
import { presentError } from '../../error/present_error';

function setup() {
  const store = new ChatTimelineStore({ markFirstAssistantText: () => {}, recordUiStateApplied: () => {}, turnWriteGeneration: () => 0 });
  const items = new ChatTimelineItemAdapter(store, () => ({ buildWorklogSummary: (i) => `${i.outcome}:${i.subagents}/${i.failedSubagents}` }), () => appLocalizationsEn);
  return { store, items };
}

ensureNoLeaks();

describe('ChatTimelineItemAdapter', () => {
  it('appends the turn\'s rows, replaces the message and seals the card with its unfinished sub-agents interrupted', () => {
    const { store, items } = setup();
    items.appendMessage(new Message({ id: '1_assistant', sessionId: 's', role: 'assistant', content: '', createdAt: new Date(0), status: 'streaming' }));
    items.appendWorklogCard(new Date(0), 'preparing', 'preparing');
    expect(store.worklogIndex).toBe(1);
    const card = store.entries[1] as ChatWorklogItem;
    store.entries[1] = new ChatWorklogItem(card.data.copyWith({ steps: [new WorklogSubagentStep({ timestamp: new Date(0), toolCallId: 't', description: 'd' })] }));
    items.replaceMessage(store.indexOfMessage('1_assistant'), { content: 'done', status: 'completed' });
    expect(items.messageAt(0)!.message).toMatchObject({ content: 'done', status: 'completed' });
    const counts = items.worklogCounts(1, true);
    expect(counts).toMatchObject({ subagents: 1, failedSubagents: 1, totalSteps: 1 });
    items.sealWorklog(1, { outcome: 'failure', summary: items.buildWorklogSummary(counts, 'Operation failed', 'failure'), elapsedLabel: '3s', interruptUnfinishedSubagents: true });
    const sealed = (store.entries[1] as ChatWorklogItem).data;
    expect(sealed).toMatchObject({ isDone: true, isFailure: true, outcome: 'failure', summary: 'failure:1/1', elapsedLabel: '3s' });
    expect((sealed.steps[0] as WorklogSubagentStep).interrupted).toBe(true);
  });

  it('removes every error bar, leaves other rows, and does not make a finished card current again', () => {
    const { store, items } = setup();
    items.appendWorklogCard(new Date(0), 'preparing', 'preparing');
    store.worklogIndex = null;
    items.appendErrorBar({ message: 'a', presentation: presentError(new Date(0)) } as ErrorBarData);
    items.appendStopBar();
    items.appendErrorBar({ message: 'b', presentation: presentError(new Date(0)) } as ErrorBarData);
    items.removeErrorBars();
    expect(store.entries.some((e) => e instanceof ChatErrorBarItem)).toBe(false);
    expect(store.entries.some((e) => e instanceof ChatStopBarItem)).toBe(true);
    expect(store.worklogIndex).toBeNull();
  });

  it('puts older rows before the shown ones; the running card, tool positions and lookups move with their rows', () => {
    const { store, items } = setup();
    const message = (id: string) => new Message({ id, sessionId: 's', role: 'user', content: id, createdAt: new Date(0) });
    items.appendMessage(message('3'));
    items.appendWorklogCard(new Date(0), 'preparing', 'preparing');
    store.setToolIndex('tool-1', 1);
    expect(store.indexOfMessage('3')).toBe(0);
    items.prependRows(() => {
      items.appendMessage(message('1'));
      items.appendMessage(message('2'));
    });
    expect(store.entries.map((e) => e.stableKey)).toEqual(['msg:1', 'msg:2', 'msg:3', store.entries[3].stableKey]);
    expect(store.worklogIndex).toBe(3);
    expect(store.toolIndexById.get('tool-1')).toBe(3);
    expect(store.indexOfMessage('3')).toBe(2);
    expect(store.indexOfMessage('1')).toBe(0);
  });
});
