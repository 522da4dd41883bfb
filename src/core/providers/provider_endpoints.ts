/**
 * Every endpoint of the built-in model services in one place: the vendors' public API addresses. The path
 * is part of each value.
 */
export const ProviderEndpoints = {
  anthropic: 'https://api.anthropic.com',
  openai: 'https://api.openai.com/v1',
  deepseek: 'https://api.deepseek.com/anthropic',
  glmInternational: 'https://api.z.ai/api/anthropic',
  glmChina: 'https://open.bigmodel.cn/api/anthropic',
  kimiInternational: 'https://api.moonshot.ai/anthropic',
  kimiChina: 'https://api.moonshot.cn/anthropic',
  kimiPlan: 'https://api.kimi.com/coding/',
  longcat: 'https://api.longcat.chat/anthropic',
  minimaxInternational: 'https://api.minimax.io/anthropic',
  minimaxChina: 'https://api.minimaxi.com/anthropic',
  qwenPaygGlobal: 'https://dashscope-us.aliyuncs.com/apps/anthropic',
  qwenPaygChina: 'https://dashscope.aliyuncs.com/apps/anthropic',
  qwenPlanGlobal: 'https://coding-intl.dashscope.aliyuncs.com/apps/anthropic',
  qwenPlanChina: 'https://coding.dashscope.aliyuncs.com/apps/anthropic',
  qwenTokenPlanGlobal: 'https://dashscope-intl.aliyuncs.com/apps/anthropic',
  qwenTokenPlanChina: 'https://token-plan.cn-beijing.dashscope.aliyuncs.com/apps/anthropic',
  mimoMetered: 'https://api.xiaomimimo.com/anthropic',
  mimoPlanChina: 'https://token-plan-cn.xiaomimimo.com/anthropic',
  mimoPlanSgp: 'https://token-plan-sgp.xiaomimimo.com/anthropic',
  mimoPlanAms: 'https://token-plan-ams.xiaomimimo.com/anthropic',
} as const;
