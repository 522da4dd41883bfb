/*
 * Walks through the settings in a phone-sized browser on a real host and checks what they change
 * elsewhere: the API key a launched `claude` receives, the rows in the SQLite database, and the
 * theme and language of the app. The test prepares a mock API, a data root with one custom
 * provider and a `claude` script that logs its key, then hands page, log and data root to road_,
 * which holds the steps. The steps share one page and build on each other: the key goes from
 * key-before to key-after to none, and theme and language switch there and back, so moving a step
 * changes what later ones find.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ModelAliases } from '../src/core/providers/model_aliases';
import { ProviderConfig } from '../src/core/providers/provider_config';
import { MockAnthropicApi } from '../tests/support/mock_anthropic_api';
import { browserRoad, withPageLog } from './support/browser_road';
import { preparedScriptedChatRoot, SCRIPTED_RUNTIME_INSTALLED } from './support/scripted_chat';

/**
 * A temporary directory gets a random name, which is why the path is printed at the end of the
 * walk.
 */
const shots = process.env.VURO_E2E_SHOTS ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-settings-shots-'));

/**
 * The stand-in `claude` notes the key of every launch before it starts, and answers its sign-in status as the
 * real program does for nobody signed in to a plan.
 */
function recordLaunchKeys(runtime: string): string {
  const script = path.join(runtime, 'bin', 'claude');
  const keys = path.join(runtime, 'tmp', 'launch-keys.log');
  // Goes in ahead of the line that notes the key, so a sign-in query exits without adding to the
  // log, and the log's last line belongs to a real launch.
  const status = `if [ "$1" = auth ] && [ "$2" = status ]; then echo '{"loggedIn": false}'; exit 1; fi\n`;
  // The shebang is replaced by itself plus the new lines, which therefore run before the rest of
  // the script. If the text lacks exactly that shebang line, replace changes nothing and no key is
  // logged. The `$1` and `$2` in the replacement survive because the pattern is a plain string; a
  // regular expression with groups would fill them in.
  const text = fs.readFileSync(script, 'utf8').replace('#!/bin/sh\n', `#!/bin/sh\n${status}printf '%s\\n' "$ANTHROPIC_API_KEY" >> '${keys}'\n`);
  fs.writeFileSync(script, text, { mode: 0o755 });
  return keys;
}

/**
 * Counts a table's rows over a connection of its own, which is read-only, as the running host uses
 * the same file, and is closed even if the query throws. A table name cannot be a bound parameter
 * in SQLite, so it goes into the SQL text; callers pass fixed names.
 */
function rows(file: string, table: string): number {
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  } finally {
    db.close();
  }
}

describe('the settings at 390×844 through a real host', () => {
  const road = browserRoad();

  it('opens from the drawer with live summaries, edits the active key the chat then uses, follows language and theme everywhere, shows the host and clears history', async () => {
    const api = await MockAnthropicApi.start();
    try {
      // The key log must end in key-before after the first message; the editor later swaps this
      // key for key-after.
      const provider = new ProviderConfig({
        id: 'custom',
        name: 'Mock',
        baseUrl: api.url,
        apiKey: 'key-before',
        modelAliases: new ModelAliases({ sonnet: 'claude-mock-sonnet', opus: 'claude-mock-opus', haiku: 'claude-mock-haiku' }),
      });
      const dataRoot = road.ownDataRoot((await preparedScriptedChatRoot({ sessionId: 'scripted-settings', turns: [] }, { provider })).dataRoot);
      // Changed before the host starts, so that no launch can go unlogged.
      const keys = recordLaunchKeys(path.join(dataRoot, 'runtime'));
      // The sign-in status is asked of the stand-in too.
      const host = await road.startHost({
        dataRoot,
        scripted: { 'lumbrix/install#checkInstallation': SCRIPTED_RUNTIME_INSTALLED },
        options: { claudeExecutable: path.join(dataRoot, 'runtime', 'bin', 'claude') },
      });
      // The first checks read English texts and a light start, and the language row must say that
      // it follows the system, so both are fixed here.
      const { page, logs } = await road.openPhonePage({ locale: 'en-US', colorScheme: 'light' });
      // Page routes slide in for 300 ms: the picture is taken once they stand still.
      const shot = async (name: string) => {
        await page.waitForTimeout(400);
        await page.screenshot({ path: path.join(shots, `${name}.png`) });
      };
      // A failing step leaves a picture named failure and the last 60 lines of the page's log in
      // the error.
      await withPageLog(logs, () => road_(page, host.url, keys, dataRoot, shot), { tail: 60, onFailure: () => shot('failure') });
    } finally {
      await api.close();
    }
  }, 150_000);
});

/**
 * Runs the steps in order on one page. keys is the log the changed `claude` script appends to,
 * dataRoot leads to the database file, and shot waits out the slide before it takes the picture.
 * The helpers find elements by data-key and not by label, so they work in both languages.
 */
async function road_(page: Page, url: string, keys: string, dataRoot: string, shot: (name: string) => Promise<unknown>): Promise<void> {
  // Returns only when the turn is over: first a finished bubble must hold the echo of the text,
  // then the header must be back to online. The steps after it can read the key log or open the
  // settings with no turn still running.
  const send = async (text: string) => {
    await page.locator('[data-key="chat-input-field"]').fill(text);
    await page.locator('[data-key="chat-send-button-semantics"]').click();
    const answer = page.locator('.vuro-answer-bubble[data-streaming="false"]').filter({ hasText: `echo: ${text}` });
    await expect.poll(() => answer.count(), { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
    await expect.poll(() => page.locator('[data-key="chat-header"]').getAttribute('data-state'), { timeout: 30_000 }).toBe('online');
  };
  // Needs the chat on top, as the way in is the chat's drawer button.
  const openSettings = async () => {
    await page.locator('[data-key="chat-drawer-button"]').click();
    await page.locator('[data-key="drawer-settings"]').click();
    await page.locator('[data-key="settings-page"]').waitFor({ timeout: 10_000 });
  };
  // Takes any data-key, not only those of rows. A locator is looked up anew at each use, so it can
  // be made before its element exists.
  const row = (key: string) => page.locator(`[data-key="${key}"]`);
  // Pages under the top one can stay in the document with a back button of their own; the last one
  // in document order belongs to the top page.
  const back = () => page.locator('[data-key="settings-back"]').last().click();
  const frame = page.locator('.vuro-app-frame');

  await page.goto(url);
  await page.locator('[data-key="chat-input-field"]').waitFor({ timeout: 20_000 });
  await send('first');
  // The script appends one line for each launch, so the last line is the latest key. Without trim
  // the closing newline would leave an empty last entry.
  await expect.poll(() => fs.readFileSync(keys, 'utf8').trim().split('\n').at(-1)).toBe('key-before');

  // The hub, opened from the drawer, with each area's summary.
  await openSettings();
  await expect.poll(() => row('settings-row-web-search').textContent()).toContain('Not configured');
  await expect.poll(() => row('settings-row-maps').textContent()).toContain('Not configured');
  await expect.poll(() => row('settings-row-language').textContent()).toContain('Follow system');
  // Only the form is checked here, not the number; the exact count is read near the end, once the
  // key is cleared.
  await expect.poll(() => row('settings-row-model-services').textContent(), { timeout: 15_000 }).toMatch(/\d+ configured/);
  await expect.poll(() => row('settings-about-footer').textContent()).toMatch(/Vuro · Say the word\. It's done\. · v\d/);
  await shot('en-light-1-hub');

  // The keep-alive row opens its page, which says whether the computer can be kept awake, and comes back.
  await row('settings-row-keep-alive').click();
  // Which of the three shows depends on the computer that runs the test, so each passes, but it
  // must be the whole text.
  await expect.poll(() => row('keep-alive-status').textContent(), { timeout: 10_000 }).toMatch(/^(Available|Keeping awake now|Not available)$/);
  await shot('en-light-1b-keep-alive');
  await back();

  // The model services: the active one marked; its editor changes the key, and the next turn uses it.
  await row('settings-row-model-services').click();
  await page.locator('[data-key="provider-settings-page"]').waitFor();
  const active = page.locator('[data-key="provider-custom"]');
  await expect.poll(() => active.getAttribute('data-active')).toBe('true');
  // Exactly one badge: a second service marked as in use would fail here even with the custom one
  // still active.
  await expect.poll(() => page.locator('[data-key="current-use-badge"]').count()).toBe(1);
  await expect.poll(() => active.textContent()).toContain('Configured');
  await expect.poll(() => page.locator('[data-key="codex-openai_api"]').textContent()).toContain('API key not set');
  // Counts the provider and the Codex entries together. The data-active part is needed because
  // other elements, such as provider-settings-page and provider-custom-status, begin with the same
  // prefix. Adding or removing a service changes the 12.
  await expect(page.locator('[data-key^="provider-"][data-active], [data-key^="codex-openai"][data-active]').count()).resolves.toBe(12);
  await active.scrollIntoViewIfNeeded();
  await shot('en-light-2-model-services');
  await active.click();
  // The editor uses the same data-keys as the first-run pages, so an onboarding key here means a
  // field of the active service.
  const key = page.locator('[data-key="onboarding-api-key"]');
  await key.waitFor();
  await key.fill('key-after');
  await shot('en-light-3-editor');
  await page.locator('[data-key="onboarding-submit"]').click();
  await page.locator('[data-key="provider-settings-page"]').waitFor();
  // The list being visible does not prove that the editor has left the document, and back() takes
  // the last back button it finds there, so the editor must be gone first.
  await expect.poll(() => page.locator('[data-key="onboarding-page"]').count()).toBe(0);
  await back();
  await back();
  await page.locator('[data-key="chat-input-field"]').waitFor();
  await send('second');
  // The log now ends in the new key, so the second message led to a launch with the saved key and
  // did not go on with the old one.
  await expect.poll(() => fs.readFileSync(keys, 'utf8').trim().split('\n').at(-1), { timeout: 20_000 }).toBe('key-after');

  // Theme and language: applied at once, kept, and every screen follows.
  await openSettings();
  await row('settings-theme-dark').click();
  await expect.poll(() => frame.getAttribute('data-theme-mode')).toBe('dark');
  await expect.poll(() => row('settings-theme-dark').getAttribute('aria-pressed')).toBe('true');
  await row('settings-row-language').click();
  await page.locator('[data-key="settings-language-sheet"]').waitFor();
  await shot('en-dark-4-language-sheet');
  await page.locator('[data-key="settings-language-zh"]').click();
  await page.getByText('设置', { exact: true }).first().waitFor();
  await expect.poll(() => row('settings-row-language').textContent()).toContain('中文');
  await expect.poll(() => row('settings-row-model-services').textContent()).toMatch(/已配置 \d+ 个/);
  await shot('zh-dark-5-hub');
  await row('settings-row-model-services').click();
  await page.getByText('当前使用').first().waitFor();
  await shot('zh-dark-6-model-services');
  await back();

  // Five quick taps on the footer show the host's own facts.
  const footer = row('settings-about-footer');
  // The taps follow each other without a pause, so that they count as one quick series.
  for (let i = 0; i < 5; i++) await footer.click();
  const env = page.locator('[data-key="settings-runtime-text"]');
  await env.waitFor();
  const envText = (await env.textContent()) ?? '';
  // The host runs inside this test's process, so process.arch and process.version are its values
  // too. Free space and app version vary, so only their form is checked.
  expect(envText).toContain(`arch: ${process.arch}`);
  expect(envText).toContain(`node: ${process.version}`);
  expect(envText).toMatch(/dataRootFree: \d+ MB/);
  expect(envText).toMatch(/appVersion: \d/);
  await shot('zh-dark-7-runtime');
  await row('settings-runtime-close').click();

  await back();
  await page.locator('[data-key="chat-input-field"]').waitFor();
  await shot('zh-dark-8-chat');

  // Clearing the history: everything of the conversations goes, the open chat is empty, the drawer too.
  const dbFile = path.join(dataRoot, 'app', 'documents', 'lumbrix.db');
  const raw = new Database(dbFile);
  // Kept for after the clearing, when the new conversation must have another id and no message may
  // stand under this one.
  const sessionId = (raw.prepare('SELECT id FROM sessions LIMIT 1').get() as { id: string }).id;
  // Puts a row into two tables directly, over a second connection. The walk so far does not prove
  // that they hold anything, and a count of 0 after the clearing would then say nothing.
  raw.prepare("INSERT INTO session_runtime_bindings (session_id, runtime_kind, bound_at) VALUES (?, 'codexAppServer', 0)").run(sessionId);
  raw.prepare("INSERT INTO queued_messages (id, session_id, content, sort_order, created_at) VALUES ('q1', ?, 'later', 0, 0)").run(sessionId);
  raw.close();
  await openSettings();
  await row('settings-row-clear-history').click();
  await row('settings-clear-dialog').waitFor();
  await shot('zh-dark-9-clear-dialog');
  await row('settings-clear-confirm').click();
  await page.getByText('对话记录已清空').waitFor();
  // Read once, without polling: when the note shows, the rows must already be gone from the file.
  for (const table of ['sessions', 'messages', 'queued_messages', 'session_runtime_bindings']) expect(rows(dbFile, table)).toBe(0);
  await back();
  await page.locator('[data-key="chat-input-field"]').waitFor();
  await expect.poll(() => page.locator('.vuro-answer-bubble').count()).toBe(0);
  await page.locator('[data-key="chat-drawer-button"]').click();
  await page.locator('[data-key="session-drawer-panel"]').waitFor();
  await expect.poll(() => page.locator('[data-key^="drawer-session-open-"]').count()).toBe(0);
  await shot('zh-dark-10-drawer-empty');
  await page.locator('[data-key="session-drawer-scrim"]').click();
  // The scrim lies over the chat, so it has to be gone before the next message is typed and sent.
  await expect.poll(() => page.locator('[data-key="session-drawer-scrim"]').count()).toBe(0);

  // The next message starts a conversation of its own; nothing is written into the one that was cleared.
  await send('after clearing');
  const after = new Database(dbFile, { readonly: true });
  try {
    const ids = (after.prepare('SELECT id FROM sessions').all() as { id: string }[]).map((r) => r.id);
    expect(ids).toHaveLength(1);
    expect(ids).not.toContain(sessionId);
    // Checked apart from the sessions, since a message could still be stored under the old id with
    // no session row left for it.
    expect((after.prepare('SELECT COUNT(*) AS n FROM messages WHERE session_id = ?').get(sessionId) as { n: number }).n).toBe(0);
  } finally {
    after.close();
  }

  await page.locator('[data-key="chat-drawer-button"]').click();

  // Back to English and light: the hub and the chat follow again.
  await page.locator('[data-key="drawer-settings"]').click();
  await row('settings-theme-light').click();
  await expect.poll(() => frame.getAttribute('data-theme-mode')).toBe('light');
  await shot('zh-light-11-hub');
  await row('settings-row-model-services').click();
  await page.getByText('当前使用').first().waitFor();
  await shot('zh-light-11b-model-services');
  await back();
  await row('settings-row-language').click();
  await page.locator('[data-key="settings-language-en"]').click();
  await page.getByText('Settings', { exact: true }).first().waitFor();
  // Read a second time because switching the language must leave the chosen theme alone.
  await expect.poll(() => frame.getAttribute('data-theme-mode')).toBe('light');
  await shot('en-light-12-hub-after');

  // Back from a sub-page the summaries are read again: a key cleared in the editor leaves nothing configured.
  await row('settings-row-model-services').click();
  await page.locator('[data-key="provider-custom"]').click();
  await page.locator('[data-key="onboarding-clear-key"]').click();
  await page.locator('[data-key="onboarding-clear-confirm"]').click();
  await expect.poll(() => page.locator('[data-key="onboarding-api-key"]').inputValue()).toBe('');
  await page.locator('[data-key="onboarding-back"]').first().click();
  await expect.poll(() => page.locator('[data-key="provider-custom-status"]').textContent()).toBe('API key not set');
  await back();
  // The custom service was the only one with a key, so clearing that key brings the count down to
  // 0.
  await expect.poll(() => row('settings-row-model-services').textContent()).toContain('0 configured');
  await back();
  await page.locator('[data-key="chat-input-field"]').waitFor();
  await shot('en-light-13-chat-after');

  // Without a key the chat says so, and its link opens the settings.
  await page.locator('[data-key="chat-input-field"]').fill('no key');
  await page.locator('[data-key="chat-send-button-semantics"]').click();
  await page.getByText('Go to Settings').click();
  await page.locator('[data-key="settings-page"]').waitFor({ timeout: 10_000 });
  await expect.poll(() => row('settings-row-model-services').textContent()).toContain('0 configured');

  // The choices are kept across a reload, which comes back to the settings.
  await row('settings-theme-dark').click();
  await row('settings-row-language').click();
  await page.locator('[data-key="settings-language-zh"]').click();
  await page.reload();
  await page.locator('[data-key="settings-page"]').waitFor({ timeout: 20_000 });
  await expect.poll(() => frame.getAttribute('data-theme-mode')).toBe('dark');
  await expect.poll(() => page.locator('html').getAttribute('lang')).toBe('zh-Hans');
  await shot('zh-dark-14-after-reload');

  // Reached only when each step above has passed.
  console.log(`settings road screenshots: ${shots}`);
}
