import type { HostFiles } from '../../../platform/host_files';
import { HostFilesChannel } from '../../../platform/host_files_channel';
import { ClaudeSettingsHostChannel } from '../../config/claude_settings_host';
import { ClaudeSettingsReconciler } from '../../config/claude_settings_reconciler';
import type { ChatControllerPartFactories } from '../chat_controller_facade';
import { LaunchFingerprintStore } from './launch_fingerprint_store';
import { LaunchPlanBuilderImpl, type LaunchPlanExtras, type SystemPromptFiles } from './launch_plan_builder';
import { PersistentModelControlImpl } from './persistent_model_control';
import { PersistentTurnStateImpl } from '../turn/persistent_turn_state';

/** The runtime's files through the host's files channel. */
export function hostSystemPromptFiles(files: Pick<HostFiles, 'mkdir' | 'writeText'> = new HostFilesChannel()): SystemPromptFiles {
  return { createDirectory: (p) => files.mkdir(p), writeText: (p, t) => files.writeText(p, t) };
}

/**
 * The launch path's objects for the chat controller to build and own; the system-prompt file goes through
 * the host's files channel and the Claude settings are reconciled through its settings channel, unless told
 * otherwise.
 */
export function launchPathPartFactories(
  extras: Partial<LaunchPlanExtras> = {},
): Pick<ChatControllerPartFactories, 'launchPlan' | 'fingerprints' | 'modelControl' | 'turnState'> {
  const files = extras.files ?? hostSystemPromptFiles();
  const reconcileClaudeSettings =
    extras.reconcileClaudeSettings ??
    ((provider, dir, tier) => new ClaudeSettingsReconciler(new ClaudeSettingsHostChannel()).reconcile(provider, dir, tier));
  return {
    launchPlan: (deps) => new LaunchPlanBuilderImpl(deps, { ...extras, files, reconcileClaudeSettings }),
    fingerprints: (activeTierModel) => new LaunchFingerprintStore(activeTierModel),
    modelControl: (fingerprints, setModel, with1mFlag) => new PersistentModelControlImpl(fingerprints, setModel, with1mFlag),
    turnState: () => new PersistentTurnStateImpl(),
  };
}
