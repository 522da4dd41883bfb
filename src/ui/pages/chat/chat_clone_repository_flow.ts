/*
 * Runs one clone dialog: URL text comes in, an SSH key is checked or generated, git clones, and
 * the page then switches to the new project. State sits in private fields, is changed through _ui
 * so that an attached dialog can redraw, and is read as a snapshot. attachDialogUi has to come
 * before generateKey and clone, since both drop their result unless a dialog reports itself
 * mounted. A successful clone only records the project and asks the dialog to close;
 * onDialogClosed then makes the switch after a short delay.
 */
import type { Disposable } from '../../../base/emitter';
import { systemTimers, type RuntimeTimers } from '../../../base/runtime_timers';
import type { CloneAnswer, ShellBridge } from '../../../core/bridge/shell_bridge';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { ChatRepositoryRules } from '../../widgets/chat/chat_repository_rules';
import type { ChatRepositoryCommands } from './chat_repository_commands';

const CLOSE_DELAY_MS = 200;

/** The URL field's text, owned by the flow. */
class CloneUrlField {
  text = '';
  disposed = false;
  dispose(): void {
    this.disposed = true;
  }
}

export interface ChatCloneRepositorySnapshot {
  readonly projectName: string;
  /**
   * False until a check or a key generation has finished, so hasKey being false means "no key"
   * only once this is true.
   */
  readonly keyChecked: boolean;
  readonly hasKey: boolean;
  readonly generating: boolean;
  readonly cloning: boolean;
  readonly publicKey: string | null;
  readonly progressLine: string | null;
  readonly error: string | null;
  readonly canClone: boolean;
}

export interface ChatCloneRepositoryFlowDeps {
  shell: ShellBridge;
  commands: ChatRepositoryCommands;
  /** Aborted once the page is gone: a late check or a finished clone then changes nothing. */
  pageLifetime: AbortSignal;
  l10n: AppLocalizations;
  switchProject: (name: string, options: { snackMessage: string | null }) => void;
  timers?: RuntimeTimers;
  log?: (line: string) => void;
}

/** The state and actions of one clone dialog. */
export class ChatCloneRepositoryFlow {
  readonly urlController = new CloneUrlField();
  private _projectName = '';
  private _keyChecked = false;
  private _hasKey = false;
  private _generating = false;
  private _cloning = false;
  private _publicKey: string | null = null;
  private _progressLine: string | null = null;
  private _error: string | null = null;
  private _output: Disposable | null = null;
  private _keyCheckStarted = false;
  private _dialogClosed = false;
  private _clonedProjectName: string | null = null;
  private _successMessage: string | null = null;
  private _mutateUi: ((change: () => void) => void) | null = null;
  private _isDialogMounted: (() => boolean) | null = null;
  private _closeDialog: (() => void) | null = null;

  constructor(private readonly deps: ChatCloneRepositoryFlowDeps) {}

  attachDialogUi(closeDialog: () => void, isDialogMounted: () => boolean, mutateUi: (change: () => void) => void): void {
    if (this._mutateUi != null) throw new Error('ChatCloneRepositoryFlow: the dialog is already attached');
    this._closeDialog = closeDialog;
    this._isDialogMounted = isDialogMounted;
    this._mutateUi = mutateUi;
  }

  private _ui(change: () => void): void {
    // Before a dialog is attached the change runs directly, so state is still updated, only
    // without a redraw.
    (this._mutateUi ?? ((c) => c()))(change);
  }

  private _dialogMounted(): boolean {
    // With no dialog attached this answers false. Once onDialogClosed has run, the flag wins even
    // if the callback still reports a mounted dialog.
    return !this._dialogClosed && (this._isDialogMounted?.() ?? false);
  }

  private _log(line: string): void {
    (this.deps.log ?? ((l) => console.debug(l)))(line);
  }

  get snapshot(): ChatCloneRepositorySnapshot {
    const url = this.urlController.text.trim();
    // An SSH URL waits for a finished check that found a key; another URL can be cloned while
    // keyChecked is still false.
    const canClone =
      url.length > 0 &&
      this._projectName.length > 0 &&
      !this._cloning &&
      !this._generating &&
      (!ChatRepositoryRules.isSshUrl(url) || (this._keyChecked && this._hasKey));
    return {
      projectName: this._projectName,
      keyChecked: this._keyChecked,
      hasKey: this._hasKey,
      generating: this._generating,
      cloning: this._cloning,
      publicKey: this._publicKey,
      progressLine: this._progressLine,
      error: this._error,
      canClone,
    };
  }

  changeUrl(text: string): void {
    this._ui(() => {
      this.urlController.text = text;
      // A URL that yields no name leaves '', which keeps canClone false.
      this._projectName = ChatRepositoryRules.deriveProjectName(text.trim()) ?? '';
      this._error = null;
    });
  }

  checkKey(): void {
    if (this._keyCheckStarted) return;
    // Set before the first await and not reset, so repeated calls start one check per flow, even
    // after a failure.
    this._keyCheckStarted = true;
    void (async () => {
      let hasKey = false;
      let publicKey: string | null = null;
      try {
        hasKey = await this.deps.commands.checkSshKey(this.deps.shell);
        if (hasKey) publicKey = await this.deps.commands.readPublicKey();
      } catch (e) {
        // A failed check counts as "no key": generating one stays possible and HTTPS clones are unaffected.
        this._log(`clone dialog: SSH key check failed: ${String(e)}`);
      }
      // Tests for closed rather than mounted, so a check that ends before the dialog is attached
      // still keeps its result.
      if (this.deps.pageLifetime.aborted || this._dialogClosed) return;
      this._ui(() => {
        this._keyChecked = true;
        this._hasKey = hasKey;
        this._publicKey = publicKey;
      });
    })();
  }

  async generateKey(): Promise<void> {
    this._ui(() => (this._generating = true));
    let key: string | null = null;
    try {
      key = await this.deps.commands.generateSshKey(this.deps.shell);
    } catch (e) {
      this._log(`clone dialog: SSH key generation failed: ${String(e)}`);
    }
    if (!this._dialogMounted()) return;
    this._ui(() => {
      this._generating = false;
      if (key != null) {
        this._publicKey = key;
        this._hasKey = true;
        this._keyChecked = true;
      } else {
        this._error =
          this.deps.l10n.chatPageSshKeyFailed;
      }
    });
  }

  async clone(): Promise<void> {
    const url = this.urlController.text.trim();
    const problem = ChatRepositoryRules.githubCloneUrlProblem(url, this.deps.l10n);
    if (problem != null) {
      this._ui(() => (this._error = problem));
      return;
    }
    // Copied before the await: changeUrl may alter the field while git runs, and the error text
    // and the later switch must name the project that was cloned.
    const projectName = this._projectName;
    this._ui(() => {
      this._cloning = true;
      this._error = null;
      this._progressLine = null;
    });
    // Subscribed before git starts so that its first lines are not missed.
    this._output = this.deps.shell.shellOutput((line) => {
      if (!this._dialogMounted()) return;
      const text = line.trimStart();
      if (text.startsWith('supervisor:') || text.includes('PTRACE_') || text.includes('ptrace')) return;
      this._ui(() => (this._progressLine = ChatRepositoryRules.summarizeGitLine(text, this.deps.l10n)));
    });
    // Cloned as typed: an https address over https (public repositories need no key), SSH only when chosen.
    let answer: CloneAnswer;
    try {
      answer = await this.deps.commands.runGitClone(this.deps.shell, url, projectName);
    } catch (e) {
      // A thrown error becomes exit code -1 and takes the same failure branch as a git error.
      answer = { exitCode: -1, stdout: '', stderr: e instanceof Error ? e.message : String(e) };
    }
    this._output?.dispose();
    this._output = null;
    if (!this._dialogMounted()) return;
    const stderr = typeof answer.stderr === 'string' ? answer.stderr : '';
    // An answer without a numeric exit code counts as -1, a failure.
    const exitCode = typeof answer.exitCode === 'number' ? answer.exitCode : -1;
    if (exitCode !== 0) {
      this._ui(() => {
        this._cloning = false;
        this._error = ChatRepositoryRules.mapCloneError(stderr, exitCode, projectName, this.deps.l10n);
      });
      return;
    }
    // Stored before the close request because the timer in onDialogClosed reads both values.
    // _cloning stays true, so canClone remains false while the dialog goes away.
    this._clonedProjectName = projectName;
    this._successMessage = this.deps.l10n.chatPageCloneDone(projectName);
    this._closeDialog?.();
  }

  onDialogClosed(): void {
    this._dialogClosed = true;
    this._output?.dispose();
    this._output = null;
    // The flow ends the bridge it was given, so the caller must not go on using it for other work.
    this.deps.shell.dispose();
    (this.deps.timers ?? systemTimers).setTimeout(() => {
      this.urlController.dispose();
      // The name is null after a failed or abandoned clone. The page is tested when the timer
      // fires, as it may go away during the delay.
      if (!this.deps.pageLifetime.aborted && this._clonedProjectName != null) {
        this.deps.switchProject(this._clonedProjectName, { snackMessage: this._successMessage });
      }
    }, CLOSE_DELAY_MS);
  }
}
