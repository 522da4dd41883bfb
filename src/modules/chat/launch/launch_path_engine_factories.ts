/*
 * Supplies the constructors an execution host calls to assemble process launching and turn
 * running. Each factory receives the parts the host has already built and passes them on, so the
 * launcher must exist before the turn driver, both before the lifecycle, and the lifecycle before
 * the one-shot runner. Where a class relies on another's concrete type, the part is checked as it
 * is handed over. File access is chosen once, when the factories are created, and is shared by the
 * driver and the lifecycle.
 */
import type { Message } from '../../../core/contracts/message';
import type { HostFiles } from '../../../platform/host_files';
import { HostFilesChannel } from '../../../platform/host_files_channel';
import { ChatMessageItem, type ChatItem } from '../timeline/chat_timeline_item';
import type { ConversationEngineFactories } from '../conversation_execution_host';
import { LaunchFingerprintStore } from './launch_fingerprint_store';
import { hostSystemPromptFiles, launchPathPartFactories } from './launch_path_parts';
import type { LaunchPlanExtras } from './launch_plan_builder';
import { LegacyTurnRunner } from '../turn/legacy_turn_runner';
import { PersistentProcessLauncher } from './persistent_process_launcher';
import { PersistentRuntimeLifecycle } from './persistent_runtime_lifecycle';
import { PersistentTurnDriver, type ClaudeSignInState } from '../turn/persistent_turn_driver';

export interface LaunchPathEngineOptions {
  /** The host's files: workspace folders and the system-prompt file. */
  files?: Pick<HostFiles, 'mkdir' | 'writeText'>;
  /** The app's Claude sign-in service (the container's). */
  claudeSignIn: ClaudeSignInState;
  /** The phone assistant's switch as the tool signature counts it; off while no assistant is set up. */
  phoneAssistantEnabled?: () => boolean;
  /**
   * Spread after the default prompt files, so a files entry here replaces them for the system
   * prompt only. Workspace folders still go through the files option above.
   */
  launchPlan?: Partial<LaunchPlanExtras>;
}

/** The launch path's parts are built together: each needs the others' own classes, not just their faces. */
function ours<T>(value: unknown, kind: abstract new (...args: never[]) => T, name: string): T {
  // The check is by class and not by shape: an object with all the right methods but another
  // constructor is refused. It fails while the host is being wired, with the part's name in the
  // message, instead of later during a turn.
  if (!(value instanceof kind)) throw new Error(`the launch path needs its own ${name}, got another`);
  return value;
}

/**
 * The execution host's factories for the launch path: launcher, turn driver, runtime lifecycle, one-shot
 * runner and the controller's launch objects. The chat page passes them as the host's `parts`.
 */
export function launchPathEngineFactories(
  options: LaunchPathEngineOptions,
): Pick<ConversationEngineFactories, 'launcher' | 'turnDriver' | 'runtimeLifecycle' | 'legacyRunner'> & {
  controllerParts: ReturnType<typeof launchPathPartFactories>;
} {
  const files = options.files ?? new HostFilesChannel();
  // The wrapper keeps the receiver: handing over files.mkdir on its own would lose its this.
  const createDirectory = (path: string) => files.mkdir(path);
  return {
    controllerParts: launchPathPartFactories({ files: hostSystemPromptFiles(files), ...options.launchPlan }),
    launcher: (a) => new PersistentProcessLauncher(a.configService, a.diagnostics, a.fingerprints, a.pagePort, a.runtimePort),
    // Only the launcher is narrowed here; the fingerprints are accepted through the host's
    // declared type, whereas the lifecycle below insists on the concrete store.
    turnDriver: (a) =>
      new PersistentTurnDriver(
        {
          configService: a.configService,
          sessionService: a.sessionService,
          diagnostics: a.diagnostics,
          launcher: ours(a.launcher, PersistentProcessLauncher, 'launcher'),
          fingerprints: a.fingerprints,
          turnState: a.turnState,
          controllerPort: a.controllerPort,
          operations: a.operations,
          claudeSignIn: options.claudeSignIn,
          createDirectory,
        },
        a.pagePort,
      ),
    // Needs the most finished parts: launcher, fingerprint store and turn driver must all be the
    // launch path's own. Without a phone assistant option the switch reads as false on every call.
    runtimeLifecycle: (a) =>
      new PersistentRuntimeLifecycle(
        {
          configService: a.configService,
          sessionService: a.sessionService,
          reasoningEffortStore: a.reasoningEffortStore,
          launcher: ours(a.launcher, PersistentProcessLauncher, 'launcher'),
          fingerprints: ours(a.fingerprints, LaunchFingerprintStore, 'fingerprint store'),
          turnState: a.turnState,
          driver: ours(a.driver, PersistentTurnDriver, 'turn driver'),
          controllerPort: a.controllerPort,
          engineSlot: a.engineSlot,
          modelControl: a.modelControl,
          operations: a.operations,
          createDirectory,
          phoneAssistantEnabled: options.phoneAssistantEnabled ?? (() => false),
        },
        a.pagePort,
      ),
    // Adapts the host's timeline to the narrower one the runner takes, forwarding every access so
    // that both work on the same state.
    legacyRunner: (a) => {
      // The cast only tells the compiler that entries may exist; nothing is converted, hence the
      // null test before the list is used.
      const timeline = a.timeline as typeof a.timeline & { readonly entries?: ChatItem[] };
      return new LegacyTurnRunner(
        {
          controller: a.controller,
          timeline: {
            // An accessor pair and not a copied number: the index can move while a turn runs, and
            // a copy would go stale and lose the runner's writes.
            get worklogIndex() {
              return timeline.worklogIndex;
            },
            set worklogIndex(index: number | null) {
              timeline.worklogIndex = index;
            },
            appendMessage: (message: Message) => {
              // Thrown before anything changes, so a timeline without a list is left as it was.
              if (timeline.entries == null) throw new Error('the timeline store keeps no entries');
              timeline.entries.push(new ChatMessageItem(message));
              // Must follow the push, so that the reindexing sees the list with the new message in
              // it.
              timeline.reindexAfterSplice();
            },
            clearToolIndices: () => timeline.clearToolIndices(),
            resetLivePace: () => timeline.resetLivePace(),
          },
          launcher: ours(a.launcher, PersistentProcessLauncher, 'launcher'),
          lifecycle: ours(a.runtimeLifecycle, PersistentRuntimeLifecycle, 'runtime lifecycle'),
          performance: { startTurnDiagnostics: () => a.performance.startTurnDiagnostics() },
          configService: a.configService,
          operations: a.operations,
          // The controller's outputs object is looked up at each call, so the runner holds no
          // reference of its own to it.
          startOutputBaseline: (folder) => a.controller.workspaceOutputs.beginOutputBaseline(folder),
        },
        a.pagePort,
      );
    },
  };
}
