import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { PROJECT_ROOT } from '../host/host_app';
import { launchBrowser } from '../e2e/support/browser';
import { startE2eHost } from '../e2e/support/e2e_host';
import { preparedScriptedChatRoot, SCRIPTED_RUNTIME_INSTALLED } from '../e2e/support/scripted_chat';
import { openOnReturn, storeConversation } from '../e2e/support/stored_conversation';

const WELCOME_LIMIT_KB = 250;
const CHAT_LIMIT_KB = 350;
const STORED_CHAT_LIMIT_KB = 350;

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
  const met = total <= limitKb;
  const parts = [...fetched].sort((a, b) => b.bytes - a.bytes).map((f) => `${f.name} ${(f.bytes / 1024).toFixed(1)} kB ${f.encoding}`);
  console.log(`first screen ${screen}: ${total.toFixed(1)} kB of script as served (goal ≤ ${limitKb} kB: ${met ? 'met' : 'MISSED'}) in ${fetched.length} scripts: ${parts.join(', ')}`);
  return met;
}

const ANSWER = 'The build **passes** now. The change is in `src/app.ts`:\n\n```ts\nexport function add(a: number, b: number): number {\n  return a + b;\n}\n```\n\n- the import moved\n- the test covers it';

/**
 * A returning user's data root: one stored conversation (a question and a Markdown answer with a code block) in
 * the project the app last showed, whose folder exists, so the chat opens on it.
 */
async function returningUserRoot(): Promise<string> {
  const { dataRoot } = await preparedScriptedChatRoot({ sessionId: 'first-screen-stored', turns: [] });
  const sessionId = await storeConversation(dataRoot, 2, (i) => (i === 0 ? 'Can you fix the build?' : ANSWER));
  await openOnReturn(dataRoot, sessionId);
  return dataRoot;
}

/**
 * The script the phone downloads before its first screen, through the real host, as Chromium gets it, in each
 * language (a phone downloads only the texts of the language it shows): the welcome of a new install, the chat
 * with no conversation, and a returning user's chat with a stored conversation open.
 */
export async function runFirstScreenBench(): Promise<void> {
  await build({ root: PROJECT_ROOT, configFile: path.join(PROJECT_ROOT, 'vite.config.ts'), logLevel: 'error' });
  const browser = await launchBrowser();
  const failures: string[] = [];
  const installed = { 'lumbrix/install#checkInstallation': SCRIPTED_RUNTIME_INSTALLED };
  const screen = async (name: string, dataRoot: string | null, ready: string, limitKb: number, locale: string) => {
    const host = await startE2eHost(dataRoot == null ? {} : { dataRoot, scripted: installed });
    try {
      const page = await (await browser.newContext({ viewport: { width: 390, height: 844 }, locale })).newPage();
      if (!report(`${name}, ${locale}`, await scriptsUntil(page, host.url, ready), limitKb)) failures.push(`${name} ${locale}`);
    } finally {
      await host.stop();
    }
  };
  try {
    for (const locale of ['en-US', 'zh-CN']) {
      await screen('onboarding welcome', null, '[data-key="onboarding-get-started"]', WELCOME_LIMIT_KB, locale);
      await screen('chat (a new conversation)', (await preparedScriptedChatRoot({ sessionId: 'first-screen', turns: [] })).dataRoot, '[data-key="chat-input-field"]', CHAT_LIMIT_KB, locale);
      await screen('chat (a stored conversation open)', await returningUserRoot(), '.vuro-code-block, pre code', STORED_CHAT_LIMIT_KB, locale);
    }
  } finally {
    await browser.close();
  }
  if (failures.length > 0) throw new Error(`first screen over its script budget: ${failures.join(', ')}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await runFirstScreenBench();
