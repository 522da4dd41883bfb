const SUCCESSORS: ReadonlyMap<string, string> = new Map([
  ['gpt-5.6', 'gpt-6.2-sol'],
  ['gpt-5.6-sol', 'gpt-6.2-sol'],
  ['gpt-6-sol', 'gpt-6.2-sol'],
  ['gpt-6.1-sol', 'gpt-6.2-sol'],
  ['gpt-6-astra', 'gpt-6.2-astra'],
  ['gpt-5.6-luna', 'gpt-6-luna'],
  ['gpt-5.6-terra', 'gpt-6.1-terra'],
  ['gpt-6-terra', 'gpt-6.1-terra'],
]);

const PSEUDO_TIER_PREFIX = 'gpt5_';

/** The successor of a retired OpenAI model id, else the id itself. */
export function resolveRetiredOpenaiModelId(modelId: string): string {
  return SUCCESSORS.get(modelId) ?? modelId;
}

/** The tier that names a catalog model for an OpenAI service. */
export function openaiPseudoTierFor(modelId: string): string {
  return `${PSEUDO_TIER_PREFIX}${modelId}`;
}

/** The (current) model id a pseudo tier names; absent for any other tier. */
export function openaiModelIdFromPseudoTier(tier: string): string | undefined {
  if (!tier.startsWith(PSEUDO_TIER_PREFIX)) return undefined;
  return resolveRetiredOpenaiModelId(tier.slice(PSEUDO_TIER_PREFIX.length));
}
