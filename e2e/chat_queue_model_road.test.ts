/*
 * Plays a user who types while the agent is busy, and checks the outcome both on the page and in
 * the recorded input of the agent. The scripted turns contain delays and a permission request,
 * which hold the agent still long enough for the queue to be inspected and changed. `prompts`
 * turns the record into the list of messages that really went out, so a queue that only looks
 * right on screen still fails. The browser is shared by both tests, while host, context and data
 * root belong to one test and are torn down after it.
 */
import fs from 'node:fs';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './support/browser';
import { startE2eHost, type E2eHost } from './support/e2e_host';
import { preparedScriptedChatRoot, recordedStdin, SCRIPTED_RUNTIME_INSTALLED } from './support/scripted_chat';

const FIRST_ANSWER = 'Old notes removed.';

/** The prompts the agent was sent, in order (a prompt may arrive as text or as text blocks). */
function prompts(recordFile: string): string[] {
  // The record also holds control requests such as `set_model`, so only `user` lines are kept. A
  // block without text adds nothing, but its message still counts as one entry.
  return recordedStdin(recordFile)
    .filter((l) => l.type === 'user')
    .map((l) => {
      const content = (l.message as { content?: unknown } | undefined)?.content;
      if (typeof content === 'string') return content;
      return (Array.isArray(content) ? content : []).map((b) => (b as { text?: string }).text ?? '').join('');
    });
}

/**
 * Raw mouse calls neither wait for nor scroll to the target, so it must already be on screen. The
 * press lands a third of the way across at mid-height: a box at x 30 with width 300 is pressed at
 * x 130. The button stays down for 700 ms so that it counts as a long press and not a click.
 */
async function longPress(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (box == null) throw new Error('long press: the target is not laid out');
  await page.mouse.move(box.x + box.width / 3, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

describe('queue and model switch through a real host and the scripted agent', () => {
  let browser: Browser;
  let host: E2eHost | null = null;
  let context: BrowserContext | null = null;
  let dataRoot: string | null = null;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterEach(async () => {
    // The page goes first, then the host, and the folder last, when the host no longer works in
    // it. Each variable is reset to null so the next cleanup can't touch a resource of an earlier
    // test.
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

  it('queues messages typed while the agent works, edits and reorders them, drains them in order, then switches model from the sheet', async () => {
    // The first turn works for a while, then asks to run a dangerous command; later prompts are echoed.
    const root = await preparedScriptedChatRoot(
      {
        sessionId: 'scripted-queue-1',
        turns: [
          {
            steps: [
              { text: 'Working on it.' },
              { delayMs: 5_000 },
              {
                permission: {
                  toolName: 'Bash',
                  input: { command: 'rm -rf old-notes', description: 'Remove the old notes' },
                  toolUseId: 'toolu_queue_1',
                  onAllow: [{ text: FIRST_ANSWER }, { result: { result: FIRST_ANSWER } }],
                  onDeny: [{ result: { result: 'denied' } }],
                },
              },
            ],
          },
        ],
      },
      { record: true },
    );
    // Stored before the host starts, so the folder is removed even if starting fails.
    dataRoot = root.dataRoot;
    const recordFile = root.recordFile!;
    host = await startE2eHost({ dataRoot, scripted: { 'lumbrix/install#checkInstallation': SCRIPTED_RUNTIME_INSTALLED } });
    context = await browser.newContext({ locale: 'en-US', viewport: { width: 390, height: 844 }, colorScheme: 'light' });
    const page: Page = await context.newPage();
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
    // Locators are looked up anew at each use, so they can be made before the page is loaded and
    // stay valid after a reload.
    const get = (key: string) => page.locator(`[data-key="${key}"]`);
    const input = get('chat-input-field');
    const send = async (text: string) => {
      await input.fill(text);
      await get('chat-send-button-semantics').click();
    };
    const label = get('queue-panel-label');
    const rows = page.locator('[data-key="queue-panel-rows"] > div > div');
    // Drops the leading icon and the surrounding spaces, leaving just the message.
    const rowTexts = async () => (await rows.allTextContents()).map((t) => t.replace(/^💬/, '').trim());
    try {
      await page.goto(host.url);
      await input.waitFor({ timeout: 20_000 });
      await send('hello');
      // This text shows the first turn is running; a message sent before it might not be queued
      // behind anything.
      await page.getByText('Working on it.').first().waitFor({ timeout: 30_000 });

      // While the agent works, a sent message waits in the queue.
      await send('first queued');
      // Has to be read during the script's 5 second delay, because the label changes once the
      // permission request arrives.
      await expect(label.textContent({ timeout: 5_000 })).resolves.toBe('⏳ Queued 1');
      await expect(get('chat-queue-badge').textContent()).resolves.toContain('1');

      // Behind the approval the queue is frozen; another message joins it.
      await get('permission-allow').waitFor({ state: 'visible', timeout: 20_000 });
      // Polls for the new wording, since the label already exists and a plain wait for the element
      // would return with the old text. The null fills the argument slot in front of the options.
      await page.waitForFunction(() => document.querySelector('[data-key="queue-panel-label"]')?.textContent?.startsWith('Queue paused'), null, { timeout: 10_000 });
      await send('second queued');
      await page.waitForFunction(() => document.querySelector('[data-key="queue-panel-label"]')?.textContent === 'Queue paused · 2 waiting for approval', null, { timeout: 10_000 });
      expect(await rowTexts()).toEqual(['first queued', 'second queued']);

      // The panel takes its natural height in the tall column and stays above the composer.
      const panel = await get('queue-panel').boundingBox();
      const header = await get('queue-panel-header').boundingBox();
      const firstRow = await rows.nth(0).boundingBox();
      const composer = await get('chat-composer').boundingBox();
      // A row counts as at least 44 high, and both rows are taken to be as tall as the first. With
      // a header of 36 and rows of 40 the panel should be 36 + 8 + 2 × 44 = 132, give or take less
      // than a pixel.
      expect(Math.abs(panel!.height - (header!.height + 8 + 2 * Math.max(44, firstRow!.height)))).toBeLessThan(1);
      expect(panel!.y + panel!.height).toBeLessThanOrEqual(composer!.y + 1);

      // Edit the first: the sheet offers no "Move up" for it.
      await longPress(page, rows.nth(0));
      await get('queue-item-actions').waitFor({ timeout: 5_000 });
      await expect(get('queue-item-action-moveUp').count()).resolves.toBe(0);
      await get('queue-item-action-edit').click();
      const field = get('queue-edit-field');
      await field.waitFor({ timeout: 5_000 });
      await expect(field.inputValue()).resolves.toBe('first queued');
      await field.fill('first, edited');
      await get('queue-edit-confirm').click();
      // The dialog has to be gone before the rows are read and pressed again.
      await page.waitForFunction(() => document.querySelector('[data-key="queue-edit-dialog"]') == null);
      expect(await rowTexts()).toEqual(['first, edited', 'second queued']);

      // Move the second up.
      await longPress(page, rows.nth(1));
      await get('queue-item-action-moveUp').click();
      await page.waitForFunction(() => document.querySelector('[data-key="queue-item-actions"]') == null);
      expect(await rowTexts()).toEqual(['second queued', 'first, edited']);

      // Allowing the command ends the first turn; the queue drains in its new order and the panel goes.
      await get('permission-allow').click();
      await page.getByText(FIRST_ANSWER).first().waitFor({ timeout: 20_000 });
      await get('queue-panel').waitFor({ state: 'detached', timeout: 30_000 });
      // The edited message is now last in the queue, so its echo means both queued prompts were
      // handled.
      await page.getByText('echo: first, edited').first().waitFor({ timeout: 30_000 });
      // Three is `hello` plus the two queued messages; one sent twice would raise the count.
      // Polling allows for a record that lags behind the page.
      await expect.poll(() => prompts(recordFile).length, { timeout: 10_000 }).toBe(3);
      const sent = prompts(recordFile);
      expect(sent[0]).toContain('hello');
      expect(sent[1]).toContain('second queued');
      expect(sent[2]).toContain('first, edited');
      await get('chat-send-button-semantics').waitFor({ timeout: 20_000 });

      // Switch the model from the sheet: the running agent is told, the chip and the stored choice follow.
      const chip = get('model-chip-hit-target');
      // The chip shows the model's short name (cut to 14 characters).
      await expect(chip.getAttribute('aria-label')).resolves.toBe('claude-mock-op');
      await chip.click();
      await get('model-sheet').waitFor({ timeout: 10_000 });
      // Confirms the starting point, so that the later change is known to come from the click.
      await expect(page.locator('[data-key="model-row-custom|opus|claude-mock-opus"]').getAttribute('data-current')).resolves.toBe('true');
      await page.locator('[data-key="model-row-custom|sonnet|claude-mock-sonnet"] button').click();
      await get('model-sheet').waitFor({ state: 'detached', timeout: 10_000 });
      // `claude-mock-sonnet` cut to 14 characters is `claude-mock-so`; only the last two letters
      // tell it from the opus chip.
      await page.waitForFunction(() => document.querySelector('[data-key="model-chip-hit-target"]')?.getAttribute('aria-label') === 'claude-mock-so', null, { timeout: 15_000 });
      const setModel = recordedStdin(recordFile).filter((l) => (l.request as { subtype?: string } | undefined)?.subtype === 'set_model');
      // The agent gets the full model name, not the shortened one, and a list of one shows it was
      // told once.
      expect(setModel.map((l) => (l.request as { model?: string }).model)).toEqual(['claude-mock-sonnet']);

      await page.reload();
      await get('chat-input-field').waitFor({ timeout: 20_000 });
      // The reload discards what the page held in memory, so the chip must get the choice from
      // outside it.
      await page.waitForFunction(() => document.querySelector('[data-key="model-chip-hit-target"]')?.getAttribute('aria-label') === 'claude-mock-so', null, { timeout: 15_000 });
    } catch (e) {
      // Adds the last 80 log lines to the message and keeps the original error as the cause.
      throw new Error(`${String(e)}\n--- page log ---\n${logs.slice(-80).join('\n')}`, { cause: e });
    }
  }, 150_000);

  it('a stop holds the queue: the panel says paused and offers Resume, nothing is sent, and Cancel all empties it', async () => {
    // The 20 second delay keeps the turn running until the stop is pressed; a turn that ended by
    // itself would let the queue drain.
    const root = await preparedScriptedChatRoot(
      { sessionId: 'scripted-queue-2', turns: [{ steps: [{ text: 'Working on it.' }, { delayMs: 20_000 }, { result: { result: 'done' } }] }] },
      { record: true },
    );
    dataRoot = root.dataRoot;
    const recordFile = root.recordFile!;
    host = await startE2eHost({ dataRoot, scripted: { 'lumbrix/install#checkInstallation': SCRIPTED_RUNTIME_INSTALLED } });
    context = await browser.newContext({ locale: 'en-US', viewport: { width: 390, height: 844 } });
    const page: Page = await context.newPage();
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
    const get = (key: string) => page.locator(`[data-key="${key}"]`);
    const input = get('chat-input-field');
    const label = get('queue-panel-label');
    try {
      await page.goto(host.url);
      await input.waitFor({ timeout: 20_000 });
      await input.fill('hello');
      await get('chat-send-button-semantics').click();
      await page.getByText('Working on it.').first().waitFor({ timeout: 30_000 });
      await input.fill('after the stop');
      await get('chat-send-button-semantics').click();
      await expect(label.textContent({ timeout: 5_000 })).resolves.toBe('⏳ Queued 1');

      // The composer's stop (the field is empty again) interrupts the turn and holds the queue.
      await get('chat-stop-button-semantics').click();
      await page.waitForFunction(() => document.querySelector('[data-key="queue-panel-label"]')?.textContent === '1 queued — paused', null, { timeout: 20_000 });
      // Something that must not happen can't be waited for, so the queue gets 1.5 seconds in which
      // a wrong send would show up in the label or the record.
      await page.waitForTimeout(1_500);
      await expect(label.textContent()).resolves.toBe('1 queued — paused');
      await get('queue-panel-resume').waitFor({ timeout: 5_000 });
      expect(prompts(recordFile).filter((p) => p.includes('after the stop'))).toEqual([]);

      await get('queue-panel-cancel-all').click();
      await get('queue-panel').waitFor({ state: 'detached', timeout: 10_000 });
      await expect(get('chat-queue-badge').count()).resolves.toBe(0);
      // Checked again because emptying the queue must drop the message, not send it.
      expect(prompts(recordFile).filter((p) => p.includes('after the stop'))).toEqual([]);
    } catch (e) {
      throw new Error(`${String(e)}\n--- page log ---\n${logs.slice(-80).join('\n')}`, { cause: e });
    }
  }, 120_000);
});
