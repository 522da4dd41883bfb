import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import {
  CLAUDE_SETTINGS_READ_FAILED,
  CLAUDE_SETTINGS_RELATIVE_PATH,
  CLAUDE_SETTINGS_WRITE_FAILED,
  claudeSettingsChannel,
  MANAGED_CLAUDE_ENV_KEYS,
  type ReadClaudeConfigAnswer,
  type WriteClaudeConfigArgs,
} from '../../protocol/claude_settings_protocol';
import { noArgs, withSchema, type HostChannels, type HostModule } from '../core/host_channels';
import type { HostContext } from '../core/host_context';
import type { FileScope } from '../core/host_files';
import { HostError } from '../core/host_error';

/** Larger than any real settings file; refuses to load something that is not one. */
const MAX_SETTINGS_BYTES = 1024 * 1024;

const text = z.string().max(64 * 1024);
const writeSchema = z.object({
  apiKey: text,
  baseUrl: text,
  model: text,
  sonnetModel: text,
  opusModel: text,
  haikuModel: text,
});

/**
 * The runtime's Claude settings file (the agents' HOME/.claude/settings.json): writes the model-service
 * entries the app manages and keeps everything else in the file; reads it back for the app's check before
 * a launch. The path is fixed here, never taken from the app.
 */
export class ClaudeSettingsModule implements HostModule {
  constructor(private readonly _ctx: HostContext) {}

  register(host: HostChannels): void {
    host.serve(claudeSettingsChannel, {
      writeConfig: withSchema(writeSchema, (args) => this.write(args)),
      readConfig: withSchema(noArgs, () => this.read()),
    });
  }

  /** The agent can plant links in its HOME: the file must stay inside the runtime. */
  private get _scope(): FileScope {
    return { within: this._ctx.paths.runtime };
  }

  settingsPath(): string {
    return this._ctx.files.entry(path.join(this._ctx.paths.runtime, CLAUDE_SETTINGS_RELATIVE_PATH), this._scope);
  }

  read(): ReadClaudeConfigAnswer {
    const file = this.settingsPath();
    try {
      const stat = this._ctx.files.stat(file, this._scope);
      if (stat == null) return { exists: false, content: null };
      if (!stat.isFile()) throw new Error('not a regular file');
      if (stat.size > MAX_SETTINGS_BYTES) throw new Error(`file is too large (${stat.size} bytes)`);
      return { exists: true, content: this._ctx.files.readText(file, this._scope) };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { exists: false, content: null };
      throw new HostError(CLAUDE_SETTINGS_READ_FAILED, (e as Error).message);
    }
  }

  /** Synchronous from read to rename, so two writes on the event loop never interleave. */
  write(args: WriteClaudeConfigArgs): null {
    const file = this.settingsPath();
    const dir = path.dirname(file);
    try {
      fs.chmodSync(this._ctx.files.mkdir(dir, this._scope), 0o700);
      const settings = this._readObject(file);
      const env: Record<string, unknown> = isObject(settings.env) ? { ...settings.env } : {};
      for (const key of MANAGED_CLAUDE_ENV_KEYS) delete env[key];
      const values: [string, string][] = [
        ['ANTHROPIC_BASE_URL', args.baseUrl],
        ['ANTHROPIC_API_KEY', args.apiKey],
        ['ANTHROPIC_MODEL', args.model],
        ['ANTHROPIC_DEFAULT_SONNET_MODEL', args.sonnetModel],
        ['ANTHROPIC_DEFAULT_OPUS_MODEL', args.opusModel],
        ['ANTHROPIC_DEFAULT_HAIKU_MODEL', args.haikuModel],
      ];
      for (const [key, value] of values) if (value !== '') env[key] = value;
      settings.env = env;
      if (args.model !== '') settings.model = args.model;
      else delete settings.model;

      this._ctx.files.writeAtomic(file, `${JSON.stringify(settings, null, 2)}\n`, this._scope);
    } catch (e) {
      if (e instanceof HostError) throw e;
      throw new HostError(CLAUDE_SETTINGS_WRITE_FAILED, (e as Error).message);
    }
    return null;
  }

  /** The current file as an object; a missing or unparseable file starts over (the app asked for a rebuild). */
  private _readObject(file: string): Record<string, unknown> {
    const content = this._ctx.files.readTextOrNull(file, this._scope);
    if (content == null) return {};
    try {
      const parsed: unknown = JSON.parse(content);
      return isObject(parsed) ? { ...parsed } : {};
    } catch {
      return {};
    }
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v != null && !Array.isArray(v);
}
