/*
 * Takes the phone assistant through setup, use and recovery in a phone-sized browser page, with a
 * simulator in place of the phone and a mock in place of the model API. The host gets the
 * simulator through phoneUseModule, so both sides hold one object: the test plays the phone by
 * calling it and reads sim.calls to see what the app told the host. walk follows the guided setup
 * and overview the page without it; two shorter tests cover a queued continue request and a host
 * with no phone module. Steps build on the ones before them, so their order matters.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PhoneUseSimulator } from '../host/testing/phone_use_simulator';
import { ModelAliases } from '../src/core/providers/model_aliases';
import { ProviderConfig } from '../src/core/providers/provider_config';
import { MockAnthropicApi } from '../tests/support/mock_anthropic_api';
import type { Scenario } from '../tests/support/scripted_claude_agent';
import { browserRoad, withPageLog } from './support/browser_road';
import { preparedScriptedChatRoot, SCRIPTED_RUNTIME_INSTALLED } from './support/scripted_chat';

/**
 * Without the variable, a run gets a fresh temporary directory with a random suffix, so runs don't
 * overwrite one another's pictures.
 */
const shots = process.env.VURO_E2E_SHOTS ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-phone-use-shots-'));

/**
 * The provider's base URL is the mock's own address, so the mock has to be started before this is
 * called. With no turns given, the scenario is empty.
 */
async function chatRoot(api: MockAnthropicApi, sessionId: string, turns: Scenario['turns'] = []): Promise<string> {
  const provider = new ProviderConfig({
    id: 'custom',
    name: 'Mock',
    baseUrl: api.url,
    apiKey: 'key',
    modelAliases: new ModelAliases({ sonnet: 'claude-mock-sonnet', opus: 'claude-mock-opus', haiku: 'claude-mock-haiku' }),
  });
  return (await preparedScriptedChatRoot({ sessionId, turns }, { provider })).dataRoot;
}

/**
 * Takes the page as an argument because walk and overview use it too, outside the tests that open
 * the page.
 */
const key = (page: Page, k: string) => page.locator(`[data-key="${k}"]`);

describe('the phone assistant at 390×844', () => {
  const road = browserRoad();

  it.each([
    ['en-US', 'en'],
    ['zh-CN', 'zh'],
  ])('walks the guided setup to ready against a scripted phone, recovers a failed self-test, an interruption and a continue request (%s)', async (locale, lang) => {
    const api = await MockAnthropicApi.start();
    // Built without options, the simulator leads the app into the numbered setup that walk
    // expects; the overview test passes guided: false instead.
    const sim = new PhoneUseSimulator();
    try {
      const dataRoot = road.ownDataRoot(await chatRoot(api, `phone-${lang}`));
      // The factory hands out the simulator made above. A new one made here would cut the test off
      // from the calls the host makes.
      const host = await road.startHost({ dataRoot, scripted: { 'lumbrix/install#checkInstallation': SCRIPTED_RUNTIME_INSTALLED }, options: { phoneUseModule: () => sim } });
      // English runs in light and Chinese in dark. The overview test swaps them, so the two tests
      // together cover the four combinations.
      const { page, logs } = await road.openPhonePage({ locale, colorScheme: lang === 'en' ? 'light' : 'dark' });
      const shot = async (name: string) => {
        await page.waitForTimeout(400);
        await page.screenshot({ path: path.join(shots, `${lang}-${name}.png`) });
      };
      // On a failure one more screenshot, such as en-failure.png, shows where the walk stopped.
      await withPageLog(logs, () => walk(page, host.url, sim, lang, dataRoot, shot), { tail: 60, onFailure: () => shot('failure') });
    } finally {
      // Runs whether or not the walk throws, so neither the simulator nor the mock API outlives
      // its test.
      sim.dispose();
      await api.close();
    }
  }, 180_000);

  it.each([
    ['en-US', 'en'],
    ['zh-CN', 'zh'],
  ])('the overview without a guided setup: off, turned on, paired and verified; the chat and the safe page tell the host when they are on screen (%s)', async (locale, lang) => {
    const api = await MockAnthropicApi.start();
    // Developer options and the battery exemption start out as met, which leaves notifications and
    // Wi-Fi for overview to put right.
    const sim = new PhoneUseSimulator({ guided: false, prerequisites: { developerOptionsEnabled: true, batteryOptimizationIgnored: true } });
    try {
      const dataRoot = road.ownDataRoot(await chatRoot(api, `phone-overview-${lang}`));
      const host = await road.startHost({ dataRoot, scripted: { 'lumbrix/install#checkInstallation': SCRIPTED_RUNTIME_INSTALLED }, options: { phoneUseModule: () => sim } });
      const { page, logs } = await road.openPhonePage({ locale, colorScheme: lang === 'en' ? 'dark' : 'light' });
      const shot = async (name: string) => {
        await page.waitForTimeout(400);
        await page.screenshot({ path: path.join(shots, `${lang}-overview-${name}.png`) });
      };
      // The page's lower part as well: the pairing guide and the status card sit below the fold.
      const shotLower = async (name: string) => {
        // The page scrolls inside its own box, so that element is scrolled and not the window.
        // last() takes the latest one in the document if several pages are present.
        await page.locator('[data-scroll="phone-use"]').last().evaluate((e) => e.scrollTo({ top: e.scrollHeight }));
        await shot(`${name}-lower`);
      };
      await withPageLog(logs, () => overview(page, host.url, sim, lang, dataRoot, shot, shotLower), { tail: 60, onFailure: () => shot('failure') });
    } finally {
      sim.dispose();
      await api.close();
    }
  }, 180_000);

  it('a continue request for a conversation in the background waits in its queue while a turn runs, then resumes there', async () => {
    const api = await MockAnthropicApi.start();
    const sim = new PhoneUseSimulator();
    try {
      // The delay of 4 seconds holds this turn open long enough for the continue request to arrive
      // during it. whenPrompt ties the turn to the message "slow please", so "hello" gets the
      // other one.
      const slow = { whenPrompt: 'slow', steps: [{ delayMs: 4_000 }, { text: 'slow done' }, { result: { result: 'slow done' } }] };
      const dataRoot = road.ownDataRoot(await chatRoot(api, 'queued', [{ steps: [{ text: 'first done' }, { result: { result: 'first done' } }] }, slow]));
      const host = await road.startHost({ dataRoot, scripted: { 'lumbrix/install#checkInstallation': SCRIPTED_RUNTIME_INSTALLED }, options: { phoneUseModule: () => sim } });
      const { page, logs } = await road.openPhonePage({ locale: 'en-US', colorScheme: 'light' });
      await withPageLog(logs, async () => {
        await page.goto(host.url);
        const send = async (text: string) => {
          await key(page, 'chat-input-field').fill(text);
          await key(page, 'chat-send-button-semantics').click();
        };
        await key(page, 'chat-input-field').waitFor({ timeout: 20_000 });
        await send('hello');
        await page.locator('.vuro-answer-bubble[data-streaming="false"]').first().waitFor({ timeout: 30_000 });
        // The header is awaited as well as the bubble, so the first conversation is at rest before
        // its id is read and a new chat is opened.
        await expect.poll(() => key(page, 'chat-header').getAttribute('data-state'), { timeout: 30_000 }).toBe('online');
        const db = new Database(path.join(dataRoot, 'app', 'documents', 'lumbrix.db'), { readonly: true });
        // The newest session is the first conversation just because no other has been started yet,
        // so this query has to come before the new chat. The connection is read-only and closed at
        // once, since the running host uses the same database.
        const first = (db.prepare('SELECT id FROM sessions ORDER BY created_at DESC LIMIT 1').get() as { id: string }).id;
        db.close();
        await key(page, 'chat-drawer-button').click();
        await key(page, 'drawer-new-chat').click();
        await key(page, 'chat-empty-state').waitFor({ timeout: 10_000 });
        await send('slow please');
        // Leaving online shows that the slow turn has begun. A continue request sent earlier could
        // meet an idle app, and the queue would go untested.
        await expect.poll(() => key(page, 'chat-header').getAttribute('data-state'), { timeout: 10_000 }).not.toBe('online');
        sim.requestContinue(first, 'q1', 500);
        // Acknowledged once queued; the conversation takes it up when the running turn is done.
        await expect.poll(() => sim.unacknowledgedContinues, { timeout: 10_000 }).toEqual([]);
        const continued = page.locator('.vuro-user-bubble').filter({ hasText: 'Done on my side' });
        // The long timeout has to cover the rest of the slow turn as well as the resumption after
        // it.
        await expect.poll(() => continued.count(), { timeout: 40_000 }).toBe(1);
        // "hello" was sent in the first conversation alone, so seeing it beside the continuation
        // shows that the request resumed there and not in the slow one.
        await expect.poll(() => page.locator('.vuro-user-bubble').filter({ hasText: 'hello' }).count()).toBe(1);
        await page.waitForTimeout(400);
        await page.screenshot({ path: path.join(shots, 'en-12-queued-continue-resumed.png') });
      });
    } finally {
      sim.dispose();
      await api.close();
    }
  }, 120_000);

  it('on a computer the assistant is unsupported: no settings row, no phone invitation in the chat', async () => {
    const api = await MockAnthropicApi.start();
    try {
      const dataRoot = road.ownDataRoot(await chatRoot(api, 'no-phone'));
      // No phoneUseModule is passed, in contrast to the other tests; the absence of the assistant
      // is what the checks below look for.
      const host = await road.startHost({ dataRoot, scripted: { 'lumbrix/install#checkInstallation': SCRIPTED_RUNTIME_INSTALLED } });
      const { page, logs } = await road.openPhonePage({ locale: 'en-US', colorScheme: 'light' });
      await withPageLog(logs, async () => {
        await page.goto(host.url);
        await key(page, 'chat-empty-state').waitFor({ timeout: 20_000 });
        // The greeting is awaited first, so the missing Phone Use text on the next line is read
        // from a finished page and not from one still being filled.
        await expect.poll(() => key(page, 'chat-empty-state').textContent()).toContain('What should Vuro do for you today?');
        expect(await key(page, 'chat-empty-state').textContent()).not.toContain('Phone Use');
        await page.screenshot({ path: path.join(shots, 'en-computer-empty-chat.png') });
        await key(page, 'chat-drawer-button').click();
        await key(page, 'drawer-settings').click();
        await key(page, 'settings-row-maps').waitFor({ timeout: 10_000 });
        // A row that should be missing can't be waited for. The maps row shows that the list is
        // up, and the half second gives a late phone row time to appear before the count is taken.
        await page.waitForTimeout(500);
        expect(await key(page, 'settings-row-phone-use').count()).toBe(0);
        await page.screenshot({ path: path.join(shots, 'en-computer-settings.png') });
      });
    } finally {
      await api.close();
    }
  }, 90_000);
});

/**
 * Needs a fresh simulator and a data root without conversations: it counts self-tests from zero
 * and takes the newest session for the open one. The setup has eight numbered steps, and the later
 * scenes depend on it being complete.
 */
async function walk(page: Page, url: string, sim: PhoneUseSimulator, lang: string, dataRoot: string, shot: (name: string) => Promise<unknown>): Promise<void> {
  // Polls because a step's state changes some time after the click that caused it has returned.
  const current = async (n: number) => expect.poll(() => key(page, `phone_use_setup_step_${n}`).getAttribute('data-state'), { timeout: 10_000 }).toBe('current');
  // One button serves the steps in turn, so it is pressed after current(n) has confirmed which
  // step it acts on. Two presses in a row could both hit the same step.
  const primary = () => key(page, 'phone-use-primary-action').click();

  await page.goto(url);
  await key(page, 'chat-input-field').waitFor({ timeout: 20_000 });
  await key(page, 'chat-input-field').fill('hello');
  await key(page, 'chat-send-button-semantics').click();
  await expect.poll(() => page.locator('.vuro-answer-bubble[data-streaming="false"]').count(), { timeout: 30_000 }).toBeGreaterThanOrEqual(1);

  // The hub summarises the assistant (off until the setup's first step turns it on).
  await key(page, 'chat-drawer-button').click();
  await key(page, 'drawer-settings').click();
  const row = key(page, 'settings-row-phone-use');
  await expect.poll(() => row.textContent(), { timeout: 10_000 }).toContain(lang === 'en' ? 'Off' : '未开启');
  await shot('1-hub');
  await row.click();
  await current(1);
  await shot('2-setup-step-1');

  // Step 1 is the app's own: the privacy notice, then the host turns the assistant on.
  await primary();
  await key(page, 'phone-use-privacy-dialog').waitFor();
  await shot('3-privacy');
  await key(page, 'phone-use-privacy-accept').click();
  await current(2);
  await primary();
  await current(3);
  await primary();
  await current(4);
  // Developer options: the brand's instructions, then the system page.
  await primary();
  await key(page, 'phone-use-developer-help').waitFor();
  await shot('4-developer-help');
  await key(page, 'phone-use-developer-open').click();
  await current(5);
  await primary();
  await current(6);
  await primary();
  await current(7);
  await primary();
  await key(page, 'phone-use-code-help').waitFor();
  await shot('5-code-help');
  // Closing the help doesn't complete step 7. The code entered on the phone below is what brings
  // up step 8.
  await key(page, 'phone-use-code-help-done').click();

  // The user types the code into the phone's notification: pairing, connecting, then the last step.
  sim.selfTestOutcomes.push('fail');
  // The failing outcome is queued beforehand because the safe page runs its check on opening, with
  // no press from the test in between. A single entry is queued, so the retry can pass.
  sim.enterPairingCode();
  await current(8);
  await shot('6-setup-step-8');
  await primary();

  // The safe page reports itself and runs the check once; it fails, and the retry passes.
  await key(page, 'phone-use-verification-page').waitFor();
  await key(page, 'phone-use-verify-error').waitFor({ timeout: 10_000 });
  // One call at this point means that the page started the check itself and did not repeat it
  // after the failure. The test's own retry comes afterwards.
  expect(sim.calls.filter((c) => c.method === 'runSelfTest')).toHaveLength(1);
  await shot('7-self-test-failed');
  await key(page, 'phone-use-run-check').click();
  await expect.poll(() => key(page, 'phone-use-verification-page').getAttribute('data-ready'), { timeout: 10_000 }).toBe('true');
  await shot('8-verified');
  // It closes by itself once ready.
  await expect.poll(() => key(page, 'phone-use-verification-page').count(), { timeout: 10_000 }).toBe(0);
  await key(page, 'phone-use-start-first-task').waitFor();
  await shot('9-setup-complete');

  // A helper restart counts generations from 1 again: the app follows it instead of ignoring it.
  sim.restartHelper();
  // Closing the safe page has to reach the host as a report with visible set to false. The poll
  // searches the calls of the whole run for it.
  await expect.poll(() => sim.calls.some((c) => c.method === 'setSafeTestPageVisible' && (c.args as { visible: boolean }).visible === false)).toBe(true);
  await key(page, 'phone-use-start-first-task').click();
  await key(page, 'chat-input-field').waitFor();

  // An interruption lands in the open conversation as a card, and its button reconnects.
  const db = new Database(path.join(dataRoot, 'app', 'documents', 'lumbrix.db'), { readonly: true });
  // "hello" started the one conversation there is, so the newest is the open one. get() gives
  // undefined for an empty table, and the check below stops the test there, before the id is used
  // with !.
  const conversationId = (db.prepare('SELECT id FROM sessions ORDER BY created_at DESC LIMIT 1').get() as { id: string } | undefined)?.id;
  db.close();
  expect(conversationId).toBeTruthy();
  sim.interrupt({ conversationId: conversationId!, op: 'tap', deliveryState: 'sent_unconfirmed', reason: 'connection' });
  const card = key(page, 'phone-interruption-card');
  await card.waitFor({ timeout: 10_000 });
  await card.scrollIntoViewIfNeeded();
  await shot('10-interruption');
  // Marks where the record stands, so a retry call from earlier in the walk can't satisfy the
  // check after the click.
  const before = sim.calls.length;
  await key(page, 'phone-interruption-reconnect').click();
  // arrayContaining wants both calls, in either order, and tolerates others among them.
  await expect.poll(() => sim.calls.slice(before).map((c) => c.method)).toEqual(expect.arrayContaining(['retry', 'clearTakeover']));

  // A continue request, repeated by the host until acknowledged, continues the conversation once.
  sim.requestContinue(conversationId!, 'k1', 400);
  // Looks for a finished answer and not for the user's message, so the continued turn has to run
  // to its end. The phrase follows the language of the page.
  const continued = page.locator('.vuro-answer-bubble[data-streaming="false"]').filter({ hasText: lang === 'en' ? 'Done on my side' : '我处理好了' });
  await expect.poll(() => continued.count(), { timeout: 30_000 }).toBe(1);
  await expect.poll(() => sim.unacknowledgedContinues, { timeout: 10_000 }).toEqual([]);
  // A repeated request could still bring a second answer after the first. The pause gives it time
  // to show, and the count, now read without polling, must still be 1.
  await page.waitForTimeout(1_000);
  expect(await continued.count()).toBe(1);
  await shot('11-continued');
}

/**
 * Whatever is not en gets the Chinese text; the tests pass en or zh.
 */
const t = (lang: string, en: string, zh: string) => (lang === 'en' ? en : zh);

/** The last conversation the chat told the host it shows (undefined before the first report). */
const lastVisible = (sim: PhoneUseSimulator) => (sim.calls.filter((c) => c.method === 'setVisibleConversation').at(-1)?.args as { conversationId: string | null } | undefined)?.conversationId;
/**
 * Takes the latest report, not just some report. undefined means that none has been made, which
 * differs from false, a report that the page is gone.
 */
const lastSafePage = (sim: PhoneUseSimulator) => (sim.calls.filter((c) => c.method === 'setSafeTestPageVisible').at(-1)?.args as { visible: boolean } | undefined)?.visible;

/** Every control of the page that takes a tap is at least 44 px high and inside the 390 px width. */
async function expectTapTargets(page: Page): Promise<void> {
  // Sizes are read once the page's entrance has run: mid-slide a scaled button reads a fraction short.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  // The buttons are measured in one pass inside the page, so the boxes belong to the same moment.
  // The text stands in as a name where a button has no data-key.
  const boxes = await page.locator('[data-key="phone-use-settings-page"] button:visible').evaluateAll((els) =>
    els.map((e) => {
      const r = e.getBoundingClientRect();
      return { key: e.getAttribute('data-key') ?? e.textContent ?? '', height: r.height, right: r.right, left: r.left };
    }),
  );
  // With no buttons found the loop below would check nothing and pass, so an empty list fails
  // here.
  expect(boxes.length).toBeGreaterThan(0);
  for (const b of boxes) {
    // The second argument names the button in a failure. Nothing is rounded, so a height of 43.9
    // fails.
    expect(b.height, b.key).toBeGreaterThanOrEqual(44);
    expect(b.left, b.key).toBeGreaterThanOrEqual(0);
    expect(b.right, b.key).toBeLessThanOrEqual(390);
  }
}

/**
 * Compares what the page shows with what it last reported to the host about the conversation and
 * the safe page. It expects a simulator without guided setup, with notifications and Wi-Fi still
 * missing, and a data root without conversations.
 */
async function overview(page: Page, url: string, sim: PhoneUseSimulator, lang: string, dataRoot: string, shot: (name: string) => Promise<unknown>, shotLower: (name: string) => Promise<unknown>): Promise<void> {
  await page.goto(url);
  await key(page, 'chat-input-field').waitFor({ timeout: 20_000 });
  await key(page, 'chat-input-field').fill('hello');
  await key(page, 'chat-send-button-semantics').click();
  await expect.poll(() => page.locator('.vuro-answer-bubble[data-streaming="false"]').count(), { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
  const db = new Database(path.join(dataRoot, 'app', 'documents', 'lumbrix.db'), { readonly: true });
  const conversationId = (db.prepare('SELECT id FROM sessions ORDER BY created_at DESC LIMIT 1').get() as { id: string }).id;
  db.close();

  // The open conversation is on screen; a hidden tab shows nothing, and showing it again shows the conversation.
  await expect.poll(() => lastVisible(sim), { timeout: 10_000 }).toBe(conversationId);
  // The property set on document hides the browser's own getter, and configurable lets the second
  // call replace it. Overriding the value fires no event, so visibilitychange is dispatched by
  // hand.
  const setHidden = (hidden: boolean) =>
    page.evaluate((h) => {
      Object.defineProperty(document, 'visibilityState', { value: h ? 'hidden' : 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);
  await setHidden(true);
  // null is a report that no conversation is on screen. Had there been no report, the value would
  // be undefined, which toBeNull doesn't accept.
  await expect.poll(() => lastVisible(sim)).toBeNull();
  await setHidden(false);
  await expect.poll(() => lastVisible(sim)).toBe(conversationId);

  // Another route over the chat hides the conversation.
  await key(page, 'chat-drawer-button').click();
  await key(page, 'drawer-settings').click();
  await expect.poll(() => lastVisible(sim)).toBeNull();
  await key(page, 'settings-row-phone-use').click();

  // Off: the two switches, the permission scope and the four requirements; nothing of pairing yet.
  const settings = key(page, 'phone-use-settings-page');
  await expect.poll(() => settings.getAttribute('data-layout'), { timeout: 10_000 }).toBe('overview');
  // The counts below are read once, without a retry, so this wait makes sure the rows are drawn.
  await key(page, 'phone-use-req-notifications').waitFor();
  for (const k of ['phone-use-enabled', 'phone-use-file-access-enabled', 'phone-use-capability', 'phone-use-req-developer', 'phone-use-req-wifi', 'phone-use-req-background']) await expect(key(page, k).count(), k).resolves.toBe(1);
  for (const k of ['phone-use-req-pair', 'phone-use-status-card', 'phone-use-pairing-guide', 'phone-use-primary-action']) await expect(key(page, k).count(), k).resolves.toBe(0);
  // The two true values are the prerequisites given to the simulator; the false ones are
  // notifications and Wi-Fi. Because the list must match exactly, an extra row with the same
  // prefix, such as the pair row, would fail it too.
  expect(await page.locator('[data-key^="phone-use-req-"]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-value')))).toEqual(['true', 'false', 'false', 'true']);
  await expect(key(page, 'phone-use-req-wifi').textContent()).resolves.toContain(t(lang, 'Connect', '去连接'));
  await expectTapTargets(page);
  await shot('1-off');
  await shotLower('1-off');

  // Turning it on asks for the data notice first; then the pair row and the status card come.
  await key(page, 'phone-use-enabled').getByRole('switch').click();
  await key(page, 'phone-use-privacy-dialog').waitFor();
  await key(page, 'phone-use-privacy-accept').click();
  // With the card and the pair row already up, the count of 0 below shows that the page holds the
  // primary action back, and not that it is still loading.
  await key(page, 'phone-use-status-card').waitFor({ timeout: 10_000 });
  await key(page, 'phone-use-req-pair').waitFor();
  // Pairing waits for the requirements: no guide while notifications and Wi-Fi are missing.
  await expect(key(page, 'phone-use-primary-action').count()).resolves.toBe(0);
  await shot('2-on-requirements-missing');
  await shotLower('2-on-requirements-missing');

  // Each requirement's action opens its system page on the phone; the rows follow what the phone reports.
  await key(page, 'phone-use-req-notifications').getByRole('button').click();
  await expect.poll(() => key(page, 'phone-use-req-notifications').getAttribute('data-value'), { timeout: 10_000 }).toBe('true');
  await key(page, 'phone-use-req-wifi').getByRole('button').click();
  await expect.poll(() => key(page, 'phone-use-req-wifi').getAttribute('data-value'), { timeout: 10_000 }).toBe('true');
  await expect(key(page, 'phone-use-req-wifi').textContent()).resolves.toContain(t(lang, 'Connected to “Home Wi-Fi”', '已连接「Home Wi-Fi」'));
  // The same button carries the page through pairing: it reads "Start pairing" first and "Run
  // connection check" once connected, so its text tells which state has been reached.
  const primary = key(page, 'phone-use-primary-action');
  await expect.poll(() => primary.textContent(), { timeout: 10_000 }).toBe(t(lang, 'Start pairing', '开始配对'));
  await key(page, 'phone-use-pairing-guide').waitFor();
  await expectTapTargets(page);
  await shot('3-ready-to-pair');
  await shotLower('3-ready-to-pair');

  // Pairing: the guide goes while the phone waits for the code, and the check is offered once connected.
  await primary.click();
  // The guide going away is the sign that the phone is waiting for a code, so the code is entered
  // after that and not straight after the click.
  await expect.poll(() => key(page, 'phone-use-pairing-guide').count(), { timeout: 10_000 }).toBe(0);
  sim.enterPairingCode();
  await expect.poll(() => primary.textContent(), { timeout: 10_000 }).toBe(t(lang, 'Run connection check', '验证连接'));
  await shot('4-connected');
  await shotLower('4-connected');

  // Back in the chat, the host asks to show the safe page: it is on screen, the chat is not.
  await key(page, 'settings-back').last().click();
  await key(page, 'settings-back').last().click();
  await key(page, 'chat-input-field').waitFor();
  await expect.poll(() => lastVisible(sim), { timeout: 10_000 }).toBe(conversationId);
  sim.navigate({ target: 'phone_use_safe_test' });
  await key(page, 'phone-use-verification-page').waitFor({ timeout: 10_000 });
  await expect.poll(() => sim.safePageVisible, { timeout: 10_000 }).toBe(true);
  // Read without a wait: by the time the safe page counts as visible, the chat must already have
  // reported that it is covered.
  expect(lastVisible(sim)).toBeNull();

  // The host then opens the settings over it: covered, the safe page says so, and the check cannot run.
  sim.navigate({ target: 'phone_use_settings' });
  // A count of 1 means that the settings opened once. The safe page stays beneath them and comes
  // back when they are closed.
  await expect.poll(() => key(page, 'phone-use-settings-page').count(), { timeout: 10_000 }).toBe(1);
  await expect.poll(() => lastSafePage(sim), { timeout: 10_000 }).toBe(false);
  await key(page, 'phone-use-req-pair').waitFor();
  await shot('5-settings-over-safe-page');

  // Uncovered again, it reports itself again, so the host's check (which needs it on screen) passes.
  await key(page, 'settings-back').last().click();
  await expect.poll(() => lastSafePage(sim), { timeout: 10_000 }).toBe(true);
  expect(sim.safePageVisible).toBe(true);
  const run = key(page, 'phone-use-run-check');
  // The click waits for the button to be enabled, so it comes after the page itself has noticed
  // that it is on screen again.
  await expect.poll(() => run.isEnabled(), { timeout: 10_000 }).toBe(true);
  await shot('6-safe-page-uncovered');
  await run.click();
  await expect.poll(() => key(page, 'phone-use-verification-page').getAttribute('data-ready'), { timeout: 10_000 }).toBe('true');
  // The count spans the whole test, so opening, covering and uncovering the safe page must not
  // have added a check to the one that passed.
  expect(sim.calls.filter((c) => c.method === 'runSelfTest')).toHaveLength(1);
  await shot('7-verified');
  // It closes by itself, the chat is in front again and says so.
  await expect.poll(() => key(page, 'phone-use-verification-page').count(), { timeout: 10_000 }).toBe(0);
  await expect.poll(() => lastVisible(sim), { timeout: 10_000 }).toBe(conversationId);
  // The two reports have to agree at the end: the chat is on screen and the safe page is not, so
  // the host is not left believing that the safe page is still shown.
  expect(lastSafePage(sim)).toBe(false);
}
