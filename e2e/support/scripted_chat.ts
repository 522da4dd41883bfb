import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createTestHost } from '../../host/testing/test_host';
import { ModelAliases } from '../../src/core/providers/model_aliases';
import { ProviderConfig } from '../../src/core/providers/provider_config';
import { ConfigService } from '../../src/modules/config/config_service';
import { SecureStoreChannel } from '../../src/platform/secure_store_channel';
import { SCRIPTED_CLAUDE_AGENT_RUNNER, type Scenario } from '../../tests/support/scripted_claude_agent';
import { builtInProviderById } from '../../src/core/providers/built_in_providers';
import { ACTIVE_AUTH_PROFILE_KEY } from '../../src/modules/auth/codex_auth_profile_state_machine';
import { CODEX_API_PROFILE_ID } from '../../src/modules/codex_runtime/codex_auth_profiles';
import { ENGINE_PACK_DESCRIPTOR, importEngineExecutable } from '../../src/core/engine_pack/engine_pack_production';
import { EnginePackLayout, EnginePackStorageIo } from '../../src/core/engine_pack/engine_pack_storage_io';
import { nodeEnginePackFileSystem } from '../../src/core/engine_pack/testing/node_engine_pack_file_system';

/** The scripted stand-in of the Codex app server. */
export const SCRIPTED_CODEX_APP_SERVER = path.resolve(import.meta.dirname, '../../tests/support/scripted_codex_app_server.mjs');

/** One scripted Codex turn: answer text, pauses, consent requests and the engine's exit, played when a prompt holds `whenPrompt`. */
export interface CodexScenario {
  turns: { whenPrompt: string; steps: ({ text: string } | { delayMs: number } | { approval: { command: string; reason?: string } } | { exit: number })[] }[];
}

/** The installation check's answer for a data root whose `claude` is the scripted stand-in. */
export const SCRIPTED_RUNTIME_INSTALLED = {
  isInstalled: true,
  missingComponents: [],
  versionMismatch: false,
  isPartial: false,
  runtimeBaseVersion: 'scripted',
  installedRuntimeVersion: 'scripted',
  availableSpaceMB: 100_000,
  requiredSpaceMB: 1,
};

export interface ScriptedChatRoot {
  dataRoot: string;
  /** Where the stand-in appends every line it reads on stdin, when a record was asked for. */
  recordFile: string | null;
  /** Where each launch of the stand-in appends its arguments, one launch a line, when a record was asked for. */
  argsFile: string | null;
}

/**
 * A data root with an active model service (by default a custom one with three mock aliases, opus active), written
 * through the app's config service, and the scripted agent playing `scenario` as `claude`, or the real program at
 * `claudeBinary` (then the scenario plays no part).
 */
export async function preparedScriptedChatRoot(scenario: Scenario, options: { record?: boolean; provider?: ProviderConfig; tier?: string; claudeBinary?: string } = {}): Promise<ScriptedChatRoot> {
  const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-e2e-chat-'));
  const setup = await createTestHost({ dataRoot });
  const runtime = setup.ctx.paths.runtime;
  const recordFile = options.record === true ? path.join(runtime, 'tmp', 'stdin-record.jsonl') : null;
  const argsFile = options.record === true ? path.join(runtime, 'tmp', 'launch-args.log') : null;
  try {
    const config = new ConfigService(new SecureStoreChannel(setup.transport));
    const provider =
      options.provider ??
      new ProviderConfig({
        id: 'custom',
        name: 'Mock',
        baseUrl: 'http://127.0.0.1:9',
        apiKey: 'test-key',
        modelAliases: new ModelAliases({ sonnet: 'claude-mock-sonnet', opus: 'claude-mock-opus', haiku: 'claude-mock-haiku' }),
      });
    await config.saveProvider(provider);
    await config.setActiveProvider(provider.id);
    await config.setActiveTier(options.tier ?? 'opus');
    const bin = path.join(runtime, 'bin');
    fs.mkdirSync(bin, { recursive: true });
    // Inside the agent's box /tmp is empty and of the runtime it sees its HOME, tmp and project: the scenario and
    // the record sit in the runtime's tmp.
    fs.mkdirSync(path.join(runtime, 'tmp'), { recursive: true });
    const scenarioFile = path.join(runtime, 'tmp', 'scenario.json');
    fs.writeFileSync(scenarioFile, JSON.stringify(scenario));
    const record = recordFile != null ? `VURO_SCRIPTED_RECORD='${recordFile}' ` : '';
    const logArgs = argsFile != null ? `printf '%s\\n' "$*" >> '${argsFile}'\n` : '';
    const script =
      options.claudeBinary != null
        ? `#!/bin/sh\n${logArgs}exec '${options.claudeBinary}' "$@"\n`
        : `#!/bin/sh\n${logArgs}${record}VURO_SCRIPTED_SCENARIO='${scenarioFile}' exec '${process.execPath}' '${SCRIPTED_CLAUDE_AGENT_RUNNER}' "$@"\n`;
    fs.writeFileSync(path.join(bin, 'claude'), script, { mode: 0o755 });
  } finally {
    await setup.dispose();
  }
  return { dataRoot, recordFile, argsFile };
}

/** The JSON lines the stand-in has read so far. */
export function recordedStdin(recordFile: string): Record<string, unknown>[] {
  if (!fs.existsSync(recordFile)) return [];
  return fs
    .readFileSync(recordFile, 'utf8')
    .split('\n')
    .filter((l) => l.trim().length > 0)
    .map((l) => JSON.parse(l) as Record<string, unknown>);
}

/**
 * A data root whose active model service is the OpenAI API (a key stored, its sign-in profile in place) and whose
 * installed Codex engine is the scripted app server playing `scenario`, or the real program at `codexBinary` with
 * `configToml` as its profile's settings (then the scenario plays no part).
 */
export async function preparedScriptedCodexRoot(scenario: CodexScenario, options: { record?: boolean; codexBinary?: string; configToml?: string } = {}): Promise<ScriptedChatRoot> {
  const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-e2e-codex-chat-'));
  const setup = await createTestHost({ dataRoot });
  const runtime = setup.ctx.paths.runtime;
  const documents = setup.ctx.paths.appDocuments;
  const recordFile = options.record === true ? path.join(runtime, 'tmp', 'codex-stdin-record.jsonl') : null;
  try {
    const store = new SecureStoreChannel(setup.transport);
    const config = new ConfigService(store);
    const provider = builtInProviderById('openai_api')!.copyWith({ apiKey: 'sk-mock-openai-key' });
    await config.saveProvider(provider);
    await config.setActiveProvider(provider.id);
    await store.write(ACTIVE_AUTH_PROFILE_KEY, CODEX_API_PROFILE_ID);
    const home = path.join(documents, 'codex_profiles', CODEX_API_PROFILE_ID);
    fs.mkdirSync(home, { recursive: true, mode: 0o700 });
    fs.writeFileSync(path.join(home, 'auth.json'), JSON.stringify({ OPENAI_API_KEY: 'sk-mock-openai-key' }), { mode: 0o600 });
    if (options.configToml != null) fs.writeFileSync(path.join(home, 'config.toml'), options.configToml, { mode: 0o600 });
    fs.mkdirSync(path.join(runtime, 'tmp'), { recursive: true });
    // Inside the engine's box the data root is hidden but the runtime's HOME, tmp and workspaces: the scenario and
    // the record sit in its tmp.
    const scenarioFile = path.join(runtime, 'tmp', 'codex-scenario.json');
    fs.writeFileSync(scenarioFile, JSON.stringify(scenario));
    const record = recordFile != null ? `VURO_SCRIPTED_RECORD='${recordFile}' ` : '';
    const wrapper = path.join(dataRoot, 'scripted-codex');
    const run = options.codexBinary != null ? `exec '${options.codexBinary}' "$@"` : `${record}VURO_SCRIPTED_SCENARIO='${scenarioFile}' exec '${process.execPath}' '${SCRIPTED_CODEX_APP_SERVER}' "$@"`;
    fs.writeFileSync(wrapper, `#!/bin/sh\n${run}\n`, { mode: 0o755 });
    const storage = new EnginePackStorageIo(new EnginePackLayout(path.join(documents, 'engine-packs'), ENGINE_PACK_DESCRIPTOR.engineId), nodeEnginePackFileSystem);
    await importEngineExecutable(storage, wrapper, ENGINE_PACK_DESCRIPTOR.version);
  } finally {
    await setup.dispose();
  }
  return { dataRoot, recordFile, argsFile: null };
}
