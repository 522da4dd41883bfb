import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestHost } from '../host/testing/test_host';
import { ModelAliases } from '../src/core/providers/model_aliases';
import { ProviderConfig } from '../src/core/providers/provider_config';
import { ConfigService } from '../src/modules/config/config_service';
import { SecureStoreChannel } from '../src/platform/secure_store_channel';
import { SCRIPTED_CLAUDE_AGENT_RUNNER, type Scenario } from '../tests/support/scripted_claude_agent';
import { launchBrowser } from './support/browser';
import { startE2eHost, type E2eHost } from './support/e2e_host';

const ANSWER = 'Hello back from the scripted agent.';

/** A data root with an active model service, written through the app's config service, and the scripted agent as `claude`. */
async function preparedDataRoot(scenario: Scenario): Promise<string> {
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

describe('the chat through a real host and the scripted agent', () => {
  let browser: Browser;
  let host: E2eHost | null = null;
  let context: BrowserContext | null = null;
  let dataRoot: string | null = null;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterEach(async () => {
    await context?.close();
    context = null;
    await host?.stop();
    host = null;
    if (dataRoot != null) fs.rmSync(dataRoot, { recursive: true, force: true });
    dataRoot = null;
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('sends from the composer, shows the streamed answer, restores it after a reload and renames it from the drawer', async () => {
    dataRoot = await preparedDataRoot({ sessionId: 'scripted-1', turns: [{ steps: [{ text: ANSWER }, { result: { result: ANSWER } }] }] });
    // The agent runtime counts as installed: the scripted stand-in is its `claude`.
    const installed = {
      isInstalled: true,
      missingComponents: [],
      versionMismatch: false,
      isPartial: false,
      runtimeBaseVersion: 'scripted',
      installedRuntimeVersion: 'scripted',
      availableSpaceMB: 100_000,
      requiredSpaceMB: 1,
    };
    host = await startE2eHost({ dataRoot, scripted: { 'lumbrix/install#checkInstallation': installed } });
    context = await browser.newContext({ locale: 'en-US', viewport: { width: 390, height: 844 }, colorScheme: 'dark' });
    const page: Page = await context.newPage();
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
    try {
      await page.goto(host.url);
      const input = page.locator('[data-key="chat-input-field"]');
      await input.waitFor({ timeout: 20_000 });
      await input.fill('hello');
      await page.locator('[data-key="chat-send-button-semantics"]').click();
      await page.getByText(ANSWER).first().waitFor({ timeout: 30_000 });
      await expect(page.getByText('hello', { exact: true }).count()).resolves.toBeGreaterThan(0);

      await page.reload();
      await page.getByText(ANSWER).first().waitFor({ timeout: 20_000 });
      await expect(page.getByText('hello', { exact: true }).count()).resolves.toBeGreaterThan(0);

      // The drawer lists the conversation under its project, and renames it.
      await page.locator('[data-key="chat-drawer-button"]').click();
      const drawer = page.locator('[data-key="session-drawer-panel"]');
      const row = drawer.locator('[data-key^="drawer-session-open-"]').first();
      await row.waitFor({ timeout: 10_000 });
      await expect(row.getAttribute('aria-current')).resolves.toBe('true');
      const drawerBox = await page.locator('aside[data-key="session-drawer"]').boundingBox();
      expect(Math.round(drawerBox?.width ?? 0)).toBe(Math.round(390 * 0.86));
      await drawer.locator('[data-key^="drawer-session-more-"]').first().click();
      await page.locator('[data-key="session-menu-rename"]').click();
      await page.locator('[data-key="session-rename-field"]').fill('Greeting');
      await page.locator('[data-key="session-rename-confirm"]').click();
      await drawer.getByText('Greeting', { exact: true }).waitFor({ timeout: 10_000 });
    } catch (e) {
      throw new Error(`${String(e)}\n--- page log ---\n${logs.slice(-60).join('\n')}`, { cause: e });
    }
  }, 90_000);
});
