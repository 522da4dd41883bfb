import type { ChatControllerPartFactories } from './chat_controller_facade';
import { LaunchFingerprintStore } from './launch_fingerprint_store';
import { LaunchPlanBuilderImpl, type LaunchPlanExtras } from './launch_plan_builder';
import { PersistentModelControlImpl } from './persistent_model_control';
import { PersistentTurnStateImpl } from './persistent_turn_state';

/** The launch path's objects for the chat controller to build and own. */
export function launchPathPartFactories(extras: LaunchPlanExtras): Pick<ChatControllerPartFactories, 'launchPlan' | 'fingerprints' | 'modelControl' | 'turnState'> {
  return {
    launchPlan: (deps) => new LaunchPlanBuilderImpl(deps, extras),
    fingerprints: (activeTierModel) => new LaunchFingerprintStore(activeTierModel),
    modelControl: (fingerprints, setModel, with1mFlag) => new PersistentModelControlImpl(fingerprints, setModel, with1mFlag),
    turnState: () => new PersistentTurnStateImpl(),
  };
}
