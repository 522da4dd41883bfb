import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createTestHost } from '../../host/testing/test_host';
import { ModelAliases } from '../../src/core/providers/model_aliases';
import { ProviderConfig } from '../../src/core/providers/provider_config';
import { ConfigService } from '../../src/modules/config/config_service';
import { SecureStoreChannel } from '../../src/platform/secure_store_channel';
import { SCRIPTED_CLAUDE_AGENT_RUNNER, type Scenario } from '../../tests/support/scripted_claude_agent';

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
 * through the app's config service, and the scripted agent playing `scenario` as `claude`.
 */
export async function preparedScriptedChatRoot(scenario: Scenario, options: { record?: boolean; provider?: ProviderConfig; tier?: string } = {}): Promise<ScriptedChatRoot> {
  const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-e2e-chat-'));
  const setup = await createTestHost({ dataRoot });
  const runtime = setup.ctx.paths.runtime;
  const recordFile = options.record === true ? path.join(runtime, 'stdin-record.jsonl') : null;
  const argsFile = options.record === true ? path.join(runtime, 'launch-args.log') : null;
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
    // Inside the agent's sandbox /tmp is empty: the scenario and the record sit in the runtime folder, which it sees.
    const scenarioFile = path.join(runtime, 'scenario.json');
    fs.writeFileSync(scenarioFile, JSON.stringify(scenario));
    const record = recordFile != null ? `VURO_SCRIPTED_RECORD='${recordFile}' ` : '';
    const logArgs = argsFile != null ? `printf '%s\\n' "$*" >> '${argsFile}'\n` : '';
    const script = `#!/bin/sh\n${logArgs}${record}VURO_SCRIPTED_SCENARIO='${scenarioFile}' exec '${process.execPath}' '${SCRIPTED_CLAUDE_AGENT_RUNNER}' "$@"\n`;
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
