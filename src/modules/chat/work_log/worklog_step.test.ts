/*
 * Pins the exact text that work-log steps render, along with the path shortener and the read
 * counter. Each case builds its steps directly and compares whole strings, so a reworded
 * translation breaks these tests as surely as a changed rule. English and Chinese are passed in
 * explicitly, except for think steps, which take no language.
 */
import { describe, expect, it } from 'vitest';
import { appLocalizationsEn as en, appLocalizationsZh as zh } from '../../../l10n/testing/both_languages';
import { WorklogPlanStep, WorklogReadStep, WorklogSubagentStep, WorklogThinkStep, WorklogWebStep, compactWorklogToolPath, worklogReadCount } from './worklog_step';

const t = new Date(0);

describe('work-log step texts', () => {
  it('cuts think text at 30 and 500 code units', () => {
    expect(new WorklogThinkStep(t, 'x'.repeat(30)).render()).toBe(`💭 ${'x'.repeat(30)}`);
    // Thirty units fit whole; at 31 the first 30 stay and the ellipsis is added on top of the
    // limit.
    expect(new WorklogThinkStep(t, 'x'.repeat(31)).render()).toBe(`💭 ${'x'.repeat(30)}…`);
    expect(new WorklogThinkStep(t, 'x'.repeat(501)).renderDetail()).toBe(`💭 ${'x'.repeat(500)}…`);
  });

  // Single asterisks must survive: only a pair of double ones around text on one line is stripped,
  // so "a*b" stays as written.
  it.each([
    ['**Checking the tests**\n\nOK.', '💭 Checking the tests\n\nOK.'],
    ['## Plan\nuse `npm test`', '💭 Plan\nuse npm test'],
    ['2 * 3 = 6, a*b', '💭 2 * 3 = 6, a*b'],
  ])("reasoning %j reads without the model's Markdown marks", (text, shown) => {
    expect(new WorklogThinkStep(t, text).render()).toBe(shown);
  });

  it('sub-agent states, result lines and the detail form in both languages', () => {
    // Both flags are set on purpose: failure is tested before completion, so it wins.
    const both = new WorklogSubagentStep({ timestamp: t, toolCallId: 'a', description: 'Review', failed: true, completed: true });
    expect(both.render(en)).toBe('🤖 Review Failed');
    // Only the text before the first newline is looked at, so a leading blank line hides "later"
    // and leaves no separator.
    const blankFirst = new WorklogSubagentStep({ timestamp: t, toolCallId: 'a', description: 'Review', result: '\n\nlater', completed: true });
    expect(blankFirst.render(en)).toBe('🤖 Review Done');
    const withResult = new WorklogSubagentStep({ timestamp: t, toolCallId: 'a', description: 'Review', result: 'All good\nmore', interrupted: true });
    expect(withResult.render(zh)).toBe('🤖 Review · All good 已中断');
    // The detail shows the sub-agent's own words, a few lines of them.
    expect(withResult.renderDetail(zh)).toBe('🤖 子任务 · Review 已中断\n   └ All good\n   └ more');
    expect(withResult.renderDetail(en)).toBe('🤖 Review Interrupted\n   └ All good\n   └ more');
  });

  it('web and plan steps', () => {
    expect(new WorklogWebStep({ timestamp: t, query: '   ', toolCallId: 'w' }).render(en)).toBe('🌐 Searched the web');
    expect(new WorklogWebStep({ timestamp: t, query: 'q', toolCallId: 'w', summary: '3 results' }).render(zh)).toBe('🌐 搜了 "q" · 3 results');
    expect(new WorklogPlanStep({ timestamp: t, item: 'do', done: false }).render(en)).toBe('do');
    expect(new WorklogPlanStep({ timestamp: t, item: 'do', done: false }).render(zh)).toBe('📋 do');
    expect(new WorklogPlanStep({ timestamp: t, item: 'do', done: true }).render(zh)).toBe('✓ do');
  });

  // Replacement order matters: the workspace prefix goes first, since the broader runtime and
  // files patterns would also match its paths. "runtime/bin/" is dropped only at the very start.
  it.each([
    ['/data/user/0/app.x/files/lumbrix-runtime/workspace/default/src/main.c', '~/src/main.c'],
    ['/data/user/0/app.x/files/lumbrix-runtime/workspace/demo/src/main.c', '~demo/src/main.c'],
    ['/data/data/app.x/files/lumbrix-runtime/bin/rg -n x', 'rg -n x'],
    ['cat /data/user/0/app.x/files/notes.txt', 'cat ~/notes.txt'],
  ])('compacts %s', (input, expected) => {
    expect(compactWorklogToolPath(input)).toBe(expected);
  });

  it('counts answered reads but not other tools or a read still waiting', () => {
    const read = (countsAsRead: boolean, finished = true) => new WorklogReadStep({ timestamp: t, label: 'x', toolCallId: 'i', countsAsRead, finished });
    // The third read fails countsAsRead and the fourth is unfinished, which leaves 2.
    expect(worklogReadCount([read(true), read(true), read(false), read(true, false)])).toBe(2);
  });
});
