/*
 * Exercises OnboardingFlow without any UI, through its public steps, fields and exits. fakeConfig
 * keeps services in memory and logs writes and validations in order, and makeFlow joins it to
 * mocked exits and a settings writer that logs to the same list, so a test can check both what
 * happened and in which sequence. The first group walks a new user from step 0 through service
 * choice (1) and credentials (2) to web search (3) or installation; the second covers regional
 * URLs and the editor, which starts at step 2.
 */
import { describe, expect, it, vi } from 'vitest';
import { Failure, Success } from '../../../core/contracts/result';
import { builtInProviders } from '../../../core/providers/built_in_providers';
import type { ProviderConfig } from '../../../core/providers/provider_config';
import { lookupAppLocalizations } from '../../../l10n/localization_tables';
import { OnboardingFlow, type OnboardingConfig, type OnboardingDeps } from './onboarding_flow';

/**
 * The assertion hides a wrong id from the compiler: find would return undefined and the test would
 * break later, where the entry is used.
 */
const entry = (id: string) => builtInProviders.find((p) => p.id === id)!;

/**
 * The log, the map and the active id are shared by every flow built on one result, which lets a
 * test open two editors over the same stored data. Plain reads are not logged, so toEqual on the
 * log checks writes and validations alone.
 */
function fakeConfig(stored: ProviderConfig[] = [], active?: string) {
  const log: string[] = [];
  const providers = new Map(stored.map((p) => [p.id, p]));
  let activeId = active;
  // Read at each validateProvider call, so setValidation also takes effect on a flow that has
  // already been built.
  let validation: Success<boolean, string> | Failure<boolean, string> = new Success(true);
  const config: OnboardingConfig = {
    getProviderById: async (id) => providers.get(id),
    saveProvider: async (p) => {
      log.push(`save ${p.id} verified=${p.isVerified} key=${p.apiKey}`);
      providers.set(p.id, p);
    },
    setActiveProvider: async (id) => {
      log.push(`active ${id}`);
      activeId = id;
    },
    getActiveProvider: async () => (activeId == null ? undefined : providers.get(activeId)),
    validateProvider: async (p) => {
      log.push(`validate ${p.id}`);
      return validation;
    },
    clearProviderCredentials: async (id) => {
      log.push(`clear ${id}`);
      // The entry stays in the map with empty credentials and loses its verified mark; an unknown
      // id changes nothing and gives undefined.
      const cleared = providers.get(id)?.copyWith({ apiKey: '', authToken: '', isVerified: false });
      if (cleared != null) providers.set(id, cleared);
      return cleared;
    },
    // void discards the number that push returns, to fit a method that resolves to nothing.
    saveGeminiApiKey: async (k) => void log.push(`gemini ${k}`),
    saveBraveApiKey: async (k) => void log.push(`brave ${k}`),
    saveBaiduApiKey: async (k) => void log.push(`baidu ${k}`),
  };
  return { config, log, providers, setValidation: (v: typeof validation) => (validation = v) };
}

/**
 * Overrides are spread last and win over the defaults. The exits returned are the default mocks,
 * so a test changes their behaviour on the returned object, as the pushInstallPage tests do, and
 * not through over.
 */
function makeFlow(over: Partial<OnboardingDeps> = {}, cfg = fakeConfig()) {
  // pushInstallPage resolves to undefined when the installation page ends normally and to 'back'
  // when the user leaves a failed one; the flow treats the two differently.
  const exits = { goToMain: vi.fn(), goToInstall: vi.fn(), goToInstallPage: vi.fn(), pushInstallPage: vi.fn(async (): Promise<'back' | undefined> => undefined), pushCodexLogin: vi.fn(async () => {}), close: vi.fn() };
  const writeClaudeConfig = vi.fn(async (p: ProviderConfig) => {
    // Written to the config's log, so that a test can check the settings are written after the
    // save and activation.
    cfg.log.push(`write ${p.id} key=${p.apiKey}`);
    return true;
  });
  const flow = new OnboardingFlow({
    config: cfg.config,
    isEditing: false,
    language: 'en',
    l10n: lookupAppLocalizations('en'),
    checkInstalled: async () => true,
    codexLoginReady: true,
    writeClaudeConfig,
    exits,
    ...over,
  });
  return { flow, exits, cfg, writeClaudeConfig };
}

describe('onboarding: first run', () => {
  it('preselects DeepSeek; an API-key service is validated, saved verified, made active, then installs (built-in search)', async () => {
    const { flow, exits, cfg } = makeFlow();
    expect(flow.step).toBe(0);
    expect(flow.selected?.id).toBe('deepseek');
    await flow.next();
    await flow.next();
    expect(flow.step).toBe(2);
    expect(flow.canSubmit).toBe(false);
    // Spaces alone don't count as a key.
    flow.setField('apiKey', '   ');
    expect(flow.canSubmit).toBe(false);
    flow.setField('apiKey', '  sk-test  ');
    await flow.next();
    // The key reaches the save trimmed, and the service is saved before it is made active, so the
    // active id points at a stored entry.
    expect(cfg.log).toEqual(['validate deepseek', 'save deepseek verified=true key=sk-test', 'active deepseek']);
    expect(exits.goToInstallPage).toHaveBeenCalledOnce();
    expect(flow.busy).toBe(false);
  });

  it('a custom service needs URL, key and three aliases, is saved without fable, and goes to the web-search step', async () => {
    const { flow, cfg } = makeFlow();
    await flow.next();
    flow.chooseCard(entry('custom'));
    await flow.next();
    flow.setField('apiKey', 'k');
    // A loopback address that nothing contacts, since validation is faked.
    flow.setField('baseUrl', 'http://127.0.0.1:9/anthropic');
    flow.setField('opus', 'big');
    flow.setField('sonnet', 'mid');
    // Two of the three aliases are not enough; haiku below completes the set.
    expect(flow.canSubmit).toBe(false);
    flow.setField('haiku', 'small');
    flow.setField('customName', ' Team AI ');
    await flow.next();
    const saved = cfg.providers.get('custom')!;
    expect(saved.name).toBe('Team AI');
    // No fable was entered, so the field stays undefined and isn't filled from another alias.
    expect(saved.modelAliases.toFields()).toEqual({ opus: 'big', sonnet: 'mid', haiku: 'small', fable: undefined });
    expect(saved.lastVerifiedAt).toBeUndefined();
    expect(flow.step).toBe(3);
  });

  it('shows the category headline of a failed validation and saves nothing', async () => {
    const { flow, cfg } = makeFlow();
    cfg.setValidation(new Failure('HTTP 401: bad key'));
    await flow.next();
    await flow.next();
    flow.setField('apiKey', 'k');
    await flow.next();
    expect(flow.error).toBe('Invalid API key. Enter it again.');
    // Validation is the sole entry: after a failure nothing is saved or activated.
    expect(cfg.log).toEqual(['validate deepseek']);
    expect(flow.busy).toBe(false);
  });

  it('catches a failing save and leaves the page usable', async () => {
    const cfg = fakeConfig();
    // Replaced on the very object that the flow receives, so its save rejects after validation has
    // passed.
    cfg.config.saveProvider = async () => {
      throw new Error('disk full');
    };
    const { flow } = makeFlow({}, cfg);
    await flow.next();
    await flow.next();
    flow.setField('apiKey', 'k');
    await flow.next();
    expect(flow.busy).toBe(false);
    expect(flow.error).toMatch(/couldn't save/i);
  });

  it('checks an OpenAI key with the engine instead of validateProvider', async () => {
    const verify = vi.fn(async () => ({ authenticated: false, headline: 'Network error' }));
    const { flow, cfg } = makeFlow({ verifyCodexApiKey: verify });
    await flow.next();
    flow.chooseCard(entry('openai_api'));
    await flow.next();
    flow.setField('apiKey', 'sk-o');
    await flow.next();
    expect(verify).toHaveBeenCalledWith('sk-o');
    expect(flow.error).toBe('Network error');
    // An empty log shows both that validateProvider was bypassed and that the rejected key was not
    // saved.
    expect(cfg.log).toEqual([]);
  });

  // Both cases ask for the engine, open the installation page and ask again. The second answer
  // decides: true leads to the key check, false ends with the message and no check.
  it.each([
    { name: 'installs the engine first on a fresh runtime, then checks under it', readyAfter: true, order: ['ready? false', 'install', 'ready? true', 'verify'], error: null },
    { name: 'leaves the key unchecked and unsaved when the engine is still missing', readyAfter: false, order: ['ready? false', 'install', 'ready? false'], error: "Codex isn't ready yet. Finish setup or choose another service." },
  ])('an OpenAI key $name', async ({ readyAfter, order, error }) => {
    const steps: string[] = [];
    let installed = false;
    const isCodexEngineReady = async () => {
      // Logs the answer given at that moment, so the order list shows the state before and after
      // installing.
      steps.push(`ready? ${installed}`);
      return installed;
    };
    const verify = vi.fn(async () => {
      steps.push('verify');
      return { authenticated: true, headline: '' };
    });
    const { flow, exits, cfg } = makeFlow({ verifyCodexApiKey: verify, isCodexEngineReady });
    exits.pushInstallPage.mockImplementation(async () => {
      steps.push('install');
      // Whether the page really brought the engine is set by the case; it returns undefined in
      // both, so the outcome can't come from 'back'.
      installed = readyAfter;
      return undefined;
    });
    await flow.next();
    flow.chooseCard(entry('openai_api'));
    await flow.next();
    // Picking the service doesn't start an installation; that waits until a key is submitted.
    expect(exits.pushInstallPage).not.toHaveBeenCalled();
    flow.setField('apiKey', 'sk-o');
    await flow.next();
    expect(steps).toEqual(order);
    expect(flow.error).toBe(error);
    expect(flow.busy).toBe(false);
    expect(cfg.log).toEqual(readyAfter ? ['save openai_api verified=true key=sk-o', 'active openai_api'] : []);
    expect(exits.goToInstallPage).toHaveBeenCalledTimes(readyAfter ? 1 : 0);
  });

  it('an OpenAI key with the engine in place, or in an editor that asks nothing of it, goes straight to the check', async () => {
    // The second case passes no readiness check at all, and as an editor it already stands at the
    // credentials step.
    for (const over of [{ isCodexEngineReady: async () => true }, { isEditing: true, initialProviderId: 'openai_api' }]) {
      const verify = vi.fn(async () => ({ authenticated: true, headline: '' }));
      const { flow, exits } = makeFlow({ verifyCodexApiKey: verify, ...over });
      // Only the first-run case has to walk to the key field.
      if (flow.step === 0) {
        await flow.next();
        flow.chooseCard(entry('openai_api'));
        await flow.next();
      }
      flow.setField('apiKey', 'sk-o');
      await flow.next();
      expect(exits.pushInstallPage).not.toHaveBeenCalled();
      expect(verify).toHaveBeenCalledOnce();
    }
  });

  it('the Claude plan saves, activates, writes the runtime settings and enters the chat', async () => {
    const { flow, exits, cfg } = makeFlow();
    await flow.next();
    flow.chooseCard(entry('claude_subscription'));
    await flow.next();
    expect(flow.step).toBe(2);
    // With a plan there is no key to type, so submitting depends on the sign-in flag.
    expect(flow.canSubmit).toBe(false);
    flow.setClaudeSignedIn(true);
    await flow.next();
    // The key is empty in both the save and the settings, as the plan signs in by account.
    expect(cfg.log).toEqual(['save claude_subscription verified=true key=', 'active claude_subscription', 'write claude_subscription key=']);
    expect(exits.goToMain).toHaveBeenCalledOnce();
  });

  // The Claude card is stopped by the missing runtime and the two OpenAI cards by the missing
  // engine. The key card also gets a verifier that would accept, so an empty log can't be put down
  // to a refused key.
  it.each([
    { card: 'claude_subscription', deps: { checkInstalled: async () => false } },
    { card: 'openai_subscription', deps: { isCodexEngineReady: async () => false } },
    { card: 'openai_api', deps: { isCodexEngineReady: async () => false, verifyCodexApiKey: async () => ({ authenticated: true, headline: '' }) }, key: 'sk-o' },
  ])('leaving a failed installation for $card returns to the service choice with no error and nothing saved', async ({ card, deps, key }) => {
    const { flow, exits, cfg } = makeFlow(deps);
    exits.pushInstallPage.mockImplementation(async () => 'back');
    await flow.next();
    flow.chooseCard(entry(card));
    await flow.next();
    // The plan cards reach the installation page as soon as they are chosen; the key card needs
    // one more submit.
    if (key != null) {
      flow.setField('apiKey', key);
      await flow.next();
    }
    expect(exits.pushInstallPage).toHaveBeenCalledOnce();
    // Step 1 is the service choice. Leaving is the user's decision, so there is no error, and busy
    // must be false or the page would stay locked.
    expect([flow.step, flow.error, flow.busy]).toEqual([1, null, false]);
    expect(cfg.log).toEqual([]);
    expect(exits.pushCodexLogin).not.toHaveBeenCalled();
  });

  it('opened again after a failed installation, starts at the service list', () => {
    expect(makeFlow({ startAtServiceChoice: true }).flow.step).toBe(1);
  });

  // Here the installation page ends with undefined and not 'back', so the flow explains the
  // missing engine and doesn't open the login.
  it('the Codex plan without a ready engine shows the readiness message after the installation page', async () => {
    const { flow, exits } = makeFlow({ isCodexEngineReady: async () => false });
    await flow.next();
    flow.chooseCard(entry('openai_subscription'));
    await flow.next();
    expect(exits.pushInstallPage).toHaveBeenCalledOnce();
    expect(flow.error).toBe("Codex isn't ready yet. Finish setup or choose another service.");
    expect(exits.pushCodexLogin).not.toHaveBeenCalled();
  });

  it('ignores a second tap while skip, Next (subscription) or a web-search button runs', async () => {
    // Assigned inside the promise that checkInstalled returns, so the first skipToMain has to call
    // checkInstalled before it awaits anything else; otherwise open would still be undefined
    // below.
    let open!: (v: boolean) => void;
    const { flow, exits } = makeFlow({ checkInstalled: () => new Promise<boolean>((r) => (open = r)) });
    const a = flow.skipToMain();
    // Made while the first call is still waiting on the unresolved check, which is the double tap
    // under test.
    const b = flow.skipToMain();
    open(false);
    await Promise.all([a, b]);
    expect(exits.goToInstall).toHaveBeenCalledOnce();
    // Two different buttons, yet one exit: they must share the same guard, not keep one each.
    const s1 = flow.skipSearch();
    const s2 = flow.saveSearchKeysAndContinue();
    await Promise.all([s1, s2]);
    expect(exits.goToInstallPage).toHaveBeenCalledOnce();
  });

  it('web search stores only non-blank keys, trimmed, in order', async () => {
    const { flow, cfg, exits } = makeFlow();
    flow.setField('gemini', ' g ');
    flow.setField('baidu', 'b');
    await flow.saveSearchKeysAndContinue();
    // Brave was never filled in and is missing from the log, so a blank field doesn't overwrite a
    // stored key.
    expect(cfg.log).toEqual(['gemini g', 'baidu b']);
    expect(exits.goToInstallPage).toHaveBeenCalledOnce();
  });
});

describe('onboarding: service URL variants and editing', () => {
  it('picks the locale variant of a regional service', () => {
    const en = makeFlow().flow;
    const zh = makeFlow({ language: 'zh', l10n: lookupAppLocalizations('zh') }).flow;
    // Takes the expected address from the built-in table, so a changed URL there doesn't break the
    // test while a changed choice of variant does.
    const url = (id: string, label: string) => entry(id).baseUrlVariants.find((v) => v.label === label)?.baseUrl;
    expect(en.localeDefaultBaseUrl('kimi')).toBe(url('kimi', 'international'));
    expect(zh.localeDefaultBaseUrl('kimi')).toBe(url('kimi', 'plan'));
    // An English user gets plan_china here, so the choice depends on the service as well as on the
    // language.
    expect(en.localeDefaultBaseUrl('mimo')).toBe(url('mimo', 'plan_china'));
    // No regional default to offer gives undefined, not an empty address.
    expect(en.localeDefaultBaseUrl('deepseek')).toBeUndefined();
  });

  it('a variant switch empties the key, takes the variant aliases, and keeps the stored key until a save', async () => {
    const kimi = entry('kimi').copyWith({ apiKey: 'stored-key' });
    const cfg = fakeConfig([kimi]);
    const { flow } = makeFlow({ isEditing: true, initialProviderId: 'kimi' }, cfg);
    // The editor fills its fields from the config asynchronously after it is built, so the test
    // has to wait before it touches them.
    await vi.waitFor(() => expect(flow.fields.apiKey).toBe('stored-key'));
    const plan = kimi.baseUrlVariants.find((v) => v.label === 'plan')!;
    // Choosing the URL already in use is not a switch: no notice appears and the key stays.
    flow.onVariantChanged(flow.fields.baseUrl, 'Global');
    expect(flow.regionNotice).toBeNull();
    flow.onVariantChanged(plan.baseUrl, 'Plan');
    // The field is emptied because the key belonged to the former URL; the lines below show that
    // the stored copy is untouched until a save.
    expect(flow.fields.apiKey).toBe('');
    expect(flow.fields.haiku).toBe(plan.modelAliases!.haiku);
    expect(flow.regionNotice).toBe('Plan');
    expect(cfg.log).toEqual([]);
    expect(cfg.providers.get('kimi')!.apiKey).toBe('stored-key');
  });

  it('clearing a key that is not the active service leaves the runtime settings alone; the active one clears first, then rewrites', async () => {
    const glm = entry('glm').copyWith({ apiKey: 'g' });
    const deepseek = entry('deepseek').copyWith({ apiKey: 'd' });
    const cfg = fakeConfig([glm, deepseek], 'deepseek');
    const a = makeFlow({ isEditing: true, initialProviderId: 'glm' }, cfg);
    await vi.waitFor(() => expect(a.flow.canClearApiKey).toBe(true));
    expect(await a.flow.clearApiKey()).toBe(true);
    expect(cfg.log).toEqual(['clear glm']);
    // Empties the shared log in place, since the config's methods hold this same array.
    cfg.log.length = 0;
    const b = makeFlow({ isEditing: true, initialProviderId: 'deepseek' }, cfg);
    await vi.waitFor(() => expect(b.flow.canClearApiKey).toBe(true));
    await b.flow.clearApiKey();
    // The empty key in the write shows that the settings are rewritten from the cleared service,
    // which is why the clearing has to come first.
    expect(cfg.log).toEqual(['clear deepseek', 'write deepseek key=']);
    expect(b.flow.fields.apiKey).toBe('');
  });

  it('in editing mode back closes the editor and a successful submit closes it', async () => {
    const { flow, exits } = makeFlow({ isEditing: true, initialProviderId: 'glm' });
    expect(flow.step).toBe(2);
    flow.setField('apiKey', 'k');
    await flow.next();
    expect(exits.close).toHaveBeenCalledOnce();
    flow.back();
    // The mock counts both closings: one from the submit and one from back.
    expect(exits.close).toHaveBeenCalledTimes(2);
  });
});
