import { defineStrings } from '../define_strings';

/** Display names of the model services that differ by language. */
export const providerStrings = defineStrings({
  en: {
    providerNameClaudeSubscription: 'Claude plan',
    providerNameOpenaiSubscription: 'Codex plan',
    providerNameCustom: 'Custom',
  },
  zh: {
    providerNameClaudeSubscription: 'Claude 会员',
    providerNameOpenaiSubscription: 'Codex 会员',
    providerNameCustom: '自定义服务',
  },
});
