import { describe, expect, it } from 'vitest';
import { ensureNoLeaks } from '../../../base/testing/leak_check';
import { AgentTaskProgress, AgentToolCall, AgentToolResult, AgentTurnCompleted } from '../../../core/runtime/agent_event';
import { AgentTurnOutcome } from '../../../core/runtime/runtime_kinds';
import { RuntimeInstanceId } from '../../../core/runtime/runtime_identities';
import { appLocalizationsEn, appLocalizationsZh } from '../../../l10n/testing/both_languages';
import { ChatTermCardItem, ChatTodoCardItem, ChatWorklogItem, WorklogData } from '../timeline/chat_timeline_item';
import { worklogHarness } from '../testing/worklog_harness';
import { boundedOutputTail, LIVE_OUTPUT_MAX_CHARS, LIVE_OUTPUT_MAX_LINES } from './worklog_reducer';
import { TurnPhase, WorklogLiveStatus, WorklogOutcome, WorklogPlanStep, WorklogReadStep, WorklogSubagentStep, WorklogThinkStep, WorklogWebStep, WorklogWriteStep } from './worklog_step';
import { worklogSummaryCounts, worklogSummaryNow } from './worklog_summary';

const rid = new RuntimeInstanceId('r1');
const call = (id: string, name: string, input: Record<string, unknown>) => new AgentToolCall({ runtimeInstanceId: rid, id, name, input });
const result = (id: string, output: string, extra: { isError?: boolean; content?: unknown } = {}) => new AgentToolResult({ runtimeInstanceId: rid, id, output, ...extra });

function cardOf(h: ReturnType<typeof worklogHarness>): WorklogData {
  return (h.timeline.entries[h.timeline.worklogIndex!] as ChatWorklogItem).data;
}

ensureNoLeaks();

describe('WorklogReducer', () => {
  it('starts a card for the first step, a second card after the first is done, and drops steps without a turn', () => {
    const h = worklogHarness();
    h.worklog.appendWorklogStep(new WorklogPlanStep({ timestamp: new Date(), item: 'x', done: false }));
    expect(h.timeline.worklogIndex).toBe(2);
    const first = cardOf(h);
    h.timeline.entries[2] = new ChatWorklogItem(first.copyWith({ isDone: true }));
    h.worklog.appendWorklogStep(new WorklogPlanStep({ timestamp: new Date(), item: 'y', done: false }));
    expect(h.timeline.worklogIndex).toBe(3);
    h.turn.assistantId = null;
    h.timeline.entries[3] = new ChatWorklogItem(cardOf(h).copyWith({ isDone: true }));
    h.worklog.appendWorklogStep(new WorklogPlanStep({ timestamp: new Date(), item: 'z', done: false }));
    expect(h.timeline.entries.length).toBe(4);
  });

  it('joins reasoning deltas into one think step and stops growing at 501 code units', () => {
    const h = worklogHarness();
    h.worklog.handleReasoningDelta('  ');
    expect(h.timeline.worklogIndex).toBeNull();
    h.worklog.handleReasoningDelta('first');
    h.worklog.handleReasoningDelta('second');
    expect(cardOf(h).steps).toHaveLength(1);
    expect((cardOf(h).steps[0] as WorklogThinkStep).text).toBe('first\n\nsecond');
    h.worklog.handleReasoningDelta('y'.repeat(600));
    const full = (cardOf(h).steps[0] as WorklogThinkStep).text;
    expect(full.length).toBe(501);
    h.worklog.handleReasoningDelta('more');
    expect((cardOf(h).steps[0] as WorklogThinkStep).text).toBe(full);
    expect(h.worklog.liveThinkingText.value).toBe(full);
    const s = worklogHarness();
    s.worklog.handleReasoningDelta('the key is sk-ant-api03-abcdefghijklmnopqrstuvwxyz0123456789');
    expect((cardOf(s).steps[0] as WorklogThinkStep).text).not.toContain('sk-ant');
  });

  it('phases only move forward while the card has no steps', () => {
    const h = worklogHarness();
    h.timeline.entries.push(new ChatWorklogItem(new WorklogData({ steps: [], startedAt: new Date(0), phase: TurnPhase.preparing })));
    h.timeline.worklogIndex = 2;
    h.worklog.setWorklogPhase(TurnPhase.starting);
    h.worklog.setWorklogPhase(TurnPhase.connected, { provider: 'P' });
    expect(cardOf(h).phase).toBe(TurnPhase.starting);
    h.worklog.setWorklogPhase(TurnPhase.none);
    expect(cardOf(h).phase).toBe(TurnPhase.none);
    h.worklog.handleReasoningDelta('t');
    h.worklog.setWorklogPhase(TurnPhase.thinking);
    expect(cardOf(h).phase).toBe(TurnPhase.none);
  });

  it('ignores a pill of an older turn and does not rebuild for an unchanged sub-agent pill', () => {
    const h = worklogHarness();
    h.timeline.entries.push(new ChatWorklogItem(new WorklogData({ steps: [], startedAt: new Date(0) })));
    h.timeline.worklogIndex = 2;
    h.turn.seq = 8;
    h.worklog.setWorklogLiveStatus(WorklogLiveStatus.waitingModel, 7);
    expect(h.worklog.currentWorklogLiveStatus).toBeNull();
    h.turn.pendingSubagents = 1;
    h.turn.totalSubagents = 2;
    h.worklog.setWorklogLiveStatus(WorklogLiveStatus.subagentRunning, 8);
    const rebuilds = h.rebuilds;
    h.worklog.setWorklogLiveStatus(WorklogLiveStatus.subagentRunning, null);
    expect(h.rebuilds).toBe(rebuilds);
    h.turn.pendingSubagents = 2;
    h.worklog.setWorklogLiveStatus(WorklogLiveStatus.subagentRunning, null);
    expect(cardOf(h).liveSubagentPending).toBe(2);
    expect(h.calls.some((c) => c.startsWith('LUMBRIX_WIRE_PILL: status=subagentRunning pending=1 total=2 parked=false'))).toBe(true);
    h.worklog.clearWorklogLiveStatus(8);
    expect(cardOf(h).liveStatus).toBeNull();
    expect(h.calls).toContain('LUMBRIX_WIRE_PILL: cleared (parked=false pending=2 total=2)');
  });

  it.each([
    ['en', 0, WorklogOutcome.success, 'Replied'],
    ['en', 0, WorklogOutcome.interrupted, 'Stopped'],
    ['zh', 0, WorklogOutcome.success, '已回复'],
    ['zh', 0, WorklogOutcome.interrupted, '已中断'],
  ] as const)('summary (%s, %i steps, %s)', (lang, steps, outcome, expected) => {
    const h = worklogHarness();
    const l10n = lang === 'zh' ? appLocalizationsZh : appLocalizationsEn;
    const inputs = { commands: 0, failedSubagents: 0, failureMessage: 'x', l10n, outcome, planDone: 0, planItems: 0, reads: 0, subagents: 0, totalSteps: steps, webSearches: 0, writes: 0 };
    expect(h.worklog.buildWorklogSummary(inputs)).toBe(expected);
  });

  it('a declined command is a refused step that counts as no read; a failed one is a failure', () => {
    const h = worklogHarness();
    h.toolPlan.addToolItem(call('c1', 'shell', { command: "/bin/bash -lc 'touch declined.txt'" }), 'a1');
    h.toolPlan.addToolItem(call('c2', 'shell', { command: 'false' }), 'a1');
    h.toolPlan.updateToolItem(new AgentToolResult({ runtimeInstanceId: rid, id: 'c1', output: '', isError: true, declined: true }), 'a1');
    h.toolPlan.updateToolItem(result('c2', '', { isError: true }), 'a1');
    const [declined, failed] = cardOf(h).steps as WorklogReadStep[];
    expect([declined.summary, declined.countsAsRead]).toEqual([appLocalizationsEn.worklogResultDeclined, false]);
    expect([failed.summary, failed.countsAsRead]).toEqual([appLocalizationsEn.worklogResultError, true]);
  });

  // As the pinned Claude Code wrote it for a command that printed 340.7 KB (the preview cut short here).
  const PERSISTED =
    '<persisted-output>\nOutput too large (340.7KB). Full output saved to: /home/u/.claude/projects/-w-p/6de738b7/tool-results/bg2w4z5ob.txt\n\nPreview (first 2KB):\n1\n2\n3\n...\n</persisted-output>';
  it.each([
    ['en', appLocalizationsEn, '✓ Done · Output too large (340.7KB), saved in full on the computer: '],
    ['zh', appLocalizationsZh, '✓ 完成 · 输出太大（340.7KB），完整内容存在电脑上：'],
  ] as const)('%s: a large output the program kept in a file reads as a note of where it is, never as its tag', (_lang, l10n, start) => {
    const h = worklogHarness({ l10n });
    h.toolPlan.addToolItem(call('b1', 'Bash', { command: 'seq 1 60000' }), 'a1');
    h.toolPlan.addToolItem(call('s1', 'Task', { description: 'Print it', prompt: 'p' }), 'a1');
    h.toolPlan.updateToolItem(result('b1', PERSISTED), 'a1');
    h.toolPlan.updateToolItem(result('s1', '', { content: PERSISTED }), 'a1');
    const [command, subagent] = cardOf(h).steps as [WorklogReadStep, WorklogSubagentStep];
    expect(command.summary?.startsWith(start)).toBe(true);
    expect(command.summary).toContain('bg2w4z5ob.txt');
    expect(subagent.result).toContain('bg2w4z5ob.txt');
    expect(JSON.stringify(cardOf(h).steps)).not.toContain('persisted-output');
  });

  it('an output that is only an empty map or list adds nothing to the summary', () => {
    const h = worklogHarness();
    h.toolPlan.addToolItem(call('w1', 'collab.wait', {}), 'a1');
    h.toolPlan.addToolItem(call('w2', 'mcp.tool', {}), 'a1');
    h.toolPlan.updateToolItem(result('w1', '{}'), 'a1');
    h.toolPlan.updateToolItem(result('w2', '[ ]'), 'a1');
    expect((cardOf(h).steps as WorklogReadStep[]).map((s) => s.summary)).toEqual(['✓ Done', '✓ Done']);
  });

  it('completes a real-shaped Claude turn: reads, a write, a search, a plan, a failed sub-agent', () => {
    let now = 1_000;
    const h = worklogHarness({ now: () => new Date(now) });
    h.worklog.handleReasoningDelta('Looking at the code');
    h.toolPlan.addToolItem(call('t1', 'Read', { file_path: '/workspace/demo/src/a.ts' }), 'a1');
    h.toolPlan.addToolItem(call('t2', 'Bash', { command: 'ls -la' }), 'a1');
    h.toolPlan.addToolItem(call('t3', 'Edit', { file_path: '/workspace/demo/src/a.ts', old_string: 'a', new_string: 'b\nc' }), 'a1');
    h.toolPlan.addToolItem(call('t4', 'WebSearch', { query: 'vitest fake timers' }), 'a1');
    h.toolPlan.addToolItem(call('t5', 'Task', { description: 'Check tests', prompt: 'p' }), 'a1');
    h.toolPlan.updateToolItem(result('t4', '', { content: { results: [1, 2, 3] } }), 'a1');
    h.toolPlan.updateToolItem(result('t3', 'ok'), 'a1');
    h.worklog.markSubagentStepCompleted('t5', { isError: true });
    h.toolPlan.applyPlanUpdate([{ text: 'step one', status: 'done' }, { text: 'step two', status: 'active' }], 'a1');
    now = 13_700;
    const done = new AgentTurnCompleted({ runtimeInstanceId: rid, outcome: AgentTurnOutcome.success, inputTokens: 10, outputTokens: 20, cachedInputTokens: 5 });
    h.worklog.completeResult(done, WorklogOutcome.success, WorklogOutcome.success);
    const data = cardOf(h);
    expect(h.state.stepCount).toBe(5);
    expect(h.calls).toEqual(expect.arrayContaining(['markDiffEvidence', 'pending t3 src/a.ts', 'register a1 t5']));
    expect(data.isDone).toBe(true);
    expect(data.elapsedLabel).toBe('12s');
    expect(data.tokensCacheRead).toBe(5);
    // The read and the command never got their answer: they are steps, not things done.
    expect(data.summary).toBe('Done · changed 1 file, searched the web once, 1/2, 1 task · 1 sub-task failed');
    expect((data.steps.find((s) => s instanceof WorklogWebStep) as WorklogWebStep).render(appLocalizationsEn)).toBe('🌐 Searched "vitest fake timers" · 3 results');
    expect((data.steps.find((s) => s instanceof WorklogWriteStep) as WorklogWriteStep).render(appLocalizationsEn)).toBe('✏️ Edited /workspace/demo/src/a.ts +2 -1 · ✓ Done · ok');
    const todo = h.timeline.entries.find((i) => i instanceof ChatTodoCardItem) as ChatTodoCardItem;
    expect(todo.items.map((i) => i.status)).toEqual(['done', 'active']);
    h.worklog.completeResult(done, WorklogOutcome.failure, WorklogOutcome.failure);
    expect(cardOf(h).summary).toMatch(/^❌ Operation failed · changed 1 file/);
    h.setL10n(appLocalizationsZh);
    h.worklog.completeResult(new AgentTurnCompleted({ runtimeInstanceId: rid, outcome: AgentTurnOutcome.timeout }), WorklogOutcome.failure, WorklogOutcome.failure);
    expect(cardOf(h).summary).toBe('❌ 已超时 · 修改了 1 个文件、搜索了 1 次、1/2、1 个子任务');
  });

  it("a turn of two results (one parked while a background sub-agent ran) counts both results' tokens", () => {
    const h = worklogHarness();
    h.toolPlan.addToolItem(call('spawn1', 'Task', { description: 'Count files' }), 'a1');
    const parked = new AgentTurnCompleted({ runtimeInstanceId: rid, outcome: AgentTurnOutcome.success, inputTokens: 24, outputTokens: 14, cachedInputTokens: 0 });
    h.worklog.parkResult(WorklogOutcome.success, parked);
    const last = new AgentTurnCompleted({ runtimeInstanceId: rid, outcome: AgentTurnOutcome.success, inputTokens: 12, outputTokens: 7, cachedInputTokens: null });
    h.worklog.completeResult(last, WorklogOutcome.success, WorklogOutcome.success);
    expect([cardOf(h).tokensIn, cardOf(h).tokensOut, cardOf(h).tokensCacheRead]).toEqual([36, 21, 0]);
  });

  it('parks a turn for sub-agents, follows their progress and finishes once they are back', () => {
    const h = worklogHarness();
    h.toolPlan.addToolItem(call('spawn1', 'collab.spawnAgent', { description: 'Fix lint', receiverThreadIds: ['th-1', ''] }), 'a1');
    h.toolPlan.addToolItem(call('spawn2', 'collab.spawnAgent', { prompt: 'Write docs', receiverThreadIds: ['th-2'] }), 'a1');
    h.turn.unfinished = true;
    h.worklog.parkResult(WorklogOutcome.success);
    expect(cardOf(h).awaitingSubagents).toBe(true);
    h.worklog.updateWorklogSubagentProgress(new AgentTaskProgress({ runtimeInstanceId: rid, agentThreadId: 'th-9', isTerminal: true, summary: 'x' }));
    expect((cardOf(h).steps[1] as WorklogSubagentStep).completed).toBe(false);
    h.worklog.updateWorklogSubagentProgress(new AgentTaskProgress({ runtimeInstanceId: rid, agentThreadId: 'th-1', summary: '  running   eslint\n --fix ' }));
    expect((cardOf(h).steps[0] as WorklogSubagentStep).result).toBe('running eslint --fix');
    h.toolPlan.applyCollabAgentStates(call('w', 'collab.wait', { agentsStates: { 'th-1': { status: 'completed' }, 'th-2': { status: 'errored' } } }));
    const [s1, s2] = cardOf(h).steps as WorklogSubagentStep[];
    expect([s1.completed, s2.failed]).toEqual([true, true]);
    expect(s2.render(appLocalizationsEn)).toBe('🤖 Write docs Failed');
    h.worklog.settleAwaitingSubagentsTurn('a1');
    expect(h.calls.at(-1)).toBe('resetInactivity a1');
    h.turn.unfinished = false;
    h.worklog.onSubagentReturned('a1', { spawnId: 'spawn2' });
    expect(h.calls.slice(-3)).toEqual(['returned a1 spawn2', 'cancelSettle', 'finishTurn a1 1']);
  });

  it('merges a file change into the write step of the same file', () => {
    const h = worklogHarness();
    h.toolPlan.addToolItem(call('t1', 'Write', { file_path: 'notes.md', content: 'a\nb' }), 'a1');
    h.worklog.handleFileChange('--- a/notes.md\n+++ b/notes.md\n+x\n+y\n-z', 'notes.md');
    expect(cardOf(h).steps).toHaveLength(1);
    expect((cardOf(h).steps[0] as WorklogWriteStep).added).toBe(2);
    h.worklog.handleFileChange('+q', 'other.md');
    expect(cardOf(h).steps).toHaveLength(2);
  });

  it.each([
    ['declined', { declined: true, isError: false, resultSummary: appLocalizationsEn.worklogResultDeclined }, '✏️ hello.txt · ⊘ Declined', 0],
    ['failed', { declined: false, isError: true, resultSummary: appLocalizationsEn.worklogResultError }, `✏️ Edited hello.txt +1 -0 · ${appLocalizationsEn.worklogResultError}`, 1],
    ['applied', { declined: false, isError: false, resultSummary: null }, '✏️ Edited hello.txt +1 -0', 1],
  ] as const)('a %s patch is a step of its own kind, and only a made change counts as changed', (status, fields, shown, writes) => {
    const h = worklogHarness();
    h.worklog.handleFileChange('+hello patch', 'hello.txt', status);
    const [step] = cardOf(h).steps as WorklogWriteStep[];
    expect({ declined: step.declined, isError: step.isError, resultSummary: step.resultSummary }).toEqual(fields);
    expect(step.render(appLocalizationsEn)).toBe(shown);
    expect(worklogSummaryCounts(cardOf(h).steps).writes).toBe(writes);
    // The line kept with the sealed card counts as the one rebuilt from its steps.
    h.worklog.completeResult(new AgentTurnCompleted({ runtimeInstanceId: rid, outcome: AgentTurnOutcome.success }), WorklogOutcome.success, WorklogOutcome.success);
    expect(cardOf(h).summary).toBe(worklogSummaryNow(cardOf(h), appLocalizationsEn));
    expect(cardOf(h).summary?.includes('changed')).toBe(writes > 0);
  });

  it('a refused Claude write keeps its step, refused, and counts as no change', () => {
    const h = worklogHarness();
    h.toolPlan.addToolItem(call('w1', 'Write', { file_path: '/etc/vuro-x.txt', content: 'x\n' }), 'a1');
    h.toolPlan.updateToolItem(new AgentToolResult({ runtimeInstanceId: rid, id: 'w1', output: 'no', isError: true, declined: true }), 'a1');
    const [step] = cardOf(h).steps as WorklogWriteStep[];
    expect([step.declined, step.render(appLocalizationsEn)]).toEqual([true, '✏️ /etc/vuro-x.txt · ⊘ Declined']);
    expect(worklogSummaryCounts(cardOf(h).steps).writes).toBe(0);
  });
});

describe('WorklogToolPlanReducer', () => {
  it('a dangerous one-shot command gets a pending terminal card with the exact command; in persistent mode a step', () => {
    const h = worklogHarness({ persistent: false });
    const command = 'rm -rf /   # secret sk-ant-api03-abcdefghijklmnopqrstuvwxyz';
    h.toolPlan.addToolItem(call('b1', 'Bash', { command }), 'a1');
    const termCard = h.timeline.entries.at(-1) as ChatTermCardItem;
    expect(termCard.data.command).toBe(command);
    expect(h.timeline.worklogIndex).toBeNull();
    h.toolPlan.updateToolItem(result('b1', 'raw   output\n'), 'a1');
    expect((h.timeline.entries.at(-1) as ChatTermCardItem).data.stdout).toEqual(['raw   output\n']);
    h.turn.dangerApproved = true;
    h.toolPlan.addToolItem(call('b2', 'Bash', { command: 'rm -rf /' }), 'a1');
    expect(h.timeline.entries).toHaveLength(3);
    expect(h.state.stepCount).toBe(2);
    const p = worklogHarness({ persistent: true });
    p.toolPlan.addToolItem(call('b1', 'Bash', { command: 'rm -rf /' }), 'a1');
    expect((cardOf(p).steps[0] as WorklogReadStep).render(appLocalizationsEn)).toBe('📄 Running rm -rf /');
  });

  it('shown agent text is scrubbed and cut: long paths keep their tail, commands their head', () => {
    const h = worklogHarness();
    h.toolPlan.addToolItem(call('r', 'Read', { file_path: `/workspace/demo/${'d/'.repeat(60)}end.ts` }), 'a1');
    h.toolPlan.addToolItem(call('c', 'Bash', { command: `echo ${'x'.repeat(200)}` }), 'a1');
    h.toolPlan.addToolItem(call('k', 'Bash', { command: 'curl -H "x-api-key: sk-ant-api03-abcdefghijklmnopqrstuvwxyz0123456789"' }), 'a1');
    const [read, cmd, secret] = cardOf(h).steps as WorklogReadStep[];
    expect(read.detail!.length).toBe(96);
    expect(read.detail!.startsWith('…') && read.detail!.endsWith('end.ts')).toBe(true);
    expect(cmd.detail!.length).toBe(140);
    expect(cmd.detail!.startsWith('echo x') && cmd.detail!.endsWith('…')).toBe(true);
    expect(secret.detail).not.toContain('sk-ant');
  });

  it('task create, its result naming the task, update and delete keep the to-do card in step', () => {
    const h = worklogHarness();
    h.toolPlan.addToolItem(call('c1', 'TaskCreate', { subject: 'Write tests' }), 'a1');
    h.toolPlan.addToolItem(call('c2', 'TaskCreate', { subject: 'Ship' }), 'a1');
    h.toolPlan.updateToolItem(result('c1', 'Task #12 created successfully'), 'a1');
    expect((cardOf(h).steps[0] as WorklogPlanStep).taskId).toBe('12');
    h.toolPlan.updateToolItem(result('c2', '', { content: { task: { id: '13' } } }), 'a1');
    h.toolPlan.addToolItem(call('u1', 'TaskUpdate', { taskId: '12', status: 'Completed' }), 'a1');
    const todo = () => h.timeline.entries.find((i) => i instanceof ChatTodoCardItem) as ChatTodoCardItem;
    const key = todo().stableKey;
    expect(todo().items.map((i) => [i.content, i.status])).toEqual([
      ['Write tests', 'done'],
      ['Ship', 'pending'],
    ]);
    h.toolPlan.addToolItem(call('u2', 'TaskUpdate', { taskId: '99', status: 'deleted' }), 'a1');
    expect(cardOf(h).steps).toHaveLength(2);
    h.toolPlan.addToolItem(call('u3', 'TaskUpdate', { taskId: '13', status: 'deleted' }), 'a1');
    h.toolPlan.addToolItem(call('u4', 'TaskUpdate', { taskId: '12', status: 'deleted' }), 'a1');
    expect(cardOf(h).steps).toHaveLength(0);
    expect(todo().items).toHaveLength(1); // the last removal keeps the card's previous entries
    expect(todo().stableKey).toBe(key);
    h.toolPlan.sealTodoCard('a1');
    expect(todo().live).toBe(false);
  });

  it('a plan update after the turn finished makes a card that is not live; Codex shaped web results replace the query', () => {
    const h = worklogHarness();
    h.turn.finished = true;
    h.toolPlan.applyPlanUpdate([{ text: 'later', status: 'pending' }], 'a1');
    expect((h.timeline.entries.find((i) => i instanceof ChatTodoCardItem) as ChatTodoCardItem).live).toBe(false);
    h.toolPlan.addToolItem(call('w1', 'web_search', { arguments: { queries: ['first try'] } }), 'a1');
    h.toolPlan.updateToolItem(result('w1', '', { content: '{"action":{"query":"refined query"},"status":"completed"}' }), 'a1');
    const web = cardOf(h).steps.find((s) => s instanceof WorklogWebStep) as WorklogWebStep;
    expect(web.query).toBe('refined query');
    expect(web.summary).toBe('✓ Done · completed');
  });

  it('an error result fails the write step and counts the lines of new_string over content', () => {
    const h = worklogHarness();
    h.toolPlan.addToolItem(call('w', 'Write', { file_path: 'a.txt', new_string: 'one', content: 'a\nb\nc' }), 'a1');
    h.toolPlan.updateToolItem(result('w', 'denied', { isError: true }), 'a1');
    const step = cardOf(h).steps[0] as WorklogWriteStep;
    expect([step.added, step.isError, step.resultSummary]).toEqual([1, true, '✗ Failed']);
  });
});

describe('a running command\'s output', () => {
  it.each([
    ['short output stays whole', 'a\nb\n', 'a\nb\n'],
    ['only the last lines are kept', Array.from({ length: LIVE_OUTPUT_MAX_LINES + 3 }, (_, i) => `l${i}`).join('\n') + '\n', Array.from({ length: LIVE_OUTPUT_MAX_LINES }, (_, i) => `l${i + 3}`).join('\n') + '\n'],
    ['one endless line is cut to its tail', 'x'.repeat(LIVE_OUTPUT_MAX_CHARS + 10) + 'end', 'x'.repeat(LIVE_OUTPUT_MAX_CHARS - 3) + 'end'],
  ])('%s', (_name, text, kept) => {
    expect(boundedOutputTail(text)).toBe(kept);
  });

  it('fills the running step as it comes, starts over for another command, and leaves with the result or the end', () => {
    const h = worklogHarness();
    h.timeline.entries.push(new ChatWorklogItem(new WorklogData({ steps: [], startedAt: new Date(0) })));
    h.timeline.worklogIndex = 2;
    h.worklog.appendLiveOutput('c1', 'hi\n', null);
    h.worklog.appendLiveOutput('c1', 'there\n', null);
    expect(cardOf(h).liveOutput).toEqual({ toolId: 'c1', text: 'hi\nthere\n' });
    h.worklog.appendLiveOutput('c2', 'next\n', null);
    expect(cardOf(h).liveOutput).toEqual({ toolId: 'c2', text: 'next\n' });
    h.worklog.clearLiveOutput('c1');
    expect(cardOf(h).liveOutput?.toolId).toBe('c2');
    h.worklog.clearLiveOutput('c2');
    expect(cardOf(h).liveOutput).toBeNull();
    h.worklog.appendLiveOutput('c3', 'x', null);
    expect(cardOf(h).copyWith({ isDone: true }).liveOutput).toBeNull();
  });

  it('a retry note rides with the retrying status and leaves with it', () => {
    const h = worklogHarness();
    h.timeline.entries.push(new ChatWorklogItem(new WorklogData({ steps: [], startedAt: new Date(0) })));
    h.timeline.worklogIndex = 2;
    const note = { attempt: 1, maxAttempts: 10, httpStatus: 401, reason: 'authentication_failed' };
    h.worklog.setWorklogRetry(note, null);
    expect(cardOf(h)).toMatchObject({ liveStatus: WorklogLiveStatus.retrying, retryNote: note });
    h.worklog.setWorklogLiveStatus(WorklogLiveStatus.waitingModel, null);
    expect(cardOf(h).retryNote).toBeNull();
  });
});
