/*
 * Persists one reasoning effort per model id and a single selected OpenAI model id through the
 * injected secure store. Reads go to that store on each call, so there is no cached value to
 * refresh after a write. Effort writes go out directly, while a write of the selected model first
 * waits on the shared migration object. Committing a selection joins the two: effort first, then
 * model.
 */
import type { ModelEffortSelection } from '../../core/providers/model_effort_selection';
import { ReasoningEffort } from '../../core/providers/reasoning_effort';
import type { SecureStore } from '../../platform/secure_store';
import { ConfigKeys } from './config_keys';
import { RetiredModelSelectionMigration } from './retired_model_selection_migration';

export const ReasoningEffortStoreKeys = {
  effortFor: (modelId: string) => `config/reasoning/by_model/${modelId}`,
  selectedOpenaiModel: ConfigKeys.openaiSelectedModel,
} as const;

/** The remembered effort per model id, and the OpenAI model the user selected. Keeps no copy of its own. */
export class ReasoningEffortStore {
  constructor(
    private readonly _store: SecureStore,
    private readonly _retiredMigration: RetiredModelSelectionMigration,
  ) {}

  async getEffortFor(modelId: string): Promise<ReasoningEffort | undefined> {
    return ReasoningEffort.fromWire(await this._store.read(ReasoningEffortStoreKeys.effortFor(modelId)));
  }

  setEffortFor(modelId: string, effort: ReasoningEffort): Promise<void> {
    return this._store.write(ReasoningEffortStoreKeys.effortFor(modelId), effort);
  }

  clearEffortFor(modelId: string): Promise<void> {
    return this._store.delete(ReasoningEffortStoreKeys.effortFor(modelId));
  }

  async getSelectedOpenaiModel(): Promise<string | undefined> {
    return (await this._store.read(ReasoningEffortStoreKeys.selectedOpenaiModel)) ?? undefined;
  }

  /** Waits for a pending retired-model migration first, so it never overwrites this newer choice. */
  async setSelectedOpenaiModel(modelId: string): Promise<void> {
    await this._retiredMigration.awaitPending();
    await this._store.write(ReasoningEffortStoreKeys.selectedOpenaiModel, modelId);
  }

  async commitModelEffort(selection: ModelEffortSelection): Promise<void> {
    // A selection without an effort leaves an effort stored earlier for that model in place. When
    // the effort write fails, the rejection ends the call here and the selected model stays as it
    // was.
    if (selection.effort != null) await this.setEffortFor(selection.modelId, selection.effort);
    await this.setSelectedOpenaiModel(selection.modelId);
  }
}
