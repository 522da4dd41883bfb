import { notBuiltYetService } from '../../base/not_built_yet';
import type { ChatControllerPartFactories } from './chat_controller_facade';
import { LaunchFingerprintStore } from './launch_fingerprint_store';
import { LaunchPlanBuilderImpl, type LaunchPlanExtras, type SystemPromptFiles } from './launch_plan_builder';
import { PersistentModelControlImpl } from './persistent_model_control';
import { PersistentTurnStateImpl } from './persistent_turn_state';

/**
 * The launch path's objects for the chat controller to build and own. Until the host's files facility
 * reaches the app, the system-prompt file cannot be written: the builder then reports the failure and
 * launches without the file.
 */
export function launchPathPartFactories(
  extras: Partial<LaunchPlanExtras> = {},
): Pick<ChatControllerPartFactories, 'launchPlan' | 'fingerprints' | 'modelControl' | 'turnState'> {
  const files = extras.files ?? notBuiltYetService<SystemPromptFiles>('Runtime files facility');
  return {
    launchPlan: (deps) => new LaunchPlanBuilderImpl(deps, { ...extras, files }),
    fingerprints: (activeTierModel) => new LaunchFingerprintStore(activeTierModel),
    modelControl: (fingerprints, setModel, with1mFlag) => new PersistentModelControlImpl(fingerprints, setModel, with1mFlag),
    turnState: () => new PersistentTurnStateImpl(),
  };
}
