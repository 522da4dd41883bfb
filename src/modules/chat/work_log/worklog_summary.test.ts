/*
 * Covers a card's closing line, its translation when the card is shown later in another language,
 * and how a tool step's wording survives storage. Steps are counted first, and the line is then
 * built from the counts, the outcome and the failure text. The last group sends steps through a
 * stored record and back, comparing rendered text and counts rather than objects.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../core/contracts/json_value';
import { ToolCall } from '../../../core/contracts/tool_call';
import { appLocalizationsEn, appLocalizationsZh } from '../../../l10n/testing/both_languages';
import { WorklogData } from '../timeline/chat_timeline_item';
import { worklogFromToolCalls, worklogRecord } from './worklog_record';
import { WorklogOutcome, WorklogReadStep, WorklogWebStep, WorklogWriteStep, type WorklogStep } from './worklog_step';
import { worklogElapsedNow, worklogSummaryCounts, worklogSummaryLine, worklogSummaryNow } from './worklog_summary';

const at = new Date(1_000);
/**
 * Passing false gives a command still waiting for its answer, which the command count leaves out.
 * isCommand also keeps it out of the file reads although countsAsRead is true.
 */
const command = (finished = true) => new WorklogReadStep({ timestamp: at, label: 'Ran', detail: 'rm a.txt', toolCallId: 'c', countsAsRead: true, toolName: 'Bash', isCommand: true, finished });
const read = () => new WorklogReadStep({ timestamp: at, label: 'Read', detail: 'a.ts', toolCallId: 'r', countsAsRead: true, toolName: 'Read', finished: true });
const write = () => new WorklogWriteStep({ timestamp: at, filePath: 'b.ts', added: 3, removed: 0, toolCallId: 'w' });
const web = () => new WorklogWebStep({ timestamp: at, query: 'q', toolCallId: 'q' });

describe('worklogSummaryLine', () => {
  // When steps exist but none counts as work done, the line falls back to the bare number of
  // steps: asDeclined clears countsAsRead, and an unanswered command has finished false. A failed
  // command still ran, so the last row expects 2 commands run and 1 of them failed.
  it.each<[string, WorklogStep[], WorklogOutcome, string, string]>([
    ['no steps', [], 'success', 'Replied', '已回复'],
    ['a delete and a write', [command(), write()], 'success', 'Done · ran 1 command, changed 1 file', '完成 · 执行了 1 条命令、修改了 1 个文件'],
    ['plurals', [command(), command(), read(), read(), write(), write(), web(), web()], 'success',
      'Done · ran 2 commands, read 2 files, changed 2 files, searched the web 2 times', '完成 · 执行了 2 条命令、查看了 2 个文件、修改了 2 个文件、搜索了 2 次'],
    ['one search', [web()], 'success', 'Done · searched the web once', '完成 · 搜索了 1 次'],
    ['a stop before any step', [], 'interrupted', 'Stopped', '已中断'],
    ['a stop after a read', [read()], 'interrupted', 'read 1 file', '查看了 1 个文件'],
    ['a declined command counts as nothing done', [command().asDeclined('⊘')], 'success', 'Done · 1 step', '完成 · 1 个步骤'],
    ['a command stopped before it answered did not run', [command(false)], 'interrupted', '1 step', '1 个步骤'],
    ['a failure', [read()], 'failure', '❌ boom · read 1 file', '❌ boom · 查看了 1 个文件'],
    // The turn went on after a command failed: the line says so, not only the opened log.
    ['a failed command in a turn that ended well', [command().withSummary('✗ Failed', true), command()], 'success', 'Done · ran 2 commands · 1 command failed', '完成 · 执行了 2 条命令 · 1 条命令失败'],
  ])('%s', (_name, steps, outcome, en, zh) => {
    const counts = worklogSummaryCounts(steps);
    // The failure text is passed in every row, yet only the failure outcome may show it.
    expect(worklogSummaryLine(counts, outcome, 'boom', appLocalizationsEn)).toBe(en);
    expect(worklogSummaryLine(counts, outcome, 'boom', appLocalizationsZh)).toBe(zh);
  });
});

describe('a sealed card in the language of now', () => {
  // isFailure is derived from the outcome so that the two cannot disagree in a test card.
  const sealed = (summary: string, outcome: WorklogOutcome, steps: WorklogStep[]) =>
    new WorklogData({ steps, startedAt: at, isDone: true, isFailure: outcome === 'failure', outcome, summary, elapsedLabel: '0秒' });

  // In the third row the stored line says "1 step" but the expected one says "read 1 file": the
  // counts come from the card's steps, and only the failure text is taken from the stored line.
  it.each([
    ['a Chinese line, shown in English', sealed('完成 · 查看了 1 个文件', 'success', [read()]), appLocalizationsEn, 'Done · read 1 file'],
    ['an English line, shown in Chinese', sealed('Replied', 'success', []), appLocalizationsZh, '已回复'],
    ['a known failure text follows the language', sealed('❌ 已超时 · 完成 · 1 个步骤', 'failure', [read()]), appLocalizationsEn, '❌ Timed out · read 1 file'],
    ['an unknown failure text stays as it was', sealed('❌ disk full', 'failure', []), appLocalizationsZh, '❌ disk full'],
  ])('%s', (_name, card, l10n, expected) => {
    expect(worklogSummaryNow(card, l10n)).toBe(expected);
  });

  // The number is kept and its unit changes with the language; a dash or null comes back
  // unchanged.
  it.each([
    ['0秒', appLocalizationsEn, '0s'],
    ['12s', appLocalizationsZh, '12秒'],
    ['—', appLocalizationsEn, '—'],
    [null, appLocalizationsEn, null],
  ])('the elapsed label %s', (label, l10n, expected) => {
    expect(worklogElapsedNow(label, l10n)).toBe(expected);
  });
});

describe('the tense of a tool step', () => {
  it('is in progress until the tool answers, past after, and said in the language of now', () => {
    const pending = command(false);
    expect(pending.render(appLocalizationsEn)).toBe('📄 Running rm a.txt');
    expect(pending.render(appLocalizationsZh)).toBe('📄 待执行 rm a.txt');
    // withSummary marks the step finished even when the summary is null, so the verb turns to the
    // past and nothing is appended.
    expect(pending.withSummary(null).render(appLocalizationsEn)).toBe('📄 Ran rm a.txt');
    // A refused command never ran: no verb, in either tense, says it did.
    expect(pending.asDeclined('⊘ Declined').render(appLocalizationsEn)).toBe('📄 rm a.txt · ⊘ Declined');
    expect(pending.asDeclined('⊘ 已拒绝').render(appLocalizationsZh)).toBe('📄 rm a.txt · ⊘ 已拒绝');
    // A tool without a verb of its own falls back to the step's label, and the null detail adds
    // nothing after it.
    const unknownTool = new WorklogReadStep({ timestamp: at, label: 'mcp_tool', toolCallId: 'm', countsAsRead: false, toolName: 'mcp_tool' });
    expect(unknownTool.render(appLocalizationsEn)).toBe('📄 mcp_tool');
  });

  it('keeps its tool and state through the stored record; an old record keeps its label', () => {
    // A declined write renders only its path and summary, so the +3 -0 of the original disappears.
    const refusedWrite = write().copyWith({ declined: true, resultSummary: '⊘ 已拒绝' });
    const card = new WorklogData({ steps: [command(false), read(), command(false).asDeclined('⊘ 已拒绝'), refusedWrite], startedAt: at, isDone: true, outcome: 'interrupted', summary: 'Stopped' });
    const back = worklogFromToolCalls([worklogRecord(card)!])!;
    // The first step is still unanswered, so its pending verb shows that the unfinished state was
    // stored too.
    expect(back.steps.map((s) => s.render(appLocalizationsZh))).toEqual(['📄 待执行 rm a.txt', '📄 读取 a.ts', '📄 rm a.txt · ⊘ 已拒绝', '✏️ b.ts · ⊘ 已拒绝']);
    expect(worklogSummaryCounts(back.steps)).toEqual(worklogSummaryCounts(card.steps));
    const record = worklogRecord(new WorklogData({ steps: [command(false)], startedAt: at, isDone: true }))!;
    // A record from before steps kept their tool and state.
    const [{ toolName: _n, finished: _f, isCommand: _c, declined: _d, ...oldJson }] = record.input.steps as Record<string, unknown>[];
    // Every other field of the record is kept, so the result differs from a current one only in
    // the four removed step fields.
    const old = new ToolCall({ ...record, input: { ...record.input, steps: [oldJson as JsonObject] } });
    const oldStep = worklogFromToolCalls([old])!.steps[0] as WorklogReadStep;
    // Without a tool name the stored label "Ran" is shown even in Chinese. The step went in
    // unfinished, so true here shows that a missing flag is read as answered.
    expect([oldStep.render(appLocalizationsZh), oldStep.finished]).toEqual(['📄 Ran rm a.txt', true]);
  });
});
