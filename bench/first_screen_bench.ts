import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { PROJECT_ROOT } from '../host/host_app';
import { launchBrowser } from '../e2e/support/browser';
import { startE2eHost } from '../e2e/support/e2e_host';
import { preparedScriptedChatRoot, SCRIPTED_RUNTIME_INSTALLED } from '../e2e/support/scripted_chat';

const WELCOME_LIMIT_KB = 250;
const CHAT_LIMIT_KB = 350;

interface Fetched {
  name: string;
  bytes: number;
  encoding: string;
}

/** The scripts a page fetches (their bytes as sent) until `ready` shows and the network has settled. */
async function scriptsUntil(page: Page, url: string, ready: string): Promise<Fetched[]> {
  const pending: Promise<Fetched | null>[] = [];
  page.on('requestfinished', (request) => {
    pending.push(
      (async () => {
        if (request.resourceType() !== 'script') return null;
        const response = await request.response();
        const sizes = await request.sizes();
        return { name: path.basename(new URL(request.url()).pathname), bytes: sizes.responseBodySize, encoding: (await response?.headerValue('content-encoding')) ?? 'none' };
      })(),
    );
  });
  await page.goto(url);
  await page.locator(ready).first().waitFor({ timeout: 30_000 });
  await page.waitForLoadState('networkidle');
  return (await Promise.all(pending)).filter((f): f is Fetched => f != null);
}

function report(screen: string, fetched: readonly Fetched[], limitKb: number): boolean {
  const total = fetched.reduce((n, f) => n + f.bytes, 0) / 1024;
  const parts = [...fetched].sort((a, b) => b.bytes - a.bytes).map((f) => `${f.name} ${(f.bytes / 1024).toFixed(1)} kB ${f.encoding}`);
  console.log(`first screen ${screen}: ${total.toFixed(1)} kB of script as served (limit ${limitKb} kB) in ${fetched.length} files: ${parts.join(', ')}`);
  return total <= limitKb;
}

/**
 * The script the phone downloads before its first screen, through the real host, as Chromium gets it, in each
 * language (a phone downloads only the texts of the language it shows).
 */
export async function runFirstScreenBench(): Promise<void> {
  await build({ root: PROJECT_ROOT, configFile: path.join(PROJECT_ROOT, 'vite.config.ts'), logLevel: 'error' });
  const browser = await launchBrowser();
  const failures: string[] = [];
  try {
    for (const locale of ['en-US', 'zh-CN']) {
      const phone = { viewport: { width: 390, height: 844 }, locale };
      const fresh = await startE2eHost();
      try {
        const page = await (await browser.newContext(phone)).newPage();
        if (!report(`onboarding welcome, ${locale}`, await scriptsUntil(page, fresh.url, '[data-key="onboarding-get-started"]'), WELCOME_LIMIT_KB)) failures.push(`welcome ${locale}`);
      } finally {
        await fresh.stop();
      }
      const { dataRoot } = await preparedScriptedChatRoot({ sessionId: 'first-screen', turns: [] });
      const chat = await startE2eHost({ dataRoot, scripted: { 'lumbrix/install#checkInstallation': SCRIPTED_RUNTIME_INSTALLED } });
      try {
        const page = await (await browser.newContext(phone)).newPage();
        if (!report(`chat (a new conversation), ${locale}`, await scriptsUntil(page, chat.url, '[data-key="chat-input-field"]'), CHAT_LIMIT_KB)) failures.push(`chat ${locale}`);
      } finally {
        await chat.stop();
      }
    }
  } finally {
    await browser.close();
  }
  if (failures.length > 0) throw new Error(`first screen over its script budget: ${failures.join(', ')}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await runFirstScreenBench();
