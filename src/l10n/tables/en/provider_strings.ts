import { storedTexts } from '../../stored_texts';

/** Display names of the model services that differ by language. */
export const providerStringsEn = {
  providerNameClaudeSubscription: 'Claude plan',
  providerNameOpenaiSubscription: 'Codex plan',
  providerNameCustom: storedTexts.en.providerNameCustom,
};
