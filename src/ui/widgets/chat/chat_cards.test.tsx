// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ensureNoLeaks } from '../../../base/testing/leak_check';
import { PermissionRequest } from '../../../core/contracts/permission_request';
import { ErrorPresentation } from '../../../modules/error/error_presentation';
import { TurnPhase, WorklogSubagentStep, WorklogThinkStep, type WorklogStep } from '../../../modules/chat/work_log/worklog_step';
import { StopBar, TermCard, TodoCard, type TermCardProps } from './chat_cards';
import { ErrorBar, type ErrorBarProps } from './error_bar';
import { recoveryText } from './error_bar_copy';
import { PermissionCard, permissionCardInputs, type ApprovalCardState, type PermissionCardProps } from './permission_card';
import { FakeResizeObserver } from './testing/fake_resize_observer';
import { l10nOf, renderChat } from './testing/chat_view_harness';
import { formatGrouped, retryNoteLines, WorklogCard, worklogMainLabel, type WorklogCardProps } from './worklog_card';

ensureNoLeaks();
// Unmounting comes before the real clock returns, so a timer that a component started under the
// fake clock is also cleared under it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('permission card', () => {
  // The empty summary is deliberate, as it forces the generic question. The two input fields
  // supply the Command and Path rows.
  const request = new PermissionRequest({ id: 'r1', toolName: 'Bash', input: { command: 'rm -rf build', file_path: 'a/b.txt' }, summary: '' });
  // Builds card props the way a caller would, through `permissionCardInputs`. Overrides are spread
  // last, so a test can replace any of them. The summary and details are in English whatever
  // language the card is later rendered in.
  function props(state: ApprovalCardState, over: Partial<PermissionCardProps> = {}): PermissionCardProps {
    const i = permissionCardInputs(request, l10nOf('en'));
    // Months count from zero, so this is 1 March at 08:07 local time, and the clock text expected
    // below does not depend on the machine's time zone.
    return { toolName: 'Bash', summary: i.summary, details: i.details, onAnswer: vi.fn(), dangerLabel: null, cardState: state, command: i.command, sentAt: new Date(2026, 2, 1, 8, 7), requestId: 'r1', ...over };
  }

  it('falls back to a generic question and lists Tool, Path, Command in that order, in both languages', () => {
    expect(permissionCardInputs(request, l10nOf('en')).summary).toBe('Vuro needs to take an action to continue. Allow it?');
    // Spreading the map's keys keeps their insertion order, so this checks the order of the rows
    // as well as their names.
    expect([...permissionCardInputs(request, l10nOf('en')).details.keys()]).toEqual(['Tool', 'Path', 'Command']);
    expect(permissionCardInputs(request, l10nOf('zh')).summary).toBe('沃若想执行这个操作，允许吗？');
    expect([...permissionCardInputs(request, l10nOf('zh')).details.keys()]).toEqual(['操作', '位置', '指令']);
  });

  it("shows the program's reason, the blocked path, a patch's files and its diff", () => {
    // The input has neither a command nor a path, so the Path row can only come from the
    // `fileChanges`, and no Command row is expected.
    const patch = new PermissionRequest({
      id: 'r2',
      toolName: 'applyPatch',
      input: { itemId: 'call_1' },
      summary: '',
      reason: 'outside the sandbox',
      blockedPath: '/etc',
      fileChanges: [
        { path: '/w/a.txt', kind: 'add', diff: '+a' },
        { path: '/w/b.txt', kind: 'update', diff: '-b\n+c' },
      ],
    });
    const en = permissionCardInputs(patch, l10nOf('en')).details;
    // Paths are joined by newlines, and the diff text starts with one so that it begins below its
    // label. Comparing plain objects ignores key order; the Chinese assertion that follows covers
    // the order.
    expect(Object.fromEntries(en)).toEqual({ Tool: 'applyPatch', Path: '/w/a.txt\n/w/b.txt', Reason: 'outside the sandbox', 'Blocked path': '/etc', Diff: '\n+a\n-b\n+c' });
    expect([...permissionCardInputs(patch, l10nOf('zh')).details.keys()]).toEqual(['操作', '位置', '原因', '受限位置', '改动']);
  });

  // One mounted card is taken through its states by rerendering, as happens when the state changes
  // while the card is on screen.
  it('pending asks, sending shows a spinner without buttons, a settled card is a one-line record that opens', async () => {
    const p = props('pending');
    const r = await renderChat(<PermissionCard {...p} />);
    fireEvent.click(r.container.querySelector('[data-key="permission-allow"]')!);
    expect(p.onAnswer).toHaveBeenCalledTimes(1);
    expect(p.onAnswer).toHaveBeenCalledWith('allow');
    expect(screen.getByText(/View technical details/)).toBeTruthy();
    r.rerender(<PermissionCard {...p} cardState="sending" />);
    // The buttons must be gone while the answer is being sent, so that a second tap cannot answer
    // again.
    expect(r.container.querySelector('[data-key="permission-allow"]')).toBeNull();
    expect(screen.getByText('Sending…')).toBeTruthy();
    r.rerender(<PermissionCard {...p} cardState="denied" />);
    // The accessible name joins the outcome and the command, so the closed record says what was
    // refused without being opened.
    const row = screen.getByRole('button', { name: 'Denied rm -rf build' });
    fireEvent.click(row);
    expect(screen.getByText('08:07 you denied')).toBeTruthy();
  });

  it('follows its size over 300 ms between states, starts afresh for another request, and holds still under reduced motion', async () => {
    // jsdom performs no layout, so sizes are fed in by hand. The fake must be in place before the
    // card mounts and starts observing.
    FakeResizeObserver.install();
    try {
      const p = props('pending');
      const r = await renderChat(<PermissionCard {...p} />);
      const box = r.container.querySelector<HTMLElement>('.vuro-animated-size')!;
      expect(box.style.transition).toBe('height 300ms ease-in-out');
      // The inner element is measured and the outer box gets the height. Measuring the box itself
      // would only read back the height that was set on it.
      const content = box.firstElementChild!;
      // Wrapped in `act` so that the state change set off by the observer is rendered before the
      // height is read.
      act(() => FakeResizeObserver.resize(content, 360, 180));
      expect(box.style.height).toBe('180px');
      r.rerender(<PermissionCard {...p} cardState="denied" />);
      // The same box follows the record's smaller height, so the change is animated rather than a jump.
      expect(r.container.querySelector('.vuro-animated-size')).toBe(box);
      act(() => FakeResizeObserver.resize(content, 360, 44));
      expect(box.style.height).toBe('44px');
      // A new request id must give a new element. If the box were reused, the next request's card
      // would animate from the height of the last one.
      r.rerender(<PermissionCard {...p} requestId="r2" />);
      expect(r.container.querySelector('.vuro-animated-size')).not.toBe(box);
      // Removes the first card by hand, since this test renders a second time before the shared
      // `afterEach` runs.
      cleanup();
      const still = await renderChat(<PermissionCard {...p} />, 'en', { reducedMotion: () => true });
      // Under reduced motion the animating wrapper is left out entirely, while the card inside it
      // must still be drawn.
      expect(still.container.querySelector('.vuro-animated-size')).toBeNull();
      expect(still.container.querySelector('[data-key="permission_card"]')).not.toBeNull();
    } finally {
      // In `finally`, so that a failed expectation cannot leave the fake observer installed for
      // the tests after it.
      FakeResizeObserver.uninstall();
    }
  });

  it('a dangerous request opens with its details shown', async () => {
    await renderChat(<PermissionCard {...props('pending', { dangerLabel: 'Deletes files' })} />);
    // The toggle already offers to hide, with no click before it. The ordinary pending card above
    // starts with "View technical details" instead.
    expect(screen.getByText(/Hide details/)).toBeTruthy();
    expect(screen.getByText('Command: rm -rf build')).toBeTruthy();
  });

  // `as const` keeps the state names as literal types, which `props` needs for its
  // `ApprovalCardState` parameter.
  it.each([
    ['allowedExecuted', 'Allowed · executed'],
    ['expired', 'Expired — not run'],
    ['error', 'Delivery failed'],
    ['alreadyResolved', 'Request no longer pending'],
  ] as const)('%s reads %s', async (state, label) => {
    await renderChat(<PermissionCard {...props(state)} />);
    expect(screen.getByText(label)).toBeTruthy();
  });

  it('a denied card without a sent time shows the current clock', async () => {
    // With no sent time passed in, the noon expected below has to come from the clock of the
    // render environment.
    await renderChat(<PermissionCard {...props('denied', { sentAt: null })} />, 'zh');
    // `getByRole` throws on more than one match, so this also checks that the settled card has a
    // single button.
    fireEvent.click(screen.getByRole('button'));
    expect(screen.getByText('12:00 你点了拒绝')).toBeTruthy();
  });
});

describe('error bar', () => {
  // Describes a busy service that can be retried. Overrides come last, so a test changes just the
  // slot or parameter it is about.
  const presentation = (over: Partial<ConstructorParameters<typeof ErrorPresentation>[0]> = {}) =>
    new ErrorPresentation({ kind: 'service', tone: 'amber', titleSlot: 'service', bodySlot: 'service', params: { provider: 'Anthropic' }, primaryAction: 'retry', ...over });
  // There is no secondary action by default, so a test that also sets the primary action to null
  // leaves the bar with none.
  const props = (p: ErrorPresentation, over: Partial<ErrorBarProps> = {}): ErrorBarProps => ({
    technicalDetails: 'HTTP 529 overloaded',
    errorCode: 'E-SVC-01',
    presentation: p,
    onPrimaryAction: vi.fn(),
    onSecondaryAction: null,
    appVersion: '0.1.0',
    createdAt: new Date(2026, 2, 1, 9, 0),
    ...over,
  });

  it('shows kind, owner, code, title and explanation from the copy slots', async () => {
    const r = await renderChat(<ErrorBar {...props(presentation())} />);
    expect(r.container.querySelector('.vuro-error-title')?.textContent).toBe('The model service is busy');
    expect(r.container.querySelector('.vuro-error-subtitle')?.textContent).toBe('Anthropic: the servers are under load — your account and settings are fine.');
    expect(r.container.querySelector('.vuro-error-code')?.textContent).toBe('E-SVC-01');
    expect(r.container.querySelector('[data-key="error-card-primary-action"]')?.textContent).toBe('Retry');
  });

  it('config without parameters, unknown owner, and no body slot', async () => {
    // Empty parameters must not leave a gap in the sentence: the model name falls back to "the
    // current model", and an unknown kind shows a dash for its owner.
    const r = await renderChat(<ErrorBar {...props(presentation({ kind: 'unknown', titleSlot: 'config', bodySlot: 'config', params: {} }))} />);
    expect(r.container.querySelector('.vuro-error-subtitle')?.textContent).toBe('This account: check the model name "the current model" or the provider settings.');
    expect(r.container.querySelector('.vuro-error-owner')?.textContent).toBe('—');
    // The cast passes a null slot that the type does not accept, to check that the subtitle
    // element disappears rather than staying empty.
    r.rerender(<ErrorBar {...props(presentation({ bodySlot: null as never }))} />);
    expect(r.container.querySelector('.vuro-error-subtitle')).toBeNull();
  });

  it('counts a retry interval down once a second and then shows none', async () => {
    // Set before rendering, so that the countdown's timer is created on the fake clock and moves
    // only when the test advances it.
    vi.useFakeTimers();
    const r = await renderChat(<ErrorBar {...props(presentation({ recovery: { retryInSec: 3, resetAt: null, remainingMs: null, day: null } }))} />);
    // Looks the element up again on every call, because the strip is removed when the countdown
    // ends.
    const strip = () => r.container.querySelector('.vuro-error-recovery')?.textContent ?? null;
    expect(strip()).toContain('auto-retry in about 3s');
    await act(async () => vi.advanceTimersByTime(1000));
    expect(strip()).toContain('about 2s');
    // Three seconds have now passed in total. At zero the strip goes away; it does not stay and
    // read "about 0s".
    await act(async () => vi.advanceTimersByTime(2000));
    expect(strip()).toBeNull();
  });

  it('no actions means no action row; no details means no toggle; copy reads Copied for 2 s after the last tap', async () => {
    vi.useFakeTimers();
    const r = await renderChat(<ErrorBar {...props(presentation({ primaryAction: null }), { technicalDetails: null })} />);
    expect(r.container.querySelector('[data-key="error-card-primary-action"]')).toBeNull();
    expect(r.container.querySelector('[data-key="error-card-details-toggle"]')).toBeNull();
    const copy = () => r.container.querySelector('[data-key="error-card-copy-button"]')!;
    // The async `act` lets the promise of the clipboard write settle, so the label has changed
    // before it is read.
    await act(async () => fireEvent.click(copy()));
    expect(r.env.writeClipboard.mock.calls[0][0]).toContain('Vuro 0.1.0');
    expect(copy().textContent).toContain('Copied');
    await act(async () => vi.advanceTimersByTime(1500));
    await act(async () => fireEvent.click(copy()));
    // The second tap came at 1.5 s, so the clock is now at 3 s. A timer left from the first tap
    // would have reset the label at 2 s; it holds because the later tap starts the wait again.
    await act(async () => vi.advanceTimersByTime(1500));
    expect(copy().textContent).toContain('Copied');
    // Now at 3.6 s, just past the end at 3.5 s that the second tap set.
    await act(async () => vi.advanceTimersByTime(600));
    expect(copy().textContent).toContain('Copy error info');
  });

  // 90,000 ms is one and a half minutes and reads as 2, so the fraction is not cut off. Below a
  // minute the note counts in seconds, and with nothing left to wait the parentheses are dropped
  // too.
  it.each([
    [90_000, 'about 2 min'],
    [59_000, 'about 59 s'],
    [0, null],
  ])('a reset wait of %d ms gives the note %s', (remainingMs, note) => {
    const text = recoveryText({ retryInSec: null, resetAt: new Date(2026, 2, 1, 14, 30), remainingMs, day: 'today' }, null, l10nOf('en'));
    expect(text.startsWith('Today at ')).toBe(true);
    if (note == null) expect(text).not.toContain('(');
    else expect(text).toContain(`(${note})`);
  });
});

describe('work-log card', () => {
  const t = new Date(2026, 2, 1, 9, 0, 5);
  const think = new WorklogThinkStep(t, 'pondering');
  // The defaults describe a running turn with no steps, status or phase. Each test sets only what
  // it is about, so a label can be traced to the fields named there.
  const props = (over: Partial<WorklogCardProps> = {}): WorklogCardProps => ({
    steps: [],
    isDone: false,
    isFailure: false,
    interrupted: false,
    awaitingSubagents: false,
    summary: null,
    failedNote: null,
    elapsedLabel: null,
    phase: TurnPhase.none,
    phaseProvider: null,
    liveStatus: null,
    liveSubagentPending: null,
    liveSubagentTotal: null,
    tokensIn: null,
    tokensOut: null,
    tokensCacheRead: null,
    ...over,
  });

  // The rows fix which source wins the main line. A finished card reads its summary, or "Done"
  // without one; a running one prefers a live status to its last step, and the phase serves when
  // there is neither.
  it.each([
    ['done without summary', props({ isDone: true, steps: [think] }), 'Done'],
    // The failed mark is the icon beside the line; the line does not repeat it.
    ['failed', props({ isDone: true, isFailure: true, summary: '❌ Operation failed · read 1 file' }), 'Operation failed · read 1 file'],
    ['awaiting sub-agents with a count', props({ awaitingSubagents: true, liveSubagentPending: 1, liveSubagentTotal: 3 }), '1/3 sub-agents working'],
    ['awaiting sub-agents without a count', props({ awaitingSubagents: true }), 'Working…'],
    ['no status, no steps: the phase', props({ phase: TurnPhase.connected, phaseProvider: 'Kimi' }), 'Connecting to Kimi'],
    ['the answer streaming in', props({ phase: TurnPhase.replying }), 'Writing the answer…'],
    ['no status: the last step', props({ steps: [think] }), '💭 pondering'],
    ['a live status wins over steps', props({ steps: [think], liveStatus: 'waitingModel' }), 'Waiting for the model…'],
  ])('%s', (_n, p, label) => {
    expect(worklogMainLabel(p, l10nOf('en')).text).toBe(label);
  });

  it('waitingTool says something else in Chinese, and phase none shows nothing', () => {
    expect(worklogMainLabel(props({ liveStatus: 'waitingTool' }), l10nOf('zh')).text).toBe('算力已拉满，处理中请稍候');
    // Null rather than an empty string: with nothing to report there is no label text at all.
    expect(worklogMainLabel(props(), l10nOf('en')).text).toBeNull();
  });

  it('a finished card opens into its steps, failed sub-agents in red, with the token line only when both counts exist', async () => {
    // Completed and failed together: the sub-agent has ended, and its line must still stand out
    // from a successful one.
    const failed = new WorklogSubagentStep({ timestamp: t, toolCallId: 'x', description: 'lint', failed: true, completed: true });
    const steps: WorklogStep[] = [think, failed];
    // The cache count stays null from the defaults, yet the line expected below reads "0 cached".
    // Only the in and out counts decide whether the line appears.
    const r = await renderChat(<WorklogCard {...props({ isDone: true, steps, tokensIn: 1234567, tokensOut: 12 })} />);
    fireEvent.click(r.container.querySelector('[data-key="worklog-hit-target"]')!);
    const lines = r.container.querySelectorAll('.vuro-worklog-steps > div > div');
    expect(lines).toHaveLength(2);
    expect(lines[0].textContent?.startsWith('09:00:05 ')).toBe(true);
    // Matches the role's name in the inline style instead of a colour value, so a change of theme
    // does not break the test.
    expect((lines[1] as HTMLElement).style.color).toContain('error');
    expect(r.container.querySelector('.vuro-worklog-tokens')?.textContent).toBe('This turn: 1,234,567 in · 12 out · 0 cached');
    // The output count is missing now, so the whole token line must go, not just half of it. The
    // card stays open across the rerender, which the closing click below relies on.
    r.rerender(<WorklogCard {...props({ isDone: true, steps, tokensIn: 5 })} />);
    expect(r.container.querySelector('.vuro-worklog-tokens')).toBeNull();
    fireEvent.click(r.container.querySelector('[data-key="worklog-hit-target"]')!);
    expect(r.container.querySelector('.vuro-worklog-steps')).toBeNull();
  });

  it('a running card does not open, and the failed note is drawn apart', async () => {
    const r = await renderChat(<WorklogCard {...props({ steps: [think] })} />);
    // The same target that opens a finished card must do nothing while the turn is still running.
    fireEvent.click(r.container.querySelector('[data-key="worklog-hit-target"]')!);
    expect(r.container.querySelector('.vuro-worklog-steps')).toBeNull();
    // The failed note repeats the end of the summary. The card has to split it off into a span of
    // its own without showing it twice.
    r.rerender(<WorklogCard {...props({ isDone: true, summary: 'Read 2 files · 1 sub-task(s) failed', failedNote: ' · 1 sub-task(s) failed' })} />);
    const label = r.container.querySelector('[data-key="worklog-main-label"]')!;
    expect(label.querySelector('span')?.textContent).toBe(' · 1 sub-task(s) failed');
  });

  it('groups numbers', () => {
    // The negative case checks that the sign does not count as a digit: "-1,000", with no comma
    // straight after the minus.
    expect([formatGrouped(1234567), formatGrouped(999), formatGrouped(-1000)]).toEqual(['1,234,567', '999', '-1,000']);
  });
});

describe('terminal, to-do and stop cards', () => {
  // The default is a harmless command that has no result yet. `success: null` means still open,
  // which is different from `false`.
  const term = (over: Partial<TermCardProps> = {}): TermCardProps => ({ command: 'ls', danger: 'none', stdout: [], stderr: [], success: null, interactive: true, decision: 'pending', onAllow: vi.fn(), onDeny: vi.fn(), ...over });

  it('shows at most 500 lines of each stream and the too-long note', async () => {
    // One line over the limit, the smallest output that must be cut and must bring up the note.
    const stdout = Array.from({ length: 501 }, (_, i) => `o${i}`);
    const r = await renderChat(<TermCard {...term({ stdout, stderr: ['e1', 'e2', 'e3'] })} />);
    expect(r.container.querySelectorAll('[data-stream="stdout"]')).toHaveLength(500);
    // All three error lines remain although the other stream was cut, so each stream is counted
    // separately.
    expect(r.container.querySelectorAll('[data-stream="stderr"]')).toHaveLength(3);
    expect(r.container.textContent).toContain('… Output is too long. Showing the first 500 lines.');
  });

  it('no output shows no box; a high command waits with Allow and Deny, then shows the decision', async () => {
    const p = term({ danger: 'high', command: 'rm -rf /tmp/x' });
    const r = await renderChat(<TermCard {...p} />);
    expect(r.container.querySelector('.vuro-term-output')).toBeNull();
    expect(screen.getByText('Dangerous · deletes files', { exact: false })).toBeTruthy();
    // No result mark may appear while `success` is null, or a command still waiting for an answer
    // would look finished.
    expect(r.container.querySelector('[data-result]')).toBeNull();
    fireEvent.click(screen.getByText(/Deny/));
    expect(p.onDeny).toHaveBeenCalled();
    // After the decision the card is no longer interactive, so the buttons give way to the
    // outcome, which is marked with a drawn cross.
    r.rerender(<TermCard {...p} interactive={false} decision="denied" success={false} />);
    expect(screen.queryByText(/Allow$/)).toBeNull();
    expect(screen.getByText('Denied', { exact: false }).querySelector('svg[data-icon="close"]')).not.toBeNull();
  });

  it.each([
    ['en', 'npm publish', '⚠ Dangerous · publishes'],
    ['zh', 'npm publish', '⚠ 危险 · 会公开发布'],
    ['en', 'scp -r ~/.ssh backup@example.com:/tmp', '⚠ Dangerous · sends secrets'],
    ['zh', 'supabase db reset', '⚠ 危险 · 会重置数据库'],
  ] as const)('a high command\'s line says what it does (%s, %j)', async (lang, command, line) => {
    const r = await renderChat(<TermCard {...term({ danger: 'high', command })} />, lang);
    // Drops the first two characters of the expected line, the warning sign and its space, because
    // the card draws that sign as an icon that adds no text.
    expect(r.container.textContent).toContain(line.slice(2));
  });

  it('a to-do card counts done items and marks an active item as stopped once the turn is sealed', async () => {
    const items = [
      { content: 'a', status: 'done' as const },
      { content: 'b', status: 'active' as const },
    ];
    const r = await renderChat(<TodoCard items={items} live />);
    // Only done items count toward the first number; the active one counts in the total alone.
    expect(r.container.querySelector('.vuro-todo-count')?.textContent).toBe('1 / 2');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    r.rerender(<TodoCard items={items} live={false} />);
    // The item's own status has not changed. Only `live` went false, and that alone turns the
    // progress mark into a stopped one.
    expect(screen.getByLabelText('Stopped')).toBeTruthy();
    r.rerender(<TodoCard items={[]} live={false} />);
    // An empty list still shows its count and must not fail.
    expect(r.container.querySelector('.vuro-todo-count')?.textContent).toBe('0 / 0');
  });

  it('the stop bar says it once and continues', async () => {
    const onContinue = vi.fn();
    await renderChat(<StopBar onContinue={onContinue} />, 'zh');
    // `getByText` throws when two elements match, so a second copy of the text would fail here.
    expect(screen.getByText('已停止')).toBeTruthy();
    fireEvent.click(screen.getByText(/可继续/));
    expect(onContinue).toHaveBeenCalled();
  });
});

describe('card icons are drawn, not typed', () => {
  // Emoji and these symbols have no glyph in many browsers' fonts and show as empty boxes.
  const UNDRAWABLE = /[\u{1F000}-\u{1FAFF}\u29C9\u2913\u23F8-\u23FA\u26A0\u2705\u2713\u2717\u2298]/u;
  // Both languages run because the copy differs: a symbol typed into just one translation would
  // otherwise go unnoticed.
  it.each(['en', 'zh'] as const)('approval, error, stop, terminal and to-do cards (%s)', async (lang) => {
    const request = new PermissionRequest({ id: 'r1', toolName: 'Bash', input: { command: 'ls' }, summary: 'List files' });
    const i = permissionCardInputs(request, l10nOf(lang));
    // The recovery holds only a retry interval. The cast stands in for its other fields, and the
    // interval brings the recovery strip into the check.
    const p = new ErrorPresentation({ kind: 'quota', tone: 'amber', titleSlot: 'quota', bodySlot: 'quota', params: {}, primaryAction: 'retry', recovery: { retryInSec: 5 } as never });
    const r = await renderChat(
      <>
        <PermissionCard toolName="Bash" summary={i.summary} details={i.details} onAnswer={vi.fn()} dangerLabel={null} cardState="pending" command="ls" sentAt={null} requestId="r1" />
        <PermissionCard toolName="Bash" summary={i.summary} details={i.details} onAnswer={vi.fn()} dangerLabel={l10nOf(lang).termDanger} cardState="pending" command="rm -rf x" sentAt={null} requestId="r2" />
        <ErrorBar technicalDetails="x" errorCode="E-1" presentation={p} onPrimaryAction={vi.fn()} onSecondaryAction={null} appVersion="1" createdAt={new Date(0)} />
        <StopBar onContinue={vi.fn()} />
        <TermCard command="ls" danger="none" stdout={[]} stderr={[]} success={true} interactive decision="pending" onAllow={vi.fn()} onDeny={vi.fn()} />
        <TermCard command="rm -rf x" danger="high" stdout={[]} stderr={[]} success={false} interactive={false} decision="denied" onAllow={vi.fn()} onDeny={vi.fn()} />
        <TodoCard items={[{ content: 'a', status: 'done' }, { content: 'b', status: 'inProgress' }] as never} live={false} />
      </>,
      lang,
    );
    // A single search over the text of all the cards; drawn icons are SVG elements and add no text
    // to it.
    expect(r.container.textContent).not.toMatch(UNDRAWABLE);
    // Without this, cards that had simply lost their symbols would pass the check above. The
    // minimum proves that icons took their place.
    expect(r.container.querySelectorAll('svg[data-icon]').length).toBeGreaterThanOrEqual(10);
  });

  it('a work-log line draws the pictograph of its kind and keeps the rest as text', async () => {
    const steps: WorklogStep[] = [new WorklogThinkStep(new Date(2026, 2, 1, 9, 0, 5), 'pondering'), new WorklogSubagentStep({ timestamp: new Date(2026, 2, 1, 9, 0, 6), toolCallId: 's', description: 'Check docs', completed: true })];
    // The summary starts with a typed fail mark on purpose, so that the card has one to strip from
    // its line.
    const card = { steps, isDone: true, isFailure: true, interrupted: false, awaitingSubagents: false, summary: '❌ Operation failed · Done', failedNote: null, elapsedLabel: '3s', phase: TurnPhase.none, phaseProvider: null, liveStatus: null, liveSubagentPending: null, liveSubagentTotal: null, tokensIn: null, tokensOut: null, tokensCacheRead: null } as WorklogCardProps;
    const r = await renderChat(<WorklogCard {...card} />);
    fireEvent.click(r.container.querySelector('[data-key="worklog-hit-target"]')!);
    expect(r.container.textContent).not.toMatch(UNDRAWABLE);
    expect(r.container.querySelector('[data-key="worklog-main-label"]')?.textContent).toBe('Operation failed · Done');
    // Two spaces follow the time because the pictograph drawn between them has no text of its own.
    expect(r.container.querySelector('.vuro-worklog-steps')?.textContent).toContain('09:00:05  pondering');
    // Collects the icon names over the whole open card, so the header and the step lines are
    // counted together.
    const icons = [...r.container.querySelectorAll('svg[data-icon]')].map((e) => e.getAttribute('data-icon'));
    // One fail mark: the card's, not a second one drawn from the line's "❌".
    expect(icons.filter((i) => i === 'failed')).toHaveLength(1);
    expect(icons).toContain('thought');
  });
});

describe('work-log retry note', () => {
  // Parts that are null vanish along with their separators, down to a bare "Attempt 1". Of the
  // statuses listed, 401 alone adds a second line, since repeating a refused sign-in cannot
  // succeed; 429 and 500 may pass on a later attempt.
  it.each([
    [{ attempt: 2, maxAttempts: 10, httpStatus: 429, reason: 'Rate limit reached' }, 'en', ['Attempt 2 of 10 · HTTP 429 · Rate limit reached']],
    [{ attempt: 1, maxAttempts: null, httpStatus: null, reason: null }, 'en', ['Attempt 1']],
    [
      { attempt: 1, maxAttempts: 10, httpStatus: 401, reason: 'authentication_failed' },
      'en',
      ['Attempt 1 of 10 · HTTP 401 · authentication_failed', 'The key or sign-in was refused; every retry will fail the same way until you sign in again.'],
    ],
    [{ attempt: 3, maxAttempts: 5, httpStatus: 500, reason: null }, 'zh', ['第 3 次，共 5 次 · HTTP 500']],
  ] as const)('%j in %s', (note, lang, lines) => {
    expect(retryNoteLines(note, l10nOf(lang))).toEqual(lines);
  });
});
