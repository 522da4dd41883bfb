import { LOCATION_SNAPSHOT_FILE } from '../../../../protocol/location_protocol';
import type { ProcessConfig } from '../../../core/contracts/process_config';
import type { KnowledgeBaseMaterializer } from '../../../core/knowledge_base/knowledge_base_materializer';
import type { ModelAliases } from '../../../core/providers/model_aliases';
import type { ProviderConfig } from '../../../core/providers/provider_config';
import { hasNativeSearch } from '../../../core/providers/provider_registry';
import { gpt5ModelById } from '../../../core/providers/gpt5_model';
import { openaiModelIdFromPseudoTier } from '../../../core/providers/retired_openai_models';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { ConfigService } from '../../config/config_service';
import { SettingsGenerator } from '../../config/settings_generator';
import { bundledSystemPromptAssets, type SystemPromptAssetLoader } from './system_prompt_assets';
import { systemPromptTexts } from './system_prompt_texts';
import type { LaunchPlanBuilder } from '../chat_controller_facade';

/** What the builder reads of the configuration service. */
export type LaunchConfigSource = Pick<
  ConfigService,
  'getBraveApiKey' | 'getBaiduApiKey' | 'getGeminiApiKey' | 'getAmapMapsApiKey' | 'getGoogleMapsApiKey' | 'isMapsLocationEnabled'
>;

/** Where the system-prompt file goes: the runtime folder, through the host. */
export interface SystemPromptFiles {
  createDirectory(path: string): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
}

export interface LaunchPlanDependencies {
  readonly configService: LaunchConfigSource;
  /** The cached runtime directory, or the host's answer; none when unknown. */
  runtimeDir(): Promise<string | null>;
  /** Gets the directory the prompt writer resolved. */
  setCachedRuntimeDir(dir: string): void;
  phoneAssistantEnabled(): boolean;
  readonly knowledgeBase: KnowledgeBaseMaterializer;
}

/** What the builder needs beyond the controller's dependencies; the engine's factory supplies it. */
export interface LaunchPlanExtras {
  files: SystemPromptFiles;
  /** Rewrites the runtime's Claude settings file when it no longer fits the service and tier. */
  reconcileClaudeSettings?: (provider: ProviderConfig, runtimeDir: string, tier: string) => Promise<unknown>;
  assets?: SystemPromptAssetLoader;
  log?: (line: string) => void;
}

/** The launch identity of a process: "--effort", ANTHROPIC_MODEL and "--model". */
export interface LaunchIdentity {
  readonly effort: string | undefined;
  readonly envModel: string | undefined;
  readonly model: string | undefined;
}

const SYSTEM_PROMPT_FILE = 'tmp/system_prompt.txt';
const MAPS_LOCATION_FILE = LOCATION_SNAPSHOT_FILE;
const ONE_M = '[1m]';
/** Ask before every Bash command, and never allow one on its own when sandboxed. */
export const STREAMING_SETTINGS_JSON = '{"permissions":{"ask":["Bash"]},"sandbox":{"autoAllowBashIfSandboxed":false}}';

const nonEmpty = (v: string | null | undefined): v is string => v != null && v !== '';

/** The value after the first occurrence of a flag; none when absent or last. */
function valueAfter(args: readonly string[], flag: string): string | undefined {
  const i = args.indexOf(flag);
  return i < 0 || i + 1 >= args.length ? undefined : args[i + 1];
}

/** The model id of a tier among a service's aliases (may be empty). */
function tierModelOf(aliases: ModelAliases, tier: string | null | undefined): string {
  return SettingsGenerator.tierModel(aliases, tier ?? '');
}

/** The id with the one-million-context marker where the model takes one. */
export function with1mFlag(model: string, models1M: ReadonlySet<string> = ConfigService.models1M): string {
  if (model === '') return model;
  const bare = model.split(ONE_M).join('');
  return models1M.has(bare) ? `${bare}${ONE_M}` : model;
}

/** The concrete model of a tier; OpenAI services name catalogue models with a "gpt5_" tier. */
export function activeTierModel(provider: ProviderConfig, tier: string | null | undefined): string {
  if ((provider.id === 'openai_api' || provider.id === 'openai_subscription') && tier != null && tier.startsWith('gpt5_')) {
    const entry = gpt5ModelById(openaiModelIdFromPseudoTier(tier));
    if (entry != null) return entry.id;
  }
  return tierModelOf(provider.resolveModelAliases(provider.baseUrl), tier);
}

/** The tool-configuration signature: compared for equality only, never logged or stored (it holds keys). */
export function toolConfigSig(
  brave: string | null | undefined,
  baidu: string | null | undefined,
  gemini: string | null | undefined,
  amap: string | null | undefined,
  googleMaps: string | null | undefined,
  phoneAssistantEnabled: boolean,
): string {
  return [brave ?? '', baidu ?? '', gemini ?? '', amap ?? '', googleMaps ?? '', phoneAssistantEnabled ? 'true' : 'false'].join('|');
}

type MapsConfigSource = Pick<LaunchConfigSource, 'isMapsLocationEnabled'>;

async function resolveMapsLocationFilePath(config: MapsConfigSource, runtimeDir: () => Promise<string | null | undefined>): Promise<string | undefined> {
  if (!(await config.isMapsLocationEnabled())) return undefined;
  const dir = await runtimeDir();
  return nonEmpty(dir) ? `${dir}/${MAPS_LOCATION_FILE}` : undefined;
}

/** The maps tool's variables for the Codex engine. */
export async function buildMapsRuntimeEnv(
  config: Pick<LaunchConfigSource, 'getAmapMapsApiKey' | 'getGoogleMapsApiKey' | 'isMapsLocationEnabled'>,
  runtimeDir: () => Promise<string | null | undefined>,
): Promise<Record<string, string>> {
  const env: Record<string, string> = {};
  const amap = await config.getAmapMapsApiKey();
  if (nonEmpty(amap)) env.AMAP_MAPS_API_KEY = amap;
  const google = await config.getGoogleMapsApiKey();
  if (nonEmpty(google)) env.GOOGLE_MAPS_API_KEY = google;
  const location = await resolveMapsLocationFilePath(config, runtimeDir);
  if (location != null) env.MAPS_LOCATION_FILE = location;
  return env;
}

/**
 * How a Claude Code process is launched: its arguments (persistent and one-shot), its environment, and the
 * system-prompt file it appends. Holds no process.
 */
export class LaunchPlanBuilderImpl implements LaunchPlanBuilder {
  systemPromptPath: string | null = null;
  systemPromptText: string | null = null;
  systemPromptReady: Promise<void> | null = null;
  phoneAssistantEnabledAtWrite: boolean | null = null;
  private readonly _assets: SystemPromptAssetLoader;
  private readonly _log: (line: string) => void;

  constructor(
    private readonly _deps: LaunchPlanDependencies,
    private readonly _extras: LaunchPlanExtras,
  ) {
    this._assets = _extras.assets ?? bundledSystemPromptAssets;
    this._log = _extras.log ?? ((line) => console.debug(line));
  }

  static launchIdentityOf(config: ProcessConfig): LaunchIdentity {
    return {
      effort: valueAfter(config.extraArgs, '--effort'),
      envModel: config.environment?.ANTHROPIC_MODEL,
      model: valueAfter(config.extraArgs, '--model'),
    };
  }

  buildStreamingArgs(effort: string | null | undefined, resumeSessionId: string | null | undefined, systemPromptPath: string | null | undefined, tier: string | null | undefined): string[] {
    const args = [
      '--output-format',
      'stream-json',
      '--input-format',
      'stream-json',
      '--verbose',
      // Text and thinking as the model writes them; the complete message still follows.
      '--include-partial-messages',
      '--permission-mode',
      'bypassPermissions',
      '--permission-prompt-tool',
      'stdio',
      '--settings',
      STREAMING_SETTINGS_JSON,
    ];
    if (nonEmpty(tier)) args.push('--model', tier);
    if (nonEmpty(effort)) args.push('--effort', effort);
    if (nonEmpty(resumeSessionId)) args.push('--resume', resumeSessionId);
    if (systemPromptPath != null) args.push('--append-system-prompt-file', systemPromptPath);
    return args;
  }

  /**
   * A one-shot print run. It keeps the permission prompt tool and the ask-for-Bash settings of the
   * persistent process, so only the one approved command goes through without asking; the prompt
   * therefore travels as a stream-json user message on stdin (the only input that carries permission
   * answers), not as a trailing argument.
   */
  buildLegacyArgs(effort: string | null | undefined, conversationStarted: boolean, systemPromptPath: string | null | undefined, tier: string | null | undefined): string[] {
    const args = ['--print', '--output-format', 'stream-json', '--input-format', 'stream-json', '--verbose', '--include-partial-messages', '--permission-mode', 'bypassPermissions'];
    args.push('--permission-prompt-tool', 'stdio', '--settings', STREAMING_SETTINGS_JSON);
    if (systemPromptPath != null) args.push('--append-system-prompt-file', systemPromptPath);
    if (nonEmpty(tier)) args.push('--model', tier);
    if (nonEmpty(effort)) args.push('--effort', effort);
    if (conversationStarted) args.push('--continue');
    return args;
  }

  async buildEnv(provider: ProviderConfig, tier: string | null | undefined): Promise<Record<string, string>> {
    const dir = await this._deps.runtimeDir();
    if (nonEmpty(dir) && this._extras.reconcileClaudeSettings != null) {
      try {
        await this._extras.reconcileClaudeSettings(provider, dir, tier ?? '');
      } catch (e) {
        this._log(`Claude settings reconcile failed: ${String(e)}`);
      }
    }
    const aliases = provider.resolveModelAliases(provider.baseUrl);
    const model = tierModelOf(aliases, tier);
    const env: Record<string, string> = {};
    if (provider.authMode === 'claudeCli') {
      if (model !== '') env.ANTHROPIC_MODEL = model;
    } else {
      env.ANTHROPIC_BASE_URL = provider.baseUrl;
      if (!provider.usesBearerAuth && provider.apiKey !== '') env.ANTHROPIC_API_KEY = provider.apiKey;
      const token = provider.usesBearerAuth ? (provider.apiKey !== '' ? provider.apiKey : provider.authToken) : provider.authToken;
      if (token !== '') env.ANTHROPIC_AUTH_TOKEN = token;
      if (model !== '') env.ANTHROPIC_MODEL = this.with1mFlag(model);
      if (aliases.sonnet !== '') env.ANTHROPIC_DEFAULT_SONNET_MODEL = this.with1mFlag(aliases.sonnet);
      if (aliases.opus !== '') env.ANTHROPIC_DEFAULT_OPUS_MODEL = this.with1mFlag(aliases.opus);
      if (aliases.haiku !== '') env.ANTHROPIC_DEFAULT_HAIKU_MODEL = this.with1mFlag(aliases.haiku);
    }
    const config = this._deps.configService;
    const keys: [string, string | undefined][] = [
      ['BRAVE_API_KEY', await config.getBraveApiKey()],
      ['BAIDU_API_KEY', await config.getBaiduApiKey()],
      ['GEMINI_API_KEY', await config.getGeminiApiKey()],
      ['AMAP_MAPS_API_KEY', await config.getAmapMapsApiKey()],
      ['GOOGLE_MAPS_API_KEY', await config.getGoogleMapsApiKey()],
    ];
    for (const [name, value] of keys) if (nonEmpty(value)) env[name] = value;
    const location = await this.mapsLocationFilePath();
    if (location != null) env.MAPS_LOCATION_FILE = location;
    return env;
  }

  activeTierModel(provider: ProviderConfig, tier: string | null | undefined): string {
    return activeTierModel(provider, tier);
  }

  with1mFlag(model: string): string {
    return with1mFlag(model);
  }

  toolConfigSig(brave: string | null | undefined, baidu: string | null | undefined, gemini: string | null | undefined, amap: string | null | undefined, googleMaps: string | null | undefined, phoneAssistantEnabled: boolean): string {
    return toolConfigSig(brave, baidu, gemini, amap, googleMaps, phoneAssistantEnabled);
  }

  async mapsLocationFilePath(): Promise<string | null> {
    return (await resolveMapsLocationFilePath(this._deps.configService, () => this._deps.runtimeDir())) ?? null;
  }

  async initSystemPrompt(l10n: AppLocalizations, language: string, provider: ProviderConfig | null | undefined): Promise<void> {
    try {
      const dir = await this._deps.runtimeDir();
      if (!nonEmpty(dir)) return;
      this._deps.setCachedRuntimeDir(dir);
      await this._extras.files.createDirectory(`${dir}/tmp`);
      const lang = l10n.localeName;
      const texts = systemPromptTexts[lang];
      const phoneOn = this._deps.phoneAssistantEnabled();
      let text = `${await this._assets('assets/system_prompt_mobile.txt', lang)}\n`;
      text += phoneOn ? await this._assets('assets/system_prompt_phone_use.txt', lang) : `${texts.phoneAssistantOff}\n`;
      const index = this._publishedIndex(dir);
      if (index != null) text += `\n${index}`;
      text += `\n${texts.languageDirective(language)}\n`;
      const config = this._deps.configService;
      if (provider != null && !hasNativeSearch(provider)) {
        const searchKeys = [await config.getBraveApiKey(), await config.getBaiduApiKey(), await config.getGeminiApiKey()];
        if (searchKeys.some(nonEmpty)) text += `\n${texts.search.map((l) => `${l}\n`).join('')}`;
      }
      if (nonEmpty(await config.getAmapMapsApiKey()) || nonEmpty(await config.getGoogleMapsApiKey())) {
        text += `\n${texts.maps.map((l) => `${l}\n`).join('')}`;
      }
      const path = `${dir}/${SYSTEM_PROMPT_FILE}`;
      await this._extras.files.writeText(path, text);
      this.systemPromptPath = path;
      this.systemPromptText = text;
      this.phoneAssistantEnabledAtWrite = this._deps.phoneAssistantEnabled();
    } catch (e) {
      this._log(`Failed to write system prompt file: ${String(e)}`);
      this.systemPromptPath = null;
      this.systemPromptText = null;
      this.phoneAssistantEnabledAtWrite = null;
    }
  }

  /** Starts the system-prompt build the next launch waits for, and keeps it as the pending one. */
  prepareSystemPrompt(l10n: AppLocalizations, language: string, provider: ProviderConfig | null | undefined): Promise<void> {
    const ready = this.initSystemPrompt(l10n, language, provider);
    this.systemPromptReady = ready;
    return ready;
  }

  async ensureSystemPromptReady(l10n: AppLocalizations, language: string, provider: ProviderConfig | null | undefined): Promise<void> {
    await this.drainInitSystemPrompt();
    if (this.systemPromptPath != null && this._deps.phoneAssistantEnabled() === this.phoneAssistantEnabledAtWrite) return;
    await this.initSystemPrompt(l10n, language, provider);
  }

  async drainInitSystemPrompt(): Promise<void> {
    const pending = this.systemPromptReady;
    if (pending == null) return;
    try {
      await pending;
    } catch {
      // Its outcome is the state it left behind.
    }
  }

  async resolveDeveloperInstructions(): Promise<string | null> {
    await this.drainInitSystemPrompt();
    return this.systemPromptText;
  }

  /** The published knowledge-base index of this runtime folder; none while nothing is published. */
  private _publishedIndex(dir: string): string | undefined {
    return this._deps.knowledgeBase.published(dir)?.indexText;
  }
}
