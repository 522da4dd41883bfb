/*
 * Plays one chat of five prompts through a host whose dispatch is wrapped, once in English and
 * once in Chinese. The test switches `full` between roles; the wrapper turns that into refused
 * inserts and notes the ones that got through in `stored`, while the agent's recorded stdin tells
 * which prompts reached it. Each step compares the page with one or both of these records. The
 * steps build on one another in the same chat, and the counts at the end cover the whole run, so
 * their order matters.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { HostError } from '../host/core/host_error';
import { scriptedAnswers } from '../host/testing/scripted_answers';
import type { Scenario } from '../tests/support/scripted_claude_agent';
import { browserRoad, withPageLog } from './support/browser_road';
import { preparedScriptedChatRoot, recordedStdin, SCRIPTED_RUNTIME_INSTALLED } from './support/scripted_chat';

// The computer's disk fills up under an open chat, at 390×844 through the real host: the database refuses to store
// a message ("database or disk is full"). Nothing shown as sent is lost.

const shots = process.env.VURO_E2E_SHOTS;
/**
 * Prompts are lower case and answers start with a capital, so the case-sensitive `includes` checks
 * below tell them apart: 'second' is not found in 'Second answer.'.
 */
const scenario: Scenario = {
  sessionId: 'disk-1',
  turns: [
    { whenPrompt: 'first', steps: [{ text: 'First answer.' }, { result: { result: 'First answer.' } }] },
    { whenPrompt: 'second', steps: [{ text: 'Second answer.' }, { result: { result: 'Second answer.' } }] },
    { whenPrompt: 'third', steps: [{ text: 'Third answer.' }, { result: { result: 'Third answer.' } }] },
    { whenPrompt: 'fourth', steps: [{ text: 'Fourth answer.' }, { result: { result: 'Fourth answer.' } }] },
    { whenPrompt: 'fifth', steps: [{ text: 'Fifth answer.' }, { result: { result: 'Fifth answer.' } }] },
  ],
};

// The last two columns are the error bars' texts in each language; they tell a refused message's
// bar from a refused answer's.
describe.each([
  ['en', 'en-US', "Your message couldn't be saved", "This answer couldn't be saved"],
  ['zh', 'zh-CN', '你的消息没能保存到电脑上', '这条回复没能保存到电脑上'],
] as const)('a full disk under the chat (%s)', (lang, locale, messageNotSaved, answerNotSaved) => {
  const road = browserRoad();

  it("a message the store refuses stays in the composer, an answer it refuses is stored once space is back, and the bars' Retry sends or stores just that", async () => {
    const root = await preparedScriptedChatRoot(scenario, { record: true });
    const host = await road.startHost({ dataRoot: road.ownDataRoot(root.dataRoot) });
    // The store refuses inserts of messages (of one role) while the disk is "full".
    let full: 'user' | 'assistant' | null = null;
    // Parameters of the message inserts that succeeded, one JSON string per insert, in the order
    // they finished.
    const stored: string[] = [];
    const installed = scriptedAnswers({ 'lumbrix/install#checkInstallation': SCRIPTED_RUNTIME_INSTALLED });
    // The install check is answered inside this wrapper, through `installed`, which gets `next`
    // for the calls it has no script for.
    host.host.channels.wrapDispatch(async (channel, method, args, ctx, next) => {
      const call = (args ?? {}) as { sql?: unknown; parameters?: unknown[] };
      const insert = typeof call.sql === 'string' && call.sql.startsWith('INSERT INTO "messages"');
      // Thrown before the call is passed on, so a refused insert never reaches the database. The
      // role is matched as a whole parameter: with `full` at 'assistant', the insert of a user
      // message still goes through.
      if (full != null && insert && call.parameters?.includes(full) === true) throw new HostError('SQLITE_FULL', 'database or disk is full');
      const answer = await installed(channel, method, args, ctx, next);
      // Noted after the await, so an insert that fails further down is not counted as stored.
      if (insert) stored.push(JSON.stringify(call.parameters));
      return answer;
    });
    const { page, logs } = await road.openPhonePage({ locale, colorScheme: 'light' });
    const feed = page.locator('[data-key="chat-feed"]');
    const input = page.locator('[data-key="chat-input-field"]');
    // Finds the button through its bar's text. Playwright's click fails when several elements
    // match, so this works while a single bar carries that text.
    const retryOn = (bar: string) => page.locator('.vuro-error-bar').filter({ hasText: bar }).locator('[data-key="error-card-primary-action"]').click();
    // What the agent was asked, read afresh from its recorded stdin at each call; `recordFile` is
    // there because the root was prepared with `record: true`.
    const prompts = () => recordedStdin(root.recordFile!).filter((l) => l.type === 'user').map((l) => String((l.message as { content?: unknown }).content ?? ''));
    const send = async (text?: string) => {
      await input.waitFor({ timeout: 20_000 });
      if (text != null) await input.fill(text);
      await page.locator('[data-key="chat-send-button-semantics"]').click();
    };
    await withPageLog(logs, async () => {
      await page.goto(host.url);
      await send('first');
      await feed.getByText('First answer.').first().waitFor({ timeout: 30_000 });

      full = 'user';
      await send('second');
      await page.locator('.vuro-error-bar').filter({ hasText: messageNotSaved }).waitFor({ timeout: 10_000 });
      if (shots != null) await page.screenshot({ path: path.join(shots, `${lang}-disk-full-message.png`) });
      await expect(input.inputValue()).resolves.toBe('second');
      await expect(feed.getByText('second', { exact: true }).count()).resolves.toBe(0);
      // The agent was not asked either: a message that could not be stored must not start a turn.
      expect(recordedStdin(root.recordFile!).filter((l) => JSON.stringify(l).includes('second'))).toEqual([]);
      // Space is back: the bar's Retry sends that message (not the one before it) from the composer.
      full = null;
      // `full` is cleared before the tap, otherwise the resent message would be refused again.
      await retryOn(messageNotSaved);
      await feed.getByText('Second answer.').first().waitFor({ timeout: 30_000 });
      await expect(input.inputValue()).resolves.toBe('');
      // Two prompts in all, so the refused attempt and its Retry together reached the agent once.
      expect(prompts().filter((p) => p.includes('first') || p.includes('second'))).toHaveLength(2);
      // The answer shows before it is stored: the disk fills only once it is.
      await expect.poll(() => stored.some((p) => p.includes('Second answer.')), { timeout: 10_000 }).toBe(true);

      // From here the prompt is stored and its turn runs; the refusal hits the answer alone, which
      // is why the answer still shows in the feed.
      full = 'assistant';
      await send('third');
      await feed.getByText('Third answer.').first().waitFor({ timeout: 30_000 });
      await page.locator('.vuro-error-bar').filter({ hasText: answerNotSaved }).waitFor({ timeout: 10_000 });
      if (shots != null) await page.screenshot({ path: path.join(shots, `${lang}-disk-full-answer.png`) });
      // Retry on a disk still full says so again; it never runs the turn again.
      await retryOn(answerNotSaved);
      await page.locator('.vuro-error-bar').filter({ hasText: answerNotSaved }).waitFor({ timeout: 10_000 });
      full = null;
      await retryOn(answerNotSaved);
      await expect.poll(() => stored.some((p) => p.includes('Third answer.')), { timeout: 10_000 }).toBe(true);
      // Two Retry taps later the agent has still seen this prompt once: storing an answer again
      // does not ask for it again.
      expect(prompts().filter((p) => p.includes('third'))).toHaveLength(1);

      full = 'assistant';
      await send('fourth');
      await feed.getByText('Fourth answer.').first().waitFor({ timeout: 30_000 });
      await page.locator('.vuro-error-bar').filter({ hasText: answerNotSaved }).waitFor({ timeout: 10_000 });
      // A second answer in a row the disk refuses: the host keeps both.
      await send('fifth');
      await feed.getByText('Fifth answer.').first().waitFor({ timeout: 30_000 });
      // One bar for each unsaved answer, so the second refusal does not replace the first.
      await expect.poll(() => page.locator('.vuro-error-bar').filter({ hasText: answerNotSaved }).count(), { timeout: 10_000 }).toBe(2);
      // Space is back; the next page stores both answers the host kept, each once.
      full = null;
      await page.reload();
      await feed.getByText('Fourth answer.').first().waitFor({ timeout: 20_000 });
      await feed.getByText('Fifth answer.').first().waitFor({ timeout: 20_000 });
      await expect.poll(() => stored.filter((p) => p.includes('Fourth answer.') || p.includes('Fifth answer.')).length, { timeout: 15_000 }).toBe(2);
      // Loading once more gives a page the chance to store the kept answers a second time; the
      // counts below would then show 2.
      await page.reload();
      await feed.getByText('Fifth answer.').first().waitFor({ timeout: 20_000 });
      // Every message and answer is stored once (the feed draws only the rows near the end).
      const storedOnce = (text: string) => stored.filter((p) => (JSON.parse(p) as unknown[]).includes(text)).length;
      // Compares whole parameters, not parts of them, so 'first' does not count a longer text that
      // contains it. The refused tries are not in `stored`, so 'second' counts 1 although it was
      // sent twice.
      expect(['first', 'second', 'third', 'fourth', 'fifth'].map(storedOnce)).toEqual([1, 1, 1, 1, 1]);
      expect(['First answer.', 'Second answer.', 'Third answer.', 'Fourth answer.', 'Fifth answer.'].map(storedOnce)).toEqual([1, 1, 1, 1, 1]);
      // `exact` is needed because Playwright's text search otherwise ignores case and accepts
      // substrings: 'fourth' would also match 'Fourth answer.'.
      for (const text of ['fourth', 'fifth']) await expect(feed.getByText(text, { exact: true }).count()).resolves.toBe(1);
      for (const text of ['Fourth answer.', 'Fifth answer.']) await expect(feed.getByText(text).count()).resolves.toBe(1);
    }, { onFailure: () => page.screenshot({ path: path.join(shots ?? '/tmp', `${lang}-disk-full-failure.png`) }) });
  }, 120_000);
});
