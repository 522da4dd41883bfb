/*
 * Pins the rules of the effort picker on two sides. Claude-style services and the other vendors go
 * through effortCapabilityFor and the levels it returns, while OpenAI models go through the
 * catalog lookups and resolveOpenaiEffort. Both sides replace an effort the model does not offer
 * with a default, never with the nearest level. The expectations repeat the constant tables, so a
 * new label, default or successor id has to change here as well.
 */
import { describe, expect, it } from 'vitest';
import { effortCapabilityFor } from './effort_capability';
import { EffortLevel } from './effort_level';
import { gpt5ModelById, gpt5Models, openaiEffortSurfaceFor, resolveOpenaiEffort, DeclaredEffortSubject } from './gpt5_model';
import { ModelEffortSelection } from './model_effort_selection';
import { ReasoningEffort } from './reasoning_effort';
import { openaiModelIdFromPseudoTier, openaiPseudoTierFor, resolveRetiredOpenaiModelId } from './retired_openai_models';

describe('ReasoningEffort.fromWire', () => {
  // Matching is exact and case-sensitive: 'HIGH' gives undefined, not 'high', and so do empty,
  // null and absent texts. 'none' is a real effort, not a missing one.
  it.each([
    ['xhigh', 'xhigh'],
    ['none', 'none'],
    ['HIGH', undefined],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('%s → %s', (text, expected) => {
    expect(ReasoningEffort.fromWire(text)).toBe(expected);
  });
});

describe('Claude-style capabilities', () => {
  it.each([
    ['claude_api', 'opus', 'Opus 5.5', 'high'],
    ['claude_subscription', 'sonnet', 'Sonnet 5.5', 'high'],
    ['claude_api', 'haiku', 'Haiku 5.5', 'medium'],
  ])('%s / %s', (service, tier, label, defaultEffort) => {
    const cap = effortCapabilityFor(service, tier);
    expect(cap?.label).toBe(label);
    expect(cap?.defaultEffort).toBe(defaultEffort);
    // Array equality includes the order, so this also fixes the sequence from weakest to
    // strongest.
    expect(cap?.levels.map((l) => l.wireValue)).toEqual(['medium', 'high', 'xhigh', 'max']);
    expect(cap?.isTwoTier).toBe(false);
  });

  it('opus resolves a remembered effort through levelFor', () => {
    const opus = effortCapabilityFor('claude_api', 'opus')!;
    // 'low' is not among the levels, so levelFor falls to defaultLevel. No level here lacks an
    // effort, which leaves the default effort, 'high'.
    expect(opus.levelFor('low').wireValue).toBe('high');
    expect(opus.levelFor('max').wireValue).toBe('max');
    expect(opus.levelFor(undefined).wireValue).toBe('high');
  });

  it.each(['deepseek', 'glm', 'kimi', 'longcat', 'minimax', 'qwen', 'mimo'])('%s offers model default and max on every tier', (service) => {
    for (const tier of ['opus', 'sonnet', 'haiku', 'fable']) {
      const cap = effortCapabilityFor(service, tier)!;
      expect(cap.defaultEffort).toBeUndefined();
      // EffortLevel.of('max') makes a new instance on each call, so the lists are compared by
      // content rather than identity.
      expect(cap.levels).toEqual([EffortLevel.modelDefault, EffortLevel.of('max')]);
      expect(cap.isTwoTier).toBe(true);
    }
  });

  it('a vendor service falls back to the model default', () => {
    const glm = effortCapabilityFor('glm', 'opus')!;
    expect(glm.label).toBe('GLM');
    expect(effortCapabilityFor('mimo', 'opus')!.label).toBe('Xiaomi Mimo');
    expect(glm.levelFor(undefined).wireValue).toBeUndefined();
    expect(glm.levelFor('max').wireValue).toBe('max');
    // An effort the vendor does not offer ends at the model default, not at 'max'. toBe works
    // because that level is a single shared instance.
    expect(glm.levelFor('high')).toBe(EffortLevel.modelDefault);
  });

  // The fable row passes the Claude service check but finds no such tier, then misses the vendor
  // table too, since that is keyed by service id.
  it.each([
    ['claude_api', 'fable'],
    ['openai_api', 'opus'],
    ['openai_subscription', 'sonnet'],
    ['custom', 'opus'],
  ])('%s / %s has no capability', (service, tier) => {
    expect(effortCapabilityFor(service, tier)).toBeUndefined();
  });

  it('levels compare by effort and print their form', () => {
    expect(EffortLevel.of('max').equals(EffortLevel.of('max'))).toBe(true);
    expect(EffortLevel.of(undefined)).toBe(EffortLevel.modelDefault);
    expect(String(EffortLevel.modelDefault)).toBe('EffortLevel.modelDefault');
    expect(String(EffortLevel.of('xhigh'))).toBe('EffortLevel(xhigh)');
  });
});

describe('OpenAI catalog', () => {
  it('lists the four models in order with their surfaces', () => {
    expect(gpt5Models.map((m) => [m.id, m.label, m.defaultEffort])).toEqual([
      ['gpt-6.2-astra', 'Astra', 'medium'],
      ['gpt-6.2-sol', 'Sol', 'medium'],
      ['gpt-6.1-terra', 'Terra', 'medium'],
      ['gpt-6-luna', 'Luna', 'medium'],
    ]);
    expect(openaiEffortSurfaceFor('gpt-6.2-sol')).toEqual(['low', 'medium', 'high', 'xhigh', 'max']);
    // An unknown id gets the standard surface, which lacks the 'low' that Sol adds.
    expect(openaiEffortSurfaceFor('something-else')).toEqual(['medium', 'high', 'xhigh', 'max']);
    expect(String(gpt5Models[0])).toBe('Gpt5Model(gpt-6.2-astra)');
  });

  it('resolves efforts against the model', () => {
    expect(resolveOpenaiEffort(gpt5ModelById('gpt-6.2-sol')!, 'low')).toBe('low');
    // Astra does not offer 'low', so its own default, 'medium', is used.
    expect(resolveOpenaiEffort(gpt5ModelById('gpt-6.2-astra')!, 'low')).toBe('medium');
    // With no declared default and an effort outside the surface, the last resort is the literal
    // 'medium'.
    expect(resolveOpenaiEffort(new DeclaredEffortSubject('x', 'X', undefined), 'none')).toBe('medium');
    expect(resolveOpenaiEffort(new DeclaredEffortSubject('x', 'X', 'high'), undefined)).toBe('high');
    // Ids must match whole; a common prefix of two catalog ids finds neither.
    expect(gpt5ModelById('gpt-6.2')).toBeUndefined();
    expect(gpt5ModelById(undefined)).toBeUndefined();
  });

  it.each([
    ['gpt-5.6', 'gpt-6.2-sol'],
    ['gpt-5.6-sol', 'gpt-6.2-sol'],
    ['gpt-6-sol', 'gpt-6.2-sol'],
    ['gpt-6.1-sol', 'gpt-6.2-sol'],
    ['gpt-6-astra', 'gpt-6.2-astra'],
    ['gpt-5.6-luna', 'gpt-6-luna'],
    ['gpt-5.6-terra', 'gpt-6.1-terra'],
    ['gpt-6-terra', 'gpt-6.1-terra'],
    ['gpt-6.2-sol', 'gpt-6.2-sol'],
  ])('retired %s → %s', (id, successor) => {
    // One call leads straight to a current id, and an id that is already current comes back
    // unchanged (the last row).
    expect(resolveRetiredOpenaiModelId(id)).toBe(successor);
  });

  it('pseudo tiers name catalog models', () => {
    expect(openaiPseudoTierFor('gpt-6-luna')).toBe('gpt5_gpt-6-luna');
    // The id inside a pseudo tier may be retired, and its successor is returned. A plain tier name
    // such as 'opus' gives undefined.
    expect(openaiModelIdFromPseudoTier('gpt5_gpt-5.6-luna')).toBe('gpt-6-luna');
    expect(openaiModelIdFromPseudoTier('opus')).toBeUndefined();
  });

  it('a selection prints its effort or the model default', () => {
    expect(String(new ModelEffortSelection('openai_api', 'gpt-6.2-sol', 'low'))).toBe('ModelEffortSelection(openai_api, gpt-6.2-sol, low)');
    expect(String(new ModelEffortSelection('openai_api', 'gpt-6.2-sol'))).toBe('ModelEffortSelection(openai_api, gpt-6.2-sol, model-default)');
    expect(new ModelEffortSelection('a', 'b', 'max').equals(new ModelEffortSelection('a', 'b', 'max'))).toBe(true);
  });
});
