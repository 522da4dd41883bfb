// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from '../../../base/emitter';
import type { CloneAnswer, ShellBridge } from '../../../core/bridge/shell_bridge';
import { appLocalizationsEn } from '../../../l10n/testing/both_languages';
import { ChatCloneRepositoryFlow } from '../../pages/chat/chat_clone_repository_flow';
import { ChatRepositoryCommands } from '../../pages/chat/chat_repository_commands';
import { settingsAttentionColorFor } from '../settings_attention';
import { ChatCloneRepositoryDialog, showChatCloneRepositoryDialog } from './chat_clone_repository_dialog';
import { showChatNewProjectDialog } from './chat_new_project_dialog';
import { ChatProjectSwitcherSheet, type ChatProjectSwitcherSheetProps } from './chat_project_switcher_sheet';
import { byKey, mustKey } from './testing/by_key';
import { OverlayEntries, TestOverlay, wrap } from './testing/view_harness';
import { testDecision } from '../../../modules/update/testing/update_fixtures';

// Testing Library registers its own cleanup only where afterEach is a global; this unmounts the
// trees in either case, so effects of one test don't run on into the next.
afterEach(cleanup);

/**
 * Renders the sheet beside the overlay's entries in one container, so a confirmation opened
 * through the overlay can be found there as well. The overrides are spread last and replace single
 * mocks, while the returned props are the very ones the sheet received.
 */
function sheet(over: Partial<ChatProjectSwitcherSheetProps> = {}) {
  const overlay = new TestOverlay();
  const props: ChatProjectSwitcherSheetProps = {
    projects: ['default', 'site', 'tool'],
    currentProject: 'site',
    runtimeDir: '/rt',
    catalog: { deleteProject: vi.fn(async () => {}) },
    switchProject: vi.fn(),
    onProjectDeleted: vi.fn(),
    onDeleteFailed: vi.fn(),
    onNewProject: vi.fn(),
    onCloneRepository: vi.fn(),
    close: vi.fn(),
    overlay,
    ...over,
  };
  const r = render(
    wrap(
      <>
        <ChatProjectSwitcherSheet {...props} />
        <OverlayEntries overlay={overlay} />
      </>,
    ),
  );
  return { props, overlay, ...r };
}

describe('ChatProjectSwitcherSheet', () => {
  it('only projects other than the current one and "default" can be deleted', () => {
    const { container } = sheet();
    // "default" is protected although it isn't the current project here, and "site" because it is;
    // that leaves "tool" as the one row with a delete action.
    expect(byKey(container, 'project-slidable-default')).toBeNull();
    expect(byKey(container, 'project-slidable-site')).toBeNull();
    expect(byKey(container, 'project-slidable-tool')).not.toBeNull();
  });

  it('a tap closes the sheet and switches without a notice', () => {
    const { container, props } = sheet();
    fireEvent.click(mustKey(container, 'project-row-tool'));
    expect(props.close).toHaveBeenCalled();
    // The null is the snack message: an ordinary switch shows none.
    expect(props.switchProject).toHaveBeenCalledWith('tool', null);
  });

  it('cancelling the confirmation deletes nothing; confirming deletes and drops the row', async () => {
    const { container, props } = sheet();
    fireEvent.click(mustKey(container, 'project-delete-tool'));
    const dialog = await waitFor(() => mustKey(container, 'project-delete-dialog'));
    expect(dialog.textContent).toContain('This will delete "tool", including its files and chat history.');
    // The first button is Cancel, which has no key of its own.
    fireEvent.click([...dialog.querySelectorAll('button')][0]);
    // The click only closes the dialog; the sheet's code goes on after its await. Waiting for the
    // dialog to disappear gives that code time to run before the check that nothing was deleted.
    await waitFor(() => expect(byKey(container, 'project-delete-dialog')).toBeNull());
    expect(props.catalog.deleteProject).not.toHaveBeenCalled();
    fireEvent.click(mustKey(container, 'project-delete-tool'));
    fireEvent.click(await waitFor(() => mustKey(container, 'project-delete-confirm')));
    await waitFor(() => expect(props.onProjectDeleted).toHaveBeenCalledWith('tool'));
    expect(props.catalog.deleteProject).toHaveBeenCalledWith('tool', '/rt');
    // The row leaves the sheet's own list; the projects prop still holds "tool".
    expect(byKey(container, 'project-row-tool')).toBeNull();
  });

  it('a failed deletion keeps the row and hands the error over', async () => {
    const error = new Error('refused');
    // The rejection stands for a catalog that could not delete. The sheet returns from its catch
    // before it filters the list, which is why the row is still there at the end.
    const { container, props } = sheet({ catalog: { deleteProject: vi.fn(async () => Promise.reject(error)) } });
    fireEvent.click(mustKey(container, 'project-delete-tool'));
    fireEvent.click(await waitFor(() => mustKey(container, 'project-delete-confirm')));
    await waitFor(() => expect(props.onDeleteFailed).toHaveBeenCalledWith(error));
    expect(byKey(container, 'project-row-tool')).not.toBeNull();
  });
});

describe('new-project dialog', () => {
  it('refuses a bad name and says why; a good one is created trimmed and opened', async () => {
    const overlay = new TestOverlay();
    const catalog = { createWorkspaceDirectory: vi.fn(async () => {}) };
    const switchProject = vi.fn();
    const { container } = render(wrap(<OverlayEntries overlay={overlay} />));
    // The replaced delay resolves at once, so the test doesn't sit through the 200 ms.
    const done = showChatNewProjectDialog({ catalog, switchProject, pageLifetime: new AbortController().signal, overlay, delay: async () => {} });
    const name = await waitFor(() => mustKey(container, 'new-project-name'));
    // The names fail for different reasons: a slash, a leading dot, 65 characters where 64 is the
    // limit, and blanks that leave nothing after trimming. Changing the field clears the previous
    // message, so the error found in each round belongs to that round's name.
    for (const bad of ['a/b', '.hidden', 'x'.repeat(65), '   ']) {
      fireEvent.change(name, { target: { value: bad } });
      fireEvent.click(mustKey(container, 'new-project-create'));
      expect(mustKey(container, 'new-project-name-error').textContent).toBe('Use 1-64 characters. Avoid spaces, slashes, and names that start with a dot.');
    }
    fireEvent.change(name, { target: { value: '  notes  ' } });
    fireEvent.click(mustKey(container, 'new-project-create'));
    // The promise settles after the folder is created and the project switched, so both mocks can
    // be checked right away.
    await act(() => done);
    expect(catalog.createWorkspaceDirectory).toHaveBeenCalledWith('notes');
    expect(switchProject).toHaveBeenCalledWith('notes');
  });

  it('waits 200 ms after the dialog closed; cancelling, or a page gone meanwhile, creates nothing', async () => {
    const overlay = new TestOverlay();
    const { container } = render(wrap(<OverlayEntries overlay={overlay} />));
    // Starts one dialog with its own catalog and notes the requested waits instead of sleeping.
    // The promise is handed back unawaited, because the dialog must be answered before it can
    // settle.
    const open = (pageLifetime: AbortSignal) => {
      const catalog = { createWorkspaceDirectory: vi.fn(async () => {}) };
      const delays: number[] = [];
      const done = showChatNewProjectDialog({ catalog, switchProject: vi.fn(), pageLifetime, overlay, delay: async (ms) => void delays.push(ms) });
      return { catalog, delays, done };
    };
    const cancelled = open(new AbortController().signal);
    fireEvent.click([...(await waitFor(() => mustKey(container, 'new-project-dialog'))).querySelectorAll('button')][0]);
    await act(() => cancelled.done);
    // The wait is requested even after a cancel, hence [200] next to an empty list of creations.
    expect([cancelled.delays, cancelled.catalog.createWorkspaceDirectory.mock.calls]).toEqual([[200], []]);
    const page = new AbortController();
    const gone = open(page.signal);
    fireEvent.change(await waitFor(() => mustKey(container, 'new-project-name')), { target: { value: 'notes' } });
    // The page goes away while the dialog is still open. Create still closes it with "notes", and
    // the signal check after the wait is what stops the folder.
    page.abort();
    fireEvent.click(mustKey(container, 'new-project-create'));
    await act(() => gone.done);
    expect([gone.delays, gone.catalog.createWorkspaceDirectory.mock.calls]).toEqual([[200], []]);
  });
});

/**
 * Builds the real flow and commands on a fake shell. With script.clone the answer comes from the
 * script, which can also emit output lines; without it the clone stays pending until release is
 * called, so a test can look at the dialog in mid-clone.
 */
function cloneFlow(script: { hasKey: boolean; clone?: (emit: (line: string) => void) => Promise<CloneAnswer> }) {
  const out = new Emitter<string>();
  // Does nothing until cloneRepo runs and puts the promise's resolver here. The function returned
  // below wraps the variable, so it reaches the resolver set later and not this first value.
  let release: (a: CloneAnswer) => void = () => {};
  const shell: ShellBridge = {
    shellOutput: out.event,
    checkSshPublicKey: vi.fn(async () => script.hasKey),
    generateSshKey: vi.fn(async () => false),
    cloneRepo: vi.fn(() => (script.clone ? script.clone((l) => out.fire(l)) : new Promise<CloneAnswer>((r) => (release = r)))),
    dispose: vi.fn(() => out.dispose()),
  };
  const commands = new ChatRepositoryCommands({ runtimeDir: async () => '/rt', files: { stat: async () => ({ type: 'missing', size: 0, modifiedMs: 0 }), readHead: async () => new Uint8Array() } });
  const switchProject = vi.fn();
  const flow = new ChatCloneRepositoryFlow({ shell, commands, pageLifetime: new AbortController().signal, l10n: appLocalizationsEn, switchProject, log: () => {} });
  return { flow, out, switchProject, release: (a: CloneAnswer) => release(a) };
}

describe('ChatCloneRepositoryDialog', () => {
  const submit = (c: HTMLElement) => mustKey(c, 'clone-submit') as HTMLButtonElement;

  it('HTTPS with a derived name clones without a key; SSH waits for a found key', async () => {
    const { flow } = cloneFlow({ hasKey: false });
    const { container } = render(wrap(<ChatCloneRepositoryDialog flow={flow} close={vi.fn()} />));
    // The key check is asynchronous; the no-key notice shows that its answer is in, so the button
    // states below rest on a known result.
    await waitFor(() => expect(byKey(container, 'clone-no-key')).not.toBeNull());
    fireEvent.change(mustKey(container, 'clone-url'), { target: { value: 'https://github.com/me/site.git' } });
    expect(mustKey(container, 'clone-project-name').textContent).toContain('site');
    expect(submit(container).disabled).toBe(false);
    fireEvent.change(mustKey(container, 'clone-url'), { target: { value: 'git@github.com:me/site.git' } });
    // Same repository and same derived name, but this form of address needs a key, and none was
    // found.
    expect(submit(container).disabled).toBe(true);
  });

  it('says why a derived name is refused', async () => {
    const { flow } = cloneFlow({ hasKey: true });
    const { container } = render(wrap(<ChatCloneRepositoryDialog flow={flow} close={vi.fn()} />));
    await waitFor(() => mustKey(container, 'clone-key-found'));
    // No valid name can be derived from this address. The refusal takes the place of the name, and
    // submit stays disabled although a key was found.
    fireEvent.change(mustKey(container, 'clone-url'), { target: { value: 'https://github.com/me/.git' } });
    expect(byKey(container, 'clone-project-name')).toBeNull();
    expect(mustKey(container, 'clone-project-name-refused').textContent).toContain('1-64 characters');
    expect(submit(container).disabled).toBe(true);
  });

  it('shows live progress with a bar and a speed line, hides cancel and close, and opens the project after success', async () => {
    const { flow, out, switchProject, release } = cloneFlow({ hasKey: true });
    const overlay = new TestOverlay();
    const { container } = render(wrap(<OverlayEntries overlay={overlay} />));
    // shouldAdvanceTime lets the fake clock move along with real time, so waitFor can go on
    // polling, while the test can still jump ahead by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const shown = showChatCloneRepositoryDialog(flow, overlay);
      await waitFor(() => mustKey(container, 'clone-key-found'));
      fireEvent.change(mustKey(container, 'clone-url'), { target: { value: 'https://github.com/me/site' } });
      fireEvent.click(submit(container));
      await waitFor(() => mustKey(container, 'clone-progress'));
      // No output has arrived yet, so the line shows a starting text.
      expect(mustKey(container, 'clone-progress-line').textContent).toBe('Connecting…');
      expect(byKey(container, 'clone-cancel')).toBeNull();
      expect(byKey(container, 'clone-close')).toBeNull();
      // One line feeds both displays: its 45% sets the width of the bar, and its MiB/s marks it as
      // a speed line.
      act(() => out.fire('Receiving objects:  45% (9/20), 1.2 MiB | 2.0 MiB/s'));
      const line = mustKey(container, 'clone-progress-line');
      expect(line.dataset.speed).toBe('true');
      expect(mustKey(container, 'clone-progress-bar').style.width).toBe('45%');
      // This line has no percentage, so the bar goes away rather than staying at 45%.
      act(() => out.fire('Resolving deltas: done'));
      expect(byKey(container, 'clone-progress-bar')).toBeNull();
      // Answers the pending clone with exit code 0. The async act lets the code waiting on it run
      // before the test goes on.
      await act(async () => release({ exitCode: 0, stdout: '', stderr: '' }));
      await act(() => shown);
      // Jumps the clock 250 ms ahead, so a timer due within that span fires before the switch is
      // checked.
      await act(async () => vi.advanceTimersByTime(250));
      expect(switchProject).toHaveBeenCalledWith('site', { snackMessage: '"site" was cloned and opened' });
    } finally {
      // In finally, so a failed expectation doesn't leave later tests on the fake clock.
      vi.useRealTimers();
    }
  });

  it('an authentication failure stays in the dialog as an error', async () => {
    // The clone resolves with exit code 128 instead of rejecting: a git failure arrives as an
    // ordinary answer, and its stderr text leads to the message.
    const { flow } = cloneFlow({ hasKey: true, clone: async () => ({ exitCode: 128, stdout: '', stderr: 'git@github.com: Permission denied (publickey).' }) });
    const { container } = render(wrap(<ChatCloneRepositoryDialog flow={flow} close={vi.fn()} />));
    await waitFor(() => mustKey(container, 'clone-key-found'));
    fireEvent.change(mustKey(container, 'clone-url'), { target: { value: 'git@github.com:me/site.git' } });
    fireEvent.click(submit(container));
    await waitFor(() => expect(mustKey(container, 'clone-error').textContent).toContain('Authentication failed'));
    // Submit is enabled again, so the same address can be tried once more without retyping it.
    expect(submit(container).disabled).toBe(false);
  });
});

describe('settingsAttentionColorFor', () => {
  it.each([
    [null, null],
    ['none', null],
    ['mandatory', null],
    ['optional', 'accent'],
  ] as const)('%s gives %s', (kind, color) => {
    // null means there is no decision at all, unlike "none", which is a kind of decision. A
    // mandatory update gives no colour either; only an optional one does.
    expect(settingsAttentionColorFor(kind == null ? null : testDecision(kind))).toBe(color);
  });
});
