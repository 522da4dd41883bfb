/*
 * Drives a four-step setup of a model service (0 welcome, 1 service choice, 2 key or sign-in, 3
 * web-search keys) and the editing of one service, which starts at step 2 and closes after a save.
 * Choosing or loading a service copies it into `selected` and `fields`; typing changes `fields`,
 * and `buildConfig` merges the two for checking and saving. Storage goes through `config` and
 * navigation through `exits`, so no view code is needed here. Changes are announced by `_notify`,
 * and work that waited looks at `_disposed` before it touches the state or navigates.
 */
import { Emitter } from '../../../base/emitter';
import { builtInProviders } from '../../../core/providers/built_in_providers';
import { ModelAliases } from '../../../core/providers/model_aliases';
import type { ProviderConfig } from '../../../core/providers/provider_config';
import { capabilitiesFor, hasNativeSearch, type AuthProfileKind } from '../../../core/providers/provider_registry';
import { ModelErrorParser, headlineForCategory } from '../../../core/runtime/model_error_parser';
import type { Result } from '../../../core/contracts/result';
import type { AppLocalizations } from '../../../l10n/app_localizations';

/** What the flow needs of the configuration service. */
export interface OnboardingConfig {
  /**
   * Undefined means nothing is stored under the id: the first load then keeps the built-in entry,
   * while clearing a key treats it as a failure.
   */
  getProviderById(id: string): Promise<ProviderConfig | undefined>;
  saveProvider(config: ProviderConfig): Promise<void>;
  setActiveProvider(id: string): Promise<void>;
  getActiveProvider(): Promise<ProviderConfig | undefined>;
  /**
   * The error text of a failure is not shown as it is: `_submit` logs it and turns it into a
   * headline by its category.
   */
  validateProvider(config: ProviderConfig): Promise<Result<boolean, string>>;
  clearProviderCredentials(id: string): Promise<ProviderConfig | undefined>;
  saveGeminiApiKey(key: string): Promise<void>;
  saveBraveApiKey(key: string): Promise<void>;
  saveBaiduApiKey(key: string): Promise<void>;
}

/** Where the flow leads; the page turns each into navigation. */
interface OnboardingExits {
  goToMain(): void;
  goToInstall(): void;
  /** Pushes the installation page and resolves when it is done. */
  goToInstallPage(): void;
  /** Pushes the installation page and resolves when it closes: 'back' when the user left a failure for the service choice. */
  pushInstallPage(): Promise<'back' | undefined>;
  /**
   * `onSuccess` saves and activates the service and then goes to the main page itself, so the
   * sign-in screen has to call it but needs no navigation of its own afterwards.
   */
  pushCodexLogin(onSuccess: () => Promise<void>): Promise<void>;
  close(): void;
}

export interface OnboardingDeps {
  /**
   * Null lets the flow run without storage: saves are skipped, the `validateProvider` check counts
   * as passed, and `clearApiKey` works on the selected service in memory only.
   */
  config: OnboardingConfig | null;
  isEditing: boolean;
  initialProviderId?: string;
  language: 'en' | 'zh';
  l10n: AppLocalizations;
  checkInstalled(): Promise<boolean>;
  /**
   * A missing function is read in two ways. Before a key check it means no engine question is
   * asked and the check goes ahead; for the Codex plan it counts as not ready.
   */
  isCodexEngineReady?: () => Promise<boolean>;
  /** Present when the Codex sign-in screen can be opened. */
  codexLoginReady: boolean;
  /** The Codex engine's check of an OpenAI key; absent means the key goes through validateProvider. */
  verifyCodexApiKey?: (key: string) => Promise<{ authenticated: boolean; headline: string }>;
  writeClaudeConfig(provider: ProviderConfig): Promise<boolean>;
  exits: OnboardingExits;
  /** Opened again after a failed installation: straight to the service list. */
  startAtServiceChoice?: boolean;
  /** A reload on the web-search step: the service is saved and active, so the flow goes on from there. */
  resumeAtWebSearch?: boolean;
  log?: (line: string) => void;
}

const WEB_SEARCH_STEP = 3;

/**
 * Services whose URL and model names are not offered for editing: for these ids
 * `showAdvancedFields` and `requiresModelMapping` are false even in the editor.
 */
const FIXED = new Set(['claude_subscription', 'claude_api', 'openai_api', 'openai_subscription']);

// Not a text: the stored label of the service URL a regional service starts on, by the language shown.
const LOCALE_VARIANT: Record<string, Readonly<Record<'en' | 'zh', string>>> = {
  glm: { zh: 'china', en: 'international' },
  minimax: { zh: 'china', en: 'international' },
  kimi: { zh: 'plan', en: 'international' },
  qwen: { zh: 'payg_china', en: 'payg_global' },
  mimo: { zh: 'plan_china', en: 'plan_china' },
};


/** Emptied-to-undefined text fields of the form. */
export interface OnboardingFields {
  apiKey: string;
  baseUrl: string;
  opus: string;
  sonnet: string;
  haiku: string;
  customName: string;
  gemini: string;
  brave: string;
  baidu: string;
}

/** The first-run flow and the editor of one model service, without its views. */
export class OnboardingFlow {
  step = 0;
  /**
   * The service as chosen or loaded, and the base that `buildConfig` copies from. Typed text stays
   * in `fields` until a save, so `selected.apiKey` can differ from the key on screen;
   * `canClearApiKey` reads this one.
   */
  selected: ProviderConfig | null = null;
  fields: OnboardingFields = { apiKey: '', baseUrl: '', opus: '', sonnet: '', haiku: '', customName: '', gemini: '', brave: '', baidu: '' };
  advancedOpen = false;
  aliasesOpen = false;
  busy = false;
  error: string | null = null;
  regionNotice: string | null = null;
  /**
   * Reported by the sign-in panel through `setClaudeSignedIn`. For the `claudeCli` kind it alone
   * decides whether the form can be submitted.
   */
  claudeSignedIn = false;
  /** A tap that waits (skip, Next for a subscription, the web-search buttons) is running. */
  private _actionRunning = false;
  private _disposed = false;
  private _version = 0;
  private readonly _changed = new Emitter<void>();
  readonly onDidChange = this._changed.event;

  constructor(private readonly _d: OnboardingDeps) {
    // The form is filled from the built-in entry at once, so there is something to show while the
    // stored service loads. An id that matches no built-in entry falls back to the first one. An
    // editor opens on step 2, while a given id without editing opens on step 1.
    if (_d.isEditing || _d.initialProviderId != null) {
      const entry = builtInProviders.find((p) => p.id === _d.initialProviderId) ?? builtInProviders[0];
      this.step = _d.isEditing ? 2 : 1;
      this.advancedOpen = _d.isEditing;
      this.applyProviderToForm(entry);
      void this._loadInitialProvider();
    } else {
      // A first run starts with a service already selected, so `next` on step 1 works without a
      // tap on a card.
      this.applyProviderToForm(builtInProviders.find((p) => p.id === 'deepseek') ?? builtInProviders[0]);
      if (_d.startAtServiceChoice === true) this.step = 1;
      else if (_d.resumeAtWebSearch === true && !_d.isEditing) {
        this.step = WEB_SEARCH_STEP;
        void this._loadActiveProvider();
      }
    }
  }

  /** The step of the web-search keys, the last before the installation. */
  get isOnWebSearch(): boolean {
    return this.step === WEB_SEARCH_STEP;
  }

  /** The saved service the web-search step names; Back from there shows its form as it was saved. */
  private async _loadActiveProvider(): Promise<void> {
    let active: ProviderConfig | undefined;
    try {
      // Without a configuration service this gives undefined, and the form keeps the built-in
      // entry the constructor put there.
      active = await this._d.config?.getActiveProvider();
    } catch (e) {
      this._d.log?.(`getActiveProvider failed: ${String(e)}`);
      return;
    }
    if (this._disposed || active == null) return;
    this.applyProviderToForm(active);
    this._notify();
  }


  /** Counts the changes, so a view can tell it missed one. */
  get version(): number {
    return this._version;
  }

  private _notify(): void {
    if (this._disposed) return;
    // Raised before the event fires, so a listener that reads `version` in its handler already
    // gets the new number.
    this._version++;
    this._changed.fire();
  }

  get disposed(): boolean {
    return this._disposed;
  }

  dispose(): void {
    // The flag is set before the emitter goes, so an action still waiting finds it on return and
    // `_notify` no longer fires.
    this._disposed = true;
    this._changed.dispose();
  }

  private async _loadInitialProvider(): Promise<void> {
    const id = this._d.initialProviderId;
    if (this._d.config == null || id == null) return;
    let stored: ProviderConfig | undefined;
    try {
      stored = await this._d.config.getProviderById(id);
    } catch (e) {
      this._d.log?.(`getProviderById failed: ${String(e)}`);
      return;
    }
    if (this._disposed) return;
    if (stored == null) {
      // Nothing stored: the constructor has already filled the form, so only the URL is adjusted.
      // For `glm` shown in Chinese that is the variant labelled `china`; `deepseek` has no row in
      // the table, so its URL stays.
      const url = this.localeDefaultBaseUrl(id);
      if (url != null) this.fields = { ...this.fields, baseUrl: url };
    } else {
      // A stored service without a key is not tied to a region yet and gets the default URL of the
      // shown language. Once it has a key, its own URL is kept, because the key was entered for
      // that URL.
      const shown = stored.apiKey.length === 0 ? stored.copyWith({ baseUrl: this.localeDefaultBaseUrl(stored.id) ?? stored.baseUrl }) : stored;
      this.applyProviderToForm(shown);
    }
    this._notify();
  }

  get authKind(): AuthProfileKind | null {
    return this.selected == null ? null : capabilitiesFor(this.selected).authProfileKind;
  }

  get isFixed(): boolean {
    return this.selected != null && FIXED.has(this.selected.id);
  }
  get isCustom(): boolean {
    return this.selected?.id === 'custom';
  }
  get showAdvancedFields(): boolean {
    return !this.isFixed && (this._d.isEditing || this.advancedOpen || this.isCustom);
  }
  get requiresModelMapping(): boolean {
    // In a first run an ordinary service never shows its model names; it is saved with the ones
    // `applyProviderToForm` filled in. Only the editor and the custom service offer them.
    return !this.isFixed && (this._d.isEditing || this.isCustom);
  }
  get showModelMappingFields(): boolean {
    return this.isCustom ? true : this._d.isEditing ? this.aliasesOpen : false;
  }
  get customMappingComplete(): boolean {
    return [this.fields.opus, this.fields.sonnet, this.fields.haiku].every((v) => v.trim().length > 0);
  }
  get canSubmit(): boolean {
    // The order matters: the subscription kinds are settled before the key is looked at, since
    // they have none to type. `chatgpt` is never submitted here because its sign-in screen saves
    // through `_completeCodexSubscriptionLogin`. Blank model names hold back the custom service
    // only.
    if (this.authKind === 'claudeCli') return this.claudeSignedIn;
    if (this.authKind === 'chatgpt') return false;
    if (this.fields.apiKey.trim().length === 0 || this.fields.baseUrl.trim().length === 0) return false;
    return !this.isCustom || this.customMappingComplete;
  }
  get isEditing(): boolean {
    return this._d.isEditing;
  }

  localeDefaultBaseUrl(id: string): string | undefined {
    // Goes from id and language to a label, then from the label to a URL. `qwen` in English gives
    // `payg_global`, and the built-in variant with that label supplies the URL. A missing row or
    // variant gives undefined, and callers then keep the URL they have.
    const label = LOCALE_VARIANT[id]?.[this._d.language];
    if (label == null) return undefined;
    const entry = builtInProviders.find((p) => p.id === id);
    return entry?.baseUrlVariants.find((v) => v.label === label)?.baseUrl;
  }

  applyProviderToForm(config: ProviderConfig): void {
    this.selected = config;
    // The names are resolved for the URL in use, because a variant can carry model names of its
    // own. The web-search keys survive the spread below; the service's own texts are replaced.
    const aliases = config.resolveModelAliases(config.baseUrl);
    this.fields = { ...this.fields, baseUrl: config.baseUrl, opus: aliases.opus, sonnet: aliases.sonnet, haiku: aliases.haiku, apiKey: config.apiKey };
    if (config.id === 'custom') {
      this.advancedOpen = true;
      this.aliasesOpen = true;
      // The built-in name is shown as an empty field, so the placeholder appears. `buildConfig`
      // ignores an empty name, which leaves `Custom` in place on a save.
      this.fields.customName = config.name === 'Custom' ? '' : config.name;
    }
  }

  setField(name: keyof OnboardingFields, value: string): void {
    this.fields = { ...this.fields, [name]: value };
    // Only fields that belong to the service itself withdraw the last error; typing a display name
    // or a web-search key leaves it standing.
    if (name === 'apiKey' || name === 'baseUrl' || name === 'opus' || name === 'sonnet' || name === 'haiku') this.error = null;
    this._notify();
  }

  toggleAdvanced(): void {
    this.advancedOpen = !this.advancedOpen;
    this._notify();
  }

  toggleAliases(): void {
    if (this.isCustom) return;
    this.aliasesOpen = !this.aliasesOpen;
    this._notify();
  }

  chooseCard(entry: ProviderConfig): void {
    this.aliasesOpen = false;
    this.error = null;
    this.regionNotice = null;
    // Tapping a card starts that service afresh, even the one already selected: a typed key and a
    // changed URL are dropped, and the URL becomes the default for the language if there is one.
    this.applyProviderToForm(entry.copyWith({ baseUrl: this.localeDefaultBaseUrl(entry.id) ?? entry.baseUrl, apiKey: '', isVerified: false }));
    this._notify();
  }

  setClaudeSignedIn(signedIn: boolean): void {
    this.claudeSignedIn = signedIn;
    if (signedIn) this.error = null;
    this._notify();
  }

  /** A region or plan switch: the key of the old region does not carry over. The stored key stays until a save. */
  onVariantChanged(url: string, label: string | null): void {
    // Picking the URL already in the form must stop here, or the typed key would be wiped without
    // any change of region.
    if (this.fields.baseUrl.trim() === url || this.selected == null) return;
    const variant = this.selected.baseUrlVariants.find((v) => v.baseUrl === url);
    let aliases: ModelAliases;
    if (variant?.modelAliases != null) {
      aliases = variant.modelAliases;
      this.fields = { ...this.fields, opus: aliases.opus, sonnet: aliases.sonnet, haiku: aliases.haiku };
    } else {
      // The variant brings no model names, or the URL is not a known variant: the names now in the
      // form carry over, trimmed.
      aliases = new ModelAliases({ opus: this.fields.opus.trim(), sonnet: this.fields.sonnet.trim(), haiku: this.fields.haiku.trim() });
    }
    this.selected = this.selected.copyWith({ baseUrl: url, apiKey: '', modelAliases: aliases, isVerified: false, lastVerifiedAt: undefined });
    this.fields = { ...this.fields, baseUrl: url, apiKey: '' };
    this.regionNotice = variant == null ? null : label;
    this.error = null;
    this._notify();
  }

  /** Back from a failed installation: the service list again, nothing half-done kept as an error. */
  backToServiceChoice(): void {
    if (this._disposed) return;
    // The editor has no service list, so it returns to its form on step 2 instead of step 1.
    this.step = this._d.isEditing ? 2 : 1;
    this.busy = false;
    this.error = null;
    this._notify();
  }

  back(): void {
    // In a first run Back counts down to 0 and does nothing there. In the editor step 2 is the
    // lowest, and Back from it closes the page.
    const lowest = this._d.isEditing ? 2 : 0;
    if (this.step > lowest) {
      this.step -= 1;
      this.error = null;
      this._notify();
    } else if (this._d.isEditing) {
      this._d.exits.close();
    }
  }

  /** Runs one waiting action at a time; a second tap meanwhile is ignored. */
  private async _once(work: () => Promise<void>): Promise<void> {
    if (this._actionRunning) return;
    // Set before the first wait, so a quick second tap already finds it. The `finally` releases it
    // after a failure too; otherwise one error would block these buttons for good.
    // `submitAndFinish` is guarded by `busy` instead.
    this._actionRunning = true;
    try {
      await work();
    } catch (e) {
      this._d.log?.(`onboarding action failed: ${String(e)}`);
      if (!this._disposed) {
        this.busy = false;
        this.error = this._d.l10n.onboardingSaveFailed;
        this._notify();
      }
    } finally {
      this._actionRunning = false;
    }
  }

  next(): Promise<void> {
    if (this.step === 0) {
      this.step = 1;
      this._notify();
      return Promise.resolve();
    }
    // Both subscription kinds need the runtime before their sign-in can open, so they wait behind
    // `_once`. Key services move straight to the form, with the URL field unfolded.
    if (this.step === 1 && this.selected != null) {
      const kind = this.authKind;
      if (kind === 'claudeCli') return this._once(() => this._ensureEnvThenEnterLogin());
      if (kind === 'chatgpt') return this._once(() => this._ensureCodexEngineThenEnterLogin());
      this.step = 2;
      this.advancedOpen = true;
      this._notify();
      return Promise.resolve();
    }
    if (this.step === 2 && this.canSubmit) return this.submitAndFinish();
    return Promise.resolve();
  }

  skipToMain(): Promise<void> {
    return this._once(async () => {
      // A check that throws counts as not installed, so the user is led to the installation rather
      // than shown an error.
      const installed = await this._d.checkInstalled().catch(() => false);
      if (this._disposed) return;
      if (installed) this._d.exits.goToMain();
      else this._d.exits.goToInstall();
    });
  }

  private async _ensureEnvThenEnterLogin(): Promise<void> {
    let installed = await this._d.checkInstalled().catch(() => false);
    if (this._disposed) return;
    if (!installed) {
      if ((await this._d.exits.pushInstallPage()) === 'back') return this.backToServiceChoice();
      if (this._disposed) return;
      // Asked again because a closed installation page does not prove that the installation
      // succeeded. If it is still missing, the step stays on the service choice.
      installed = await this._d.checkInstalled().catch(() => false);
      if (this._disposed) return;
    }
    if (installed) {
      this.step = 2;
      this.advancedOpen = true;
      this._notify();
    }
  }

  private async _codexReady(): Promise<boolean> {
    try {
      // The comparison with `true` turns the undefined of a missing function into false.
      return (await this._d.isCodexEngineReady?.()) === true;
    } catch {
      return false;
    }
  }

  private async _ensureCodexEngineThenEnterLogin(): Promise<void> {
    let ready = await this._codexReady();
    if (this._disposed) return;
    if (!ready) {
      if ((await this._d.exits.pushInstallPage()) === 'back') return this.backToServiceChoice();
      if (this._disposed) return;
      ready = await this._codexReady();
      if (this._disposed) return;
    }
    if (!ready || !this._d.codexLoginReady) {
      this.error = this._d.l10n.onboardingCodexNotReady;
      this._notify();
      return;
    }
    this.error = null;
    this._notify();
    // Waits inside `_once`, so the other guarded actions stay blocked until the sign-in screen
    // resolves.
    await this._d.exits.pushCodexLogin(() => this._completeCodexSubscriptionLogin());
  }

  /**
   * The key is checked by the Codex engine itself, so on a fresh runtime the engine is installed first (as
   * for the Codex plan). Without a readiness question (the editors) the check runs as it is.
   */
  private async _ensureCodexEngineForKeyCheck(): Promise<'ready' | 'notReady' | 'back'> {
    if (this._d.isCodexEngineReady == null) return 'ready';
    if (await this._codexReady()) return 'ready';
    if (this._disposed) return 'notReady';
    if ((await this._d.exits.pushInstallPage()) === 'back') return 'back';
    if (this._disposed) return 'notReady';
    return (await this._codexReady()) ? 'ready' : 'notReady';
  }

  private async _completeCodexSubscriptionLogin(): Promise<void> {
    const config = this._d.config;
    // Saves `selected` and not the form, since this path never passes through step 2. The saving
    // is not tied to the page being alive; only the navigation after it is.
    if (config != null && this.selected != null) {
      await config.saveProvider(this.selected.copyWith({ isVerified: true }));
      await config.setActiveProvider(this.selected.id);
    }
    if (!this._disposed) this._d.exits.goToMain();
  }

  /** The form as a service to save: trimmed fields, aliases carried into the matching variants. */
  buildConfig(): ProviderConfig {
    const selected = this.selected!;
    const f = this.fields;
    const aliases = new ModelAliases({ sonnet: f.sonnet.trim(), opus: f.opus.trim(), haiku: f.haiku.trim() });
    const url = f.baseUrl.trim().length > 0 ? f.baseUrl.trim() : selected.baseUrl;
    // The names are also written into the variant with this exact URL. `onVariantChanged` reads
    // them from there, so switching to another region and back brings the edited names again.
    const variants = selected.baseUrlVariants.map((v) => (v.baseUrl === url ? v.copyWith({ modelAliases: aliases }) : v));
    let config = selected.copyWith({ baseUrl: url, apiKey: f.apiKey.trim(), modelAliases: aliases, baseUrlVariants: variants });
    if (this.isCustom && f.customName.trim().length > 0) config = config.copyWith({ name: f.customName.trim() });
    return config;
  }

  async submitAndFinish(): Promise<void> {
    // `busy` is set in the same turn as this check, before any wait, so a double tap cannot start
    // two saves.
    if (!this.canSubmit || this.busy || this.selected == null) return;
    this.busy = true;
    this.error = null;
    this._notify();
    try {
      await this._submit();
    } catch (e) {
      this._d.log?.(`Saving the model service failed: ${String(e)}`);
      if (!this._disposed) {
        this.busy = false;
        this.error = this._d.l10n.onboardingSaveFailed;
        this._notify();
      }
    }
  }

  private async _submit(): Promise<void> {
    const config = this.buildConfig();
    const store = this._d.config;
    // There is no key to check here. The service is saved and activated, the runtime's settings
    // are written, and a first run goes to the main page without the web-search step.
    if (this.authKind === 'claudeCli') {
      await store?.saveProvider(config.copyWith({ isVerified: true }));
      await store?.setActiveProvider(config.id);
      await this._d.writeClaudeConfig(config);
      if (this._disposed) return;
      this.busy = false;
      this._notify();
      if (this._d.isEditing) this._d.exits.close();
      else this._d.exits.goToMain();
      return;
    }
    if (config.id === 'openai_api' && this._d.verifyCodexApiKey != null) {
      const engine = config.apiKey.length > 0 ? await this._ensureCodexEngineForKeyCheck() : 'ready';
      // `backToServiceChoice` also clears `busy`, so this way out needs no clean-up of its own.
      if (engine === 'back') return this.backToServiceChoice();
      if (engine === 'notReady') {
        if (this._disposed) return;
        this.busy = false;
        this.error = this._d.l10n.onboardingCodexNotReady;
        this._notify();
        return;
      }
      if (this._disposed) return;
      const outcome = config.apiKey.length === 0 ? { authenticated: false, headline: this._d.l10n.runtimeHeadlineAuth } : await this._d.verifyCodexApiKey(config.apiKey);
      if (this._disposed) return;
      if (!outcome.authenticated) {
        this.busy = false;
        this.error = outcome.headline;
        this._notify();
        return;
      }
    } else {
      const result = store == null ? null : await store.validateProvider(config);
      if (this._disposed) return;
      if (result != null && result.isFailure) {
        const text = result.error;
        this._d.log?.(`Provider validation failed: ${text}`);
        this.busy = false;
        this.error = headlineForCategory(ModelErrorParser.fromDiscoveryError(text), this._d.l10n);
        this._notify();
        return;
      }
    }
    // Saved before it is activated, because activation passes nothing but the id. Neither write
    // looks at `_disposed`: once the key has passed, both are carried out even if the page closes
    // meanwhile.
    await store?.saveProvider(config.copyWith({ isVerified: true }));
    await store?.setActiveProvider(config.id);
    if (this._disposed) return;
    this.busy = false;
    this._notify();
    // Three ways on: the editor closes, a service with its own search goes straight to the
    // installation, and any other one asks for web-search keys first.
    if (this._d.isEditing) this._d.exits.close();
    else if (hasNativeSearch(config)) this._d.exits.goToInstallPage();
    else {
      this.step = WEB_SEARCH_STEP;
      this._notify();
    }
  }

  saveSearchKeysAndContinue(): Promise<void> {
    return this._once(async () => {
      const store = this._d.config;
      const gemini = this.fields.gemini.trim();
      const brave = this.fields.brave.trim();
      const baidu = this.fields.baidu.trim();
      // An empty field is skipped, not saved as blank, so leaving it empty keeps a key stored
      // earlier. The saves run one after another, and a failure stops the rest and the move to the
      // installation.
      if (gemini.length > 0) await store?.saveGeminiApiKey(gemini);
      if (brave.length > 0) await store?.saveBraveApiKey(brave);
      if (baidu.length > 0) await store?.saveBaiduApiKey(baidu);
      if (!this._disposed) this._d.exits.goToInstallPage();
    });
  }

  skipSearch(): Promise<void> {
    return this._once(async () => {
      this._d.exits.goToInstallPage();
    });
  }

  get canClearApiKey(): boolean {
    return this._d.isEditing && this.selected != null && this.authKind === 'apiKey' && (this.selected.apiKey.trim().length > 0 || this.selected.authToken.trim().length > 0);
  }

  /**
   * Clears the stored key first; only when the service is the active one are the runtime's Claude settings
   * rewritten, so clearing another service never touches what the agent runs with.
   */
  async clearApiKey(): Promise<boolean> {
    if (this.selected == null || !this.canClearApiKey || this.busy) return false;
    this.busy = true;
    this.error = null;
    this._notify();
    const id = this.selected.id;
    try {
      const store = this._d.config;
      // Read first, so that a service that was never stored ends as a failure instead of a
      // clearing that did nothing.
      const stored = store == null ? this.selected : await store.getProviderById(id);
      if (stored == null) throw new Error('no stored service');
      const cleared = store == null ? stored.copyWith({ apiKey: '', authToken: '', isVerified: false, lastVerifiedAt: undefined }) : await store.clearProviderCredentials(id);
      if (cleared == null) throw new Error('nothing cleared');
      const active = store == null ? undefined : await store.getActiveProvider();
      // The `&&` keeps the runtime's settings untouched unless the active service is the one being
      // cleared; only then must the rewrite succeed.
      if (active?.id === id && !(await this._d.writeClaudeConfig(cleared))) throw new Error('Runtime config refresh failed');
      // The key is already cleared at this point, so the answer is true even though there is no
      // form left to update.
      if (this._disposed) return true;
      this.selected = cleared;
      this.fields = { ...this.fields, apiKey: '' };
      this.busy = false;
      this._notify();
      return true;
    } catch (e) {
      this._d.log?.(`clearing the API key failed: ${String(e)}`);
      if (!this._disposed) {
        this.busy = false;
        this.error = this._d.l10n.onboardingClearFailed;
        this._notify();
      }
      return false;
    }
  }
}
