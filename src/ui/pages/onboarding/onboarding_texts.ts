// The onboarding pages' own texts: [English, Simplified Chinese].
import type { IconName } from '../../widgets/icon';
/**
 * The tuple is readonly with exactly two entries, so a text missing one language fails to compile.
 * Position is the only thing that marks the language: swapping the two strings still type-checks
 * but shows each to the wrong readers. localizedVariantLabel relies on this order, taking index 1
 * for 'zh' and index 0 otherwise.
 */
export type Pair = readonly [string, string];

/**
 * `satisfies` checks that each entry is a Pair without widening the object, so the exact keys
 * survive and a misspelled one such as OT.contineu is a compile error. Annotating it as
 * Record<string, Pair> instead would lose that check.
 */
export const OT = {
  welcomeTitle: ["Say the word. It's done.", '说一声，就办好。'],
  welcomeLine: ['An AI assistant that runs on your computer and answers on your phone, with your data kept under your control.', '你的 AI 助手在你的电脑上运行，手机上就能用，数据由你掌控。'],
  getStarted: ['Get started', '开始'],
  skip: ["I've used Vuro before. Take me in.", '我用过，直接进入'],
  chooseTitle: ['Choose a service', '选择服务'],
  chooseLine: ['Not sure which one to pick? Start with the recommended option. You can switch later.', '不知道选哪个？选推荐的就好，以后随时能换。'],
  chooseFootnote: ['These are the models Vuro can use. Pick one to continue.', '这些是沃若的 AI 后台。选哪个都行，效果差不多。'],
  recommended: ['Recommended', '推荐'],
  next: ['Next', '下一步'],
  signInClaude: ['Sign in to Claude', '登录 Claude'],
  signInClaudeLine: ['Use your existing Claude plan with the official sign-in flow', '复用你的 Claude 订阅，通过官方登录授权'],
  signInCodex: ['Sign in to Codex', 'Codex 会员登录'],
  signInCodexLine: ['Use your Codex plan. No API key required.', '使用你的 Codex 会员身份，通过官方授权登录'],
  pasteKey: ['Paste API key', '粘贴 API Key'],
  pasteKeyLine: ['Copy the key from your provider and paste it here.', '只需要填一个 API Key。从服务商那复制过来，粘贴到这里就行。'],
  keyRegionHint: ['Paste the API key for this region', '请粘贴对应区域的 Key'],
  paste: ['Paste', '粘贴'],
  show: ['Show', '显示'],
  hide: ['Hide', '隐藏'],
  advanced: ['Advanced settings (optional)', '更多设置（可选）'],
  providerName: ['Provider name', '名称'],
  providerNameHint: ['For example: Team AI or Work Assistant', '如 我的AI、工作伙伴'],
  clearKey: ['Clear API key', '清除 API Key'],
  clearKeyTitle: ['Clear API key?', '清除 API Key？'],
  cancel: ['Cancel', '取消'],
  keyCleared: ['API key cleared', 'API Key 已清除'],
  whereKey: ['Where do I get an API key?', '如何获取 API Key？'],
  // Keys do reach the agent's environment and its settings file on this machine; nothing leaves it but calls to the service.
  keyCaption: [
    'Your API key is kept on the computer that runs Vuro, not on this phone, and sent only to the service you chose. The agent uses it from a private settings file.',
    'API Key 保存在运行沃若的电脑上（不在这部手机里），只发给你选的服务；智能体从一个私有的设置文件里读取它。',
  ],
  saveContinue: ['Save and continue', '保存并继续'],
  continue: ['Continue', '继续'],
  gotIt: ['Got it', '知道了'],
  serviceUrl: ['Service URL', '服务地址'],
  customVariant: ['Custom', '自定义服务'],
  compatibleHint: ['Compatible endpoint, e.g. ', '输入 API 地址，如 '],
  regionNote: ['China and Global use separate API keys. After switching regions, paste the matching key.', '中国和全球的 Key 不通用，切换区域后需要重新填写'],
  aliasesCustom: ['Model aliases', '模型名称'],
  aliasesAdvanced: ['Advanced · Model aliases', '高级设置 · 模型别名'],
  primary: ['Primary model', '最强模型'],
  primaryLine: ['Complex tasks · deepest reasoning', '复杂任务 · 深度分析'],
  balanced: ['Balanced model', '均衡模型'],
  balancedLine: ['Everyday work · default', '日常对话 · 默认档'],
  light: ['Light model', '轻量模型'],
  lightLine: ['Fast replies · lower cost', '快速轻量 · 低成本'],
  modelHint: ['Model ID, for example glm-5.2', '输入模型名称，如 glm-5.2'],
  webTitle: ['Web search (optional)', '网络搜索（可选）'],
  webCaption: [
    'Your API keys are kept on the computer that runs Vuro, not on this phone, and sent only to the search service. You can change them anytime in Settings.',
    'API Key 保存在运行沃若的电脑上（不在这部手机里），只发给对应的搜索服务。以后在「设置」里随时能修改。',
  ],
  webSkip: ['Skip', '略过'],
  aiService: ['AI service', 'AI 服务'],
  back: ['Back', '返回'],
} as const satisfies Record<string, Pair>;

/**
 * A plain string rather than a Pair, since an address reads the same in both languages.
 * OT.compatibleHint ends with a space in both languages, so an address can be appended to it
 * directly.
 */
export const EXAMPLE_ENDPOINT = 'https://api.example.com/anthropic';

/**
 * The annotation does real work here: without it the two-string arrays would be inferred as
 * string[] and no longer fit Pair, and a wrong icon name would go unnoticed until it was drawn.
 */
export const FEATURES: readonly { icon: IconName; title: Pair; line: Pair }[] = [
  { icon: 'edit', title: ['Create anything', '写文档'], line: ['Draft docs, organize files, translate, and code', '写文档、整理资料、翻译、写代码'] },
  { icon: 'lock', title: ['Private by default', '数据安全'], line: ['Files stay on your computer. Only chat messages go to the model service.', '文件留在你的电脑上，只有对话会发给模型服务'] },
  { icon: 'globe', title: ['Search the web', '联网搜索'], line: ['Bring in current information when you need it', '可选联网搜索最新内容'] },
];

/**
 * Keyed by service id. Claude and OpenAI have two entries each, ending in _api and _subscription,
 * because the text depends on how the user pays. The key type is plain string, so looking up an id
 * that has no entry compiles and gives undefined at run time; add an entry here along with a new
 * service.
 */
export const DESCRIPTIONS: Record<string, Pair> = {
  claude_api: ['API key · pay as you go', '用 API Key 按量付费'],
  claude_subscription: ['Use your Claude plan. No API key required.', '直接用订阅登录，不用填 Key'],
  openai_api: ['API key · pay as you go', '用 API Key 按量付费'],
  openai_subscription: ['Use your Codex plan. No API key needed.', '用 Codex 会员登录，不用填 Key'],
  deepseek: ['Affordable, reliable, and easy to start with', '便宜好用，推荐新手'],
  glm: ['Strong for coding and agentic workflows', '擅长代码和助手'],
  kimi: ['Great for coding, with a large context window', '擅长代码，记得多'],
  longcat: ['A context window of a million tokens', '百万上下文，适合大项目'],
  minimax: ['Great with long documents', '擅长处理长文本'],
  qwen: ['Strong reasoning with a large context window', '推理能力强，记得多'],
  mimo: ['Fast access in China', '国内速度快'],
  custom: ['Connect any compatible service endpoint', '接入自己的 API 地址'],
};

/**
 * The step numbers are part of the strings, so reordering or inserting a step means renumbering
 * both languages by hand. The last step says to paste the key "above", which holds only while the
 * guide is placed below the key field.
 */
export const KEY_GUIDE: readonly Pair[] = [
  ["1. Open the provider's website", '1. 打开对应 AI 服务的官网'],
  ['2. Sign up or log in', '2. 注册或登录账号'],
  ['3. Create a key on the "API Keys" page', '3. 在「API Keys」页面创建新 Key'],
  ['4. Copy the key and paste it above', '4. 复制 Key，粘贴到上面的输入框'],
];

/**
 * The placeholder is a single string because the start of a key looks the same in both languages.
 * The free quotas and access hints in the notes are fixed text; no code here reads or enforces
 * them, so they need editing by hand when a service changes its terms.
 */
export const SEARCH_SERVICES: readonly { id: string; title: Pair; placeholder: string; note: Pair }[] = [
  {
    id: 'gemini',
    title: ['Google Gemini API', 'Google Gemini'],
    placeholder: 'AIza…',
    note: ['Billing required · Google grounded search · 1,500 free searches/day', '需要科学上网 + 开通结算 · Google 搜索 · 每天 1500 次免费'],
  },
  { id: 'brave', title: ['Brave Search API (Global)', 'Brave Search（国际）'], placeholder: 'BSA…', note: ['Best for English · 2,000 free searches/month', '需要科学上网 · 英文内容多 · 每月 2000 次免费'] },
  { id: 'baidu', title: ['Baidu Qianfan AI Search (China)', '百度千帆搜索（国内）'], placeholder: 'bce-v3/…', note: ['Direct access in China · Best for Chinese · 100 free searches/day', '国内直连 · 中文内容多 · 每天 100 次免费'] },
];

/**
 * Kept apart from VARIANT_LABELS because the two tables share the key plan_china with different
 * wording: "Plan · China" here, "Coding Plan · China" there. Merging them would change one of the
 * two labels.
 */
const MIMO_LABELS: Record<string, Pair> = {
  metered: ['Pay as you go', '按量'],
  plan_china: ['Plan · China', '套餐-中国'],
  plan_sgp: ['Plan · Singapore', '套餐-新加坡'],
  plan_ams: ['Plan · Europe', '套餐-欧洲'],
};
const VARIANT_LABELS: Record<string, Pair> = {
  international: ['Global', '全球'],
  china: ['China', '中国'],
  plan: ['Plan', '套餐'],
  metered: ['Pay as you go', '按量'],
  payg_global: ['Pay as you go · Global', '按量-全球'],
  payg_china: ['Pay as you go · China', '按量-中国'],
  plan_global: ['Coding Plan · Global', 'Coding Plan-全球'],
  plan_china: ['Coding Plan · China', 'Coding Plan-中国'],
  token_plan_global: ['Token Plan · Global', 'Token Plan-全球'],
  token_plan_china: ['Token Plan · China', 'Token Plan-中国'],
};

/**
 * Turns a variant's internal label into display text. For 'zh' and plan_china, service mimo gives
 * 套餐-中国, while another service gives Coding Plan-中国.
 */
export function localizedVariantLabel(lang: 'en' | 'zh', serviceId: string, label: string): string {
  // The service picks one table and there is no second lookup in the other. With mimo, a label
  // found only in VARIANT_LABELS, such as international, therefore counts as unknown.
  const pair = (serviceId === 'mimo' ? MIMO_LABELS : VARIANT_LABELS)[label];
  // An unknown label comes back unchanged, so a new variant shows its raw name instead of breaking
  // the page.
  return pair == null ? label : pair[lang === 'zh' ? 1 : 0];
}

/**
 * The label goes into the sentence as given, so pass display text such as the result of
 * localizedVariantLabel, not an internal key: "Global" reads well, payg_global would not.
 */
export function regionWarning(lang: 'en' | 'zh', label: string): string {
  return lang === 'zh' ? `${label}的 Key 已失效，请重新填写对应区域的 Key` : `${label} uses a separate API key. Paste the key for this region.`;
}

/**
 * A function rather than an OT entry because the name sits inside the sentence, with different
 * quotation marks in each language. The name is inserted untranslated, so the caller passes it in
 * the right language.
 */
export function webSearchIntro(lang: 'en' | 'zh', name: string): string {
  return lang === 'zh'
    ? `你选的「${name}」没有自带联网搜索。配置后就能查最新信息——新闻、天气、价格等。不配置也能用，只是实时问题可能答不准；以后在设置里随时能配置。`
    : `"${name}" doesn't include web search. Add a search API so Vuro can look up current information like news, weather, prices, and recent events. You can skip this for now and set it up later in Settings.`;
}

/**
 * Body text to go with OT.clearKeyTitle. It promises that the endpoint, model settings and
 * conversations survive, so the code that clears the key must leave those alone; change the
 * wording if that behaviour changes.
 */
export function clearKeyText(lang: 'en' | 'zh', name: string): string {
  return lang === 'zh'
    ? `清除后，${name} 将无法使用。重新填入 API Key 后即可恢复；端点、模型设置和对话不会删除。`
    : `After clearing it, ${name} can't be used. Add an API key again to restore it; your endpoint, model settings, and conversations won't be deleted.`;
}
