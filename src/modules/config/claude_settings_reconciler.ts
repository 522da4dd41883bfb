/*
 * Decides whether the runtime's Claude settings file still fits the chosen provider and tier. The
 * file's text is read through the host, parsed, and cut down to the managed env keys and the
 * model, which are then compared with freshly generated values. A difference or unusable content
 * leads to a rewrite by the host; a missing file or failed read leads to none.
 */
import { CLAUDE_SETTINGS_RELATIVE_PATH, MANAGED_CLAUDE_ENV_KEYS } from '../../../protocol/claude_settings_protocol';
import { jsonFaultSummary } from '../../base/json_fault_summary';
import type { ProviderConfig } from '../../core/providers/provider_config';
import type { ClaudeSettingsHost } from './claude_settings_host';
import { SettingsGenerator } from './settings_generator';

interface ManagedSettings {
  env: Record<string, string>;
  model: string | undefined;
}

/**
 * Null and arrays also have typeof "object", so both are ruled out by hand.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v != null && !Array.isArray(v);
}

function project(settings: Record<string, unknown>): ManagedSettings {
  const env: Record<string, string> = {};
  if (isObject(settings.env)) {
    // Foreign keys are skipped so that they cannot force a rewrite. A managed key with a
    // non-string value is dropped too and then counts as missing.
    for (const key of MANAGED_CLAUDE_ENV_KEYS) {
      const v = settings.env[key];
      if (typeof v === 'string') env[key] = v;
    }
  }
  return { env, model: typeof settings.model === 'string' ? settings.model : undefined };
}

/**
 * Before a Claude launch: compares the runtime's settings file with what the active model service and tier
 * need, and has the host rewrite it when they differ.
 */
export class ClaudeSettingsReconciler {
  constructor(
    private readonly _host: ClaudeSettingsHost,
    private readonly _log: (line: string) => void = (line) => console.debug(line),
  ) {}

  static settingsFilePath(runtimeDir: string): string {
    return `${runtimeDir}/${CLAUDE_SETTINGS_RELATIVE_PATH}`;
  }

  /** True only when the file was stale or unparseable and the host reported the rewrite done. */
  async reconcile(provider: ProviderConfig, runtimeDir: string, tier: string): Promise<boolean> {
    if (runtimeDir === '') return false;
    let content: string;
    try {
      const file = await this._host.readSettingsFile();
      // A missing file is the installer's business, not ours.
      if (!file.exists || file.content == null) return false;
      content = file.content;
    } catch (e) {
      this._log(`Claude settings reconcile: read failed: ${String(e)}`);
      return false;
    }
    let decoded: unknown;
    let parsed = true;
    try {
      decoded = JSON.parse(content);
    } catch (e) {
      // Logs a summary and not the error itself, whose message can quote file text, API key
      // included.
      this._log(`Claude settings reconcile: parse failed: ${jsonFaultSummary(e)}`);
      parsed = false;
    }
    // The flag is needed beside the type check only for clarity of cause: text such as [1,2] or
    // null parses well yet still ends here.
    if (!parsed || !isObject(decoded)) {
      this._log(`Claude settings reconcile: rebuilding unparseable runtime settings for provider=${provider.id}`);
      return this._host.writeClaudeConfig(provider, tier);
    }
    if (ClaudeSettingsReconciler.matches(project(decoded), SettingsGenerator.runtimeEnv(provider, tier))) return false;
    this._log(`Claude settings reconcile: rewriting stale runtime settings for provider=${provider.id}`);
    return this._host.writeClaudeConfig(provider, tier);
  }

  private static matches(managed: ManagedSettings, generated: Readonly<Record<string, string>>): boolean {
    const entries = Object.entries(managed.env);
    // Equal counts plus the check below make the two sets identical; without the count, a file
    // lacking a generated entry would pass.
    if (entries.length !== Object.keys(generated).length) return false;
    if (!entries.every(([k, v]) => Object.prototype.hasOwnProperty.call(generated, k) && generated[k] === v)) return false;
    // An absent model is accepted. If the generated env names no model, only an empty string
    // matches.
    return managed.model == null || managed.model === (generated.ANTHROPIC_MODEL ?? '');
  }
}
