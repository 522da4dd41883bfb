import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createTestHost } from '../../host/testing/test_host';
import { ModelAliases } from '../../src/core/providers/model_aliases';
import { ProviderConfig } from '../../src/core/providers/provider_config';
import { ConfigService } from '../../src/modules/config/config_service';
import { SecureStoreChannel } from '../../src/platform/secure_store_channel';
import { SCRIPTED_CLAUDE_AGENT_RUNNER, type Scenario } from '../../tests/support/scripted_claude_agent';

/** The installation check's answer when the scripted stand-in is the runtime's `claude`. */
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

/** A data root with an active model service, written through the app's config service, and the scripted agent as `claude`. */
export async function preparedDataRoot(scenario: Scenario): Promise<string> {
  const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-e2e-chat-'));
  const setup = await createTestHost({ dataRoot });
  try {
    const config = new ConfigService(new SecureStoreChannel(setup.transport));
    const provider = new ProviderConfig({
      id: 'custom',
      name: 'Mock',
      baseUrl: 'http://127.0.0.1:9',
      apiKey: 'test-key',
      modelAliases: new ModelAliases({ sonnet: 'claude-mock-sonnet', opus: 'claude-mock-opus', haiku: 'claude-mock-haiku' }),
    });
    await config.saveProvider(provider);
    await config.setActiveProvider(provider.id);
    await config.setActiveTier('opus');
    const runtime = setup.ctx.paths.runtime;
    const bin = path.join(runtime, 'bin');
    fs.mkdirSync(bin, { recursive: true });
    // Inside the agent's sandbox /tmp is empty: the scenario sits in the runtime folder, which it sees.
    const scenarioFile = path.join(runtime, 'scenario.json');
    fs.writeFileSync(scenarioFile, JSON.stringify(scenario));
    const script = `#!/bin/sh\nVURO_SCRIPTED_SCENARIO='${scenarioFile}' exec '${process.execPath}' '${SCRIPTED_CLAUDE_AGENT_RUNNER}' "$@"\n`;
    fs.writeFileSync(path.join(bin, 'claude'), script, { mode: 0o755 });
  } finally {
    await setup.dispose();
  }
  return dataRoot;
}
