import type { StringTableOf } from '../../define_strings';
import { storedTexts } from '../../stored_texts';
import type { providerStringsEn } from '../en/provider_strings';

/** Display names of the model services that differ by language. */
export const providerStringsZh: StringTableOf<typeof providerStringsEn> = {
  providerNameClaudeSubscription: 'Claude 会员',
  providerNameOpenaiSubscription: 'Codex 会员',
  providerNameCustom: storedTexts.zh.providerNameCustom,
};
