import { notBuiltYetService } from '../../base/not_built_yet';
import { ClaudeSettingsHostChannel } from '../config/claude_settings_host';
import { ClaudeSettingsReconciler } from '../config/claude_settings_reconciler';
import type { ChatControllerPartFactories } from './chat_controller_facade';
import { LaunchFingerprintStore } from './launch_fingerprint_store';
import { LaunchPlanBuilderImpl, type LaunchPlanExtras, type SystemPromptFiles } from './launch_plan_builder';
import { PersistentModelControlImpl } from './persistent_model_control';
import { PersistentTurnStateImpl } from './persistent_turn_state';

/**
 * The launch path's objects for the chat controller to build and own; the Claude settings are reconciled
 * through the host's settings channel unless told otherwise. Until the host's files facility
 * reaches the app, the system-prompt file cannot be written: the builder then reports the failure and
 * launches without the file.
 */
export function launchPathPartFactories(
  extras: Partial<LaunchPlanExtras> = {},
): Pick<ChatControllerPartFactories, 'launchPlan' | 'fingerprints' | 'modelControl' | 'turnState'> {
  const files = extras.files ?? notBuiltYetService<SystemPromptFiles>('Runtime files facility');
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
