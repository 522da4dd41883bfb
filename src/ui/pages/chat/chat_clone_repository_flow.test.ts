/*
 * Drives the clone dialog's flow against a scripted shell bridge, then checks the key commands
 * against a real test host. In the first suite setup wires the flow to a pretend dialog, and tests
 * type an address, call clone or the key methods, and read the snapshot. Fake timers control the
 * delay between closing the dialog and switching project.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from '../../../base/emitter';
import { createTestHost } from '../../../../host/testing/test_host';
import { ShellBridgeImpl, type CloneAnswer, type ShellBridge } from '../../../core/bridge/shell_bridge';
import { HostFilesChannel } from '../../../platform/host_files_channel';
import { appLocalizationsEn as en } from '../../../l10n/testing/both_languages';
import { ChatCloneRepositoryFlow } from './chat_clone_repository_flow';
import { ChatRepositoryCommands } from './chat_repository_commands';

// setup installs fake timers for each flow test; the host suite at the end must run on real ones.
afterEach(() => vi.useRealTimers());

/** A host that answers the shell bridge's calls as a test scripts them. */
function scriptedShell(script: { hasKey?: boolean | Error; generate?: boolean | Error; clone?: (url: string, emit: (line: string) => void) => Promise<CloneAnswer> }) {
  // Stands for the shell's output; a scripted clone writes its progress lines through it.
  const out = new Emitter<string>();
  const calls: string[] = [];
  const shell: ShellBridge = {
    shellOutput: out.event,
    checkSshPublicKey: vi.fn(async () => {
      // An Error in the script becomes a rejected call, which is how tests play a failing host.
      if (script.hasKey instanceof Error) throw script.hasKey;
      return script.hasKey ?? false;
    }),
    generateSshKey: vi.fn(async () => {
      if (script.generate instanceof Error) throw script.generate;
      return script.generate ?? false;
    }),
    cloneRepo: vi.fn(async (_name: string, url: string) => {
      // Recorded before the scripted answer runs, so calls lists each address that reached the
      // shell, even when the clone then fails.
      calls.push(url);
      // Without a script the clone succeeds with exit code 0 and no output.
      return (script.clone ?? (async () => ({ exitCode: 0, stdout: '', stderr: '' })))(url, (l) => out.fire(l));
    }),
    dispose: vi.fn(() => out.dispose()),
  };
  return { shell, calls };
}

function setup(script: Parameters<typeof scriptedShell>[0], key: string | null = 'ssh-ed25519 AAA me') {
  vi.useFakeTimers();
  const { shell, calls } = scriptedShell(script);
  // A null key makes the file look missing. Otherwise the content ends in a newline, as a key file
  // does, and the flow is expected to report the key without it.
  const commands = new ChatRepositoryCommands({ runtimeDir: async () => '/rt', files: { stat: async () => ({ type: key == null ? 'missing' : 'file', size: 1, modifiedMs: 0 }), readHead: async () => new TextEncoder().encode(`${key ?? ''}\n`) } });
  const switchProject = vi.fn();
  let dialogOpen = true;
  const flow = new ChatCloneRepositoryFlow({ shell, commands, pageLifetime: new AbortController().signal, l10n: en, switchProject, log: () => {} });
  // Mimics a dialog being closed: it first counts as no longer open, then the flow is told.
  const close = vi.fn(() => {
    dialogOpen = false;
    flow.onDialogClosed();
  });
  // Hands the flow a way to close the dialog, a way to ask whether it is open, and a change runner
  // that applies updates at once.
  flow.attachDialogUi(close, () => dialogOpen, (change) => change());
  return { flow, shell, calls, switchProject, close };
}

/**
 * Lets pending promise callbacks run. checkKey offers nothing to await here, and the fake clock
 * does not hold promises back, so ten microtask turns serve instead of a delay.
 */
async function settle() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('ChatCloneRepositoryFlow', () => {
  it('clones a GitHub HTTPS URL over SSH, shows progress and switches 200 ms after closing', async () => {
    const t = setup({
      hasKey: true,
      clone: async (_url, emit) => {
        emit('  supervisor: noise');
        emit('Receiving objects:  50% (1/2), 1 MiB | 3.0 MiB/s');
        return { exitCode: 0, stdout: '', stderr: 'warning: whatever' };
      },
    });
    // The spaces around the address must be dropped: the shell receives it without them, and the
    // project name demo is its last part without .git.
    t.flow.changeUrl(' https://github.com/o/demo.git ');
    expect(t.flow.snapshot).toMatchObject({ projectName: 'demo', canClone: true });
    await t.flow.clone();
    expect(t.calls).toEqual(['https://github.com/o/demo.git']);
    expect(t.close).toHaveBeenCalled();
    expect(t.shell.dispose).toHaveBeenCalled();
    // The dialog is closed already, but the switch waits for 200 ms on the fake clock.
    expect(t.switchProject).not.toHaveBeenCalled();
    vi.advanceTimersByTime(200);
    expect(t.switchProject).toHaveBeenCalledWith('demo', { snackMessage: '"demo" was cloned and opened' });
    expect(t.flow.urlController.disposed).toBe(true);
  });

  // Each row pairs the shell's answer with the start of the message it must produce. Codes -2 and
  // -3 have their own texts even with empty output, while -1 passes on what stderr says.
  it.each<[string, CloneAnswer, RegExp]>([
    ['auth', { exitCode: 128, stdout: '', stderr: 'git@github.com: Permission denied (publickey).' }, /^Authentication failed/],
    ['timeout', { exitCode: -2, stdout: '', stderr: '' }, /^Clone timed out/],
    ['stall', { exitCode: -3, stdout: '', stderr: '' }, /^Clone progress stalled/],
    ['no answer', { exitCode: -1, stdout: '', stderr: 'No response from native' }, /^Clone failed: No response from native/],
  ])('a failed clone (%s) is shown and the flow can clone again', async (_name, answer, message) => {
    const t = setup({ clone: async () => answer });
    t.flow.changeUrl('https://example.com/o/r.git');
    await t.flow.clone();
    // After a failure the address is kept and cloning is allowed again without retyping.
    expect(t.flow.snapshot).toMatchObject({ cloning: false, canClone: true, projectName: 'r' });
    expect(t.flow.snapshot.error).toMatch(message);
    // Editing the address clears the error, as it spoke of the previous one.
    t.flow.changeUrl('https://example.com/o/r2.git');
    expect(t.flow.snapshot.error).toBeNull();
  });

  // The first stderr is shown as it came. The second, where git could not ask for a user name, is
  // replaced by advice to use the SSH form of the address.
  it.each([
    { stderr: "fatal: repository 'https://github.com/o/missing.git/' not found", message: "Clone failed: fatal: repository 'https://github.com/o/missing.git/' not found" },
    { stderr: "fatal: could not read Username for 'https://github.com': terminal prompts disabled", message: /asks for credentials.*over SSH.*git@github\.com:owner\/repo\.git/ },
  ])('an https address is cloned over https, and its failure speaks of what was typed: $stderr', async ({ stderr, message }) => {
    const t = setup({ hasKey: false, clone: async () => ({ exitCode: 128, stdout: '', stderr }) });
    t.flow.changeUrl('https://github.com/o/missing.git');
    expect(t.flow.snapshot.canClone).toBe(true);
    await t.flow.clone();
    // The address goes out exactly as typed, not rewritten to its SSH form, and the missing key
    // does not matter for https.
    expect(t.calls).toEqual(['https://github.com/o/missing.git']);
    expect(t.flow.snapshot.error).toMatch(message);
  });

  it('a thrown clone call ends as exit -1 with its text', async () => {
    // A rejected call must end like a failed clone, with the error's text in the message, rather
    // than escape from clone.
    const t = setup({ clone: async () => Promise.reject(new Error('channel closed')) });
    t.flow.changeUrl('https://example.com/o/r.git');
    await t.flow.clone();
    expect(t.flow.snapshot.error).toBe('Clone failed: channel closed');
  });

  it('an SSH URL waits for the key; generating one enables cloning', async () => {
    const t = setup({ hasKey: false, generate: true });
    t.flow.changeUrl('git@github.com:o/r.git');
    // An SSH address cannot be cloned before a key is known to exist, even though no check has run
    // yet.
    expect(t.flow.snapshot.canClone).toBe(false);
    t.flow.checkKey();
    // The second call comes while the first check is still pending and must not ask the shell
    // again.
    t.flow.checkKey();
    await settle();
    expect(t.shell.checkSshPublicKey).toHaveBeenCalledTimes(1);
    expect(t.flow.snapshot).toMatchObject({ keyChecked: true, hasKey: false, canClone: false });
    // Generating also reads the public key back, so one call both fills in publicKey and enables
    // cloning for the address already typed.
    await t.flow.generateKey();
    expect(t.flow.snapshot).toMatchObject({ hasKey: true, publicKey: 'ssh-ed25519 AAA me', canClone: true, generating: false });
  });

  it('host errors of the key check and generation never leave cloning disabled for good', async () => {
    const t = setup({ hasKey: new Error('host down'), generate: new Error('host down') });
    t.flow.changeUrl('git@host:o/r.git');
    t.flow.checkKey();
    await settle();
    // A check that failed counts as done with no key found, so the flow does not stay waiting for
    // an answer.
    expect(t.flow.snapshot).toMatchObject({ keyChecked: true, hasKey: false });
    await t.flow.generateKey();
    expect(t.flow.snapshot).toMatchObject({ generating: false, hasKey: false });
    expect(t.flow.snapshot.error).toMatch(/^Couldn't generate an SSH key/);
    t.flow.changeUrl('https://example.com/o/r.git');
    // An https address needs no key, so cloning remains possible after both key calls have failed.
    expect(t.flow.snapshot.canClone).toBe(true);
  });

  it('hostile addresses never reach the host', async () => {
    const t = setup({});
    // These cover a git transport that runs a command, a local file address, and a text and a host
    // name with a leading dash that could be read as options. clone is called directly, so the
    // flow itself has to refuse them and not just a disabled button.
    for (const url of ['ext::sh -c x', 'file:///etc', '-oProxyCommand=x', 'ssh://-o/x']) {
      t.flow.changeUrl(url);
      await t.flow.clone();
    }
    expect(t.calls).toEqual([]);
  });

  it('a result after the dialog closed is ignored', async () => {
    // Set when the scripted clone starts. Nothing is awaited between clone and finish below, so
    // the flow has to reach the shell within the same turn.
    let finish!: (a: CloneAnswer) => void;
    const t = setup({ clone: () => new Promise((r) => (finish = r)) });
    t.flow.changeUrl('https://example.com/o/r.git');
    const running = t.flow.clone();
    t.flow.onDialogClosed();
    finish({ exitCode: 0, stdout: '', stderr: '' });
    await running;
    // Steps past the 200 ms delay, so a switch that was scheduled despite the closed dialog would
    // show up here.
    vi.advanceTimersByTime(200);
    expect(t.switchProject).not.toHaveBeenCalled();
  });
});

describe('ChatRepositoryCommands against the real host', () => {
  it('reads the public half of the key the host generates, and the key check agrees', async () => {
    const th = await createTestHost();
    const shell = new ShellBridgeImpl(th.transport);
    try {
      const commands = new ChatRepositoryCommands({ runtimeDir: async () => th.ctx.paths.runtime, files: new HostFilesChannel(th.transport) });
      // A new host has no key yet, and both ways of looking, the shell's check and reading the
      // file, must say so.
      expect(await commands.checkSshKey(shell)).toBe(false);
      expect(await commands.readPublicKey()).toBeNull();
      const key = await commands.generateSshKey(shell);
      // One line of key type, key text and comment, with no trailing newline.
      expect(key).toMatch(/^ssh-ed25519 \S+ vuro$/);
      expect(await commands.checkSshKey(shell)).toBe(true);
      // The key read from the file must equal the one generateSshKey returned.
      expect(await commands.readPublicKey()).toBe(key);
    } finally {
      // The shell bridge uses the host's transport, so it is disposed before the host; finally
      // covers a failed assertion too.
      shell.dispose();
      await th.dispose();
    }
  });
});
