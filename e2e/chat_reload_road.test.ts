/*
 * Drives the chat page in a phone browser against a real host while the connection is broken on
 * purpose: page reloads, host restarts, a page that goes away mid-turn, a stopped turn and a
 * crashed one. Each test writes a scenario for the scripted agent, prepares its own data root from
 * it, starts a host on that root and sends messages through the composer. The feed is then checked
 * for answers that were lost or drawn twice. The first three tests also read the agent's recorded
 * input, where a message sent again would show even if the feed looked right.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Scenario } from '../tests/support/scripted_claude_agent';
import { browserRoad, feedRowsDrawn, withPageLog, sendFromComposer } from './support/browser_road';
import type { E2eHost } from './support/e2e_host';
import { preparedScriptedChatRoot, recordedStdin, SCRIPTED_RUNTIME_INSTALLED } from './support/scripted_chat';

// What phones do to a chat, through the real host and the scripted agent at 390×844: a reload between turns and
// the host restarting under the open page.

const shots = process.env.VURO_E2E_SHOTS;
/**
 * Each host started here gets this override, the restarted ones included; a restart without it
 * would bring up a host with a different view of the installation.
 */
const INSTALLED = { 'lumbrix/install#checkInstallation': SCRIPTED_RUNTIME_INSTALLED };

/**
 * The locale opens the page, and `restarted` must match the bar's wording in that language, so a
 * change to the app's text has to be made here too.
 */
const texts = {
  en: { locale: 'en-US', restarted: 'Vuro restarted on the computer' },
  zh: { locale: 'zh-CN', restarted: '电脑上的沃若重启了' },
} as const;

/**
 * Reads back what the agent was sent, as opposed to what the page shows. Entries of other types
 * are dropped, and one without content becomes an empty string. Callers search with `includes`, so
 * a prompt still counts when the recorded text has more around it.
 */
function userPrompts(recordFile: string): string[] {
  return recordedStdin(recordFile)
    .filter((l) => l.type === 'user')
    .map((l) => String((l.message as { content?: unknown }).content ?? ''));
}

// All five tests run once per language, ten runs in total. Screenshot names start with the
// language so that the second run does not overwrite the first.
describe.each(['en', 'zh'] as const)('a reload and a host restart under the open chat (%s)', (lang) => {
  const road = browserRoad();
  const t = texts[lang];

  it('answers the first message after a reload once, with no error bar', async () => {
    // The answer comes both as a text step and as the result, so the count of one further down
    // also proves that the result is not drawn as a second answer.
    const scenario: Scenario = {
      sessionId: 'reload-1',
      turns: [
        { whenPrompt: 'one', steps: [{ text: 'First answer.' }, { result: { result: 'First answer.' } }] },
        { whenPrompt: 'two', steps: [{ text: 'Second answer.' }, { result: { result: 'Second answer.' } }] },
      ],
    };
    // Recording has to be asked for: the last assertion of the test reads `root.recordFile`.
    const root = await preparedScriptedChatRoot(scenario, { record: true });
    const host = await road.startHost({ dataRoot: road.ownDataRoot(root.dataRoot), scripted: INSTALLED });
    const { page, logs } = await road.openPhonePage({ locale: t.locale, colorScheme: 'light' });
    await withPageLog(logs, async () => {
      await page.goto(host.url);
      await sendFromComposer(page, 'one');
      // Waiting for the answer puts the reload between two turns instead of inside one.
      await page.getByText('First answer.').first().waitFor({ timeout: 30_000 });
      await page.reload();
      // The page is new at this point, so the first answer can only appear if the conversation was
      // restored.
      await page.getByText('First answer.').first().waitFor({ timeout: 20_000 });
      await sendFromComposer(page, 'two');
      await page.getByText('Second answer.').first().waitFor({ timeout: 30_000 });
      if (shots != null) await page.screenshot({ path: path.join(shots, `${lang}-reload-first-message.png`) });
      // `count()` reports what is on the page at that moment and does not wait. Without this step
      // the check for zero error bars could pass on a feed that is still being drawn.
      await feedRowsDrawn(page);
      await expect(page.locator('.vuro-error-bar').count()).resolves.toBe(0);
      await expect(page.getByText('Second answer.').count()).resolves.toBe(1);
      // Each message reached the agent once; the relaunch resumed the agent's session.
      expect(userPrompts(root.recordFile!).filter((p) => p.includes('two'))).toHaveLength(1);
    });
  }, 120_000);

  it('ends a running turn at once when the host restarts, keeps what arrived, and the next message resumes first time', async () => {
    // The 120-second delay keeps the first turn open far beyond the 30 seconds allowed for its
    // partial text, so the restart lands mid-turn and the result `never` is not reached.
    const scenario: Scenario = {
      sessionId: 'restart-1',
      turns: [
        { whenPrompt: 'long one', steps: [{ text: 'Partial before the restart.' }, { delayMs: 120_000 }, { result: { result: 'never' } }] },
        { whenPrompt: 'again', steps: [{ text: 'Answer after the restart.' }, { result: { result: 'Answer after the restart.' } }] },
        { whenPrompt: 'third', steps: [{ text: 'Answer after the second restart.' }, { result: { result: 'Answer after the second restart.' } }] },
      ],
    };
    const root = await preparedScriptedChatRoot(scenario, { record: true });
    // Both restarts reuse this root. A host on a fresh root would know nothing of the conversation
    // it has to resume.
    const dataRoot = road.ownDataRoot(root.dataRoot);
    let host: E2eHost = await road.startHost({ dataRoot, scripted: INSTALLED });
    // Swaps the host under a page that is not reloaded anywhere in this test. The port is read
    // before the stop and handed to the new host, because the open page can only find it again at
    // the address it already has. Assigning `host` matters for the second call, which must stop
    // the replacement and not the first host.
    const restart = async () => {
      const port = host.host.port;
      // The stop is awaited first: the old host has to give up the port before the new one can
      // listen on it.
      await host.stop();
      host = await road.startHost({ dataRoot, scripted: INSTALLED, port });
    };
    const { page, logs } = await road.openPhonePage({ locale: t.locale, colorScheme: 'dark' });
    await withPageLog(logs, async () => {
      await page.goto(host.url);
      await sendFromComposer(page, 'long one');
      await page.getByText('Partial before the restart.').first().waitFor({ timeout: 30_000 });
      await restart();
      // Mid-turn: the bar says the host restarted, the partial answer stays, and the composer takes a message.
      await page.locator('.vuro-error-bar').filter({ hasText: t.restarted }).waitFor({ timeout: 20_000 });
      await expect(page.getByText('Partial before the restart.').count()).resolves.toBeGreaterThan(0);
      await page.locator('[data-key="chat-send-button-semantics"]').waitFor({ timeout: 10_000 });
      if (shots != null) await page.screenshot({ path: path.join(shots, `${lang}-host-restart-mid-turn.png`) });
      await sendFromComposer(page, 'again');
      await page.getByText('Answer after the restart.').first().waitFor({ timeout: 30_000 });

      // Between turns: the next message after a restart is answered the first time.
      await restart();
      // The page is not expected to show anything new after a restart between turns, so there is
      // no element to wait for and a fixed pause takes its place.
      await page.waitForTimeout(1500);
      await sendFromComposer(page, 'third');
      await page.getByText('Answer after the second restart.').first().waitFor({ timeout: 30_000 });
      await feedRowsDrawn(page);
      // The one bar is from the mid-turn restart. The second restart interrupted nothing and must
      // not add another, and neither may the two answers that followed.
      await expect(page.locator('.vuro-error-bar').count()).resolves.toBe(1);
      // Read after both answers have arrived, so a prompt delivered a second time on the way to
      // either answer is already in the record.
      const prompts = userPrompts(root.recordFile!);
      expect(prompts.filter((p) => p.includes('again'))).toHaveLength(1);
      expect(prompts.filter((p) => p.includes('third'))).toHaveLength(1);
    }, { onFailure: () => page.screenshot({ path: path.join(shots ?? '/tmp', `${lang}-host-restart-failure.png`) }) });
  }, 180_000);

  it('a reload mid-answer takes the turn up again: the answer continues, its approval comes back and works, and it is stored once', async () => {
    // The 2.5-second gap after `Line one.` is the window for the first reload. The permission step
    // then holds the turn until it is answered, which leaves room for the second reload. The
    // result repeats all three lines, so a feed that drew it beside the streamed text would show
    // `Line one.` twice.
    const scenario: Scenario = {
      sessionId: 'reattach-1',
      turns: [
        {
          whenPrompt: 'slow one',
          steps: [
            { text: 'Line one.' },
            { delayMs: 2_500 },
            { text: 'Line two.' },
            {
              permission: {
                toolName: 'Bash',
                input: { command: 'rm -rf build', description: 'Remove the build folder' },
                toolUseId: 'toolu_bash_r',
                onAllow: [{ text: 'Line three.' }, { result: { result: 'Line one. Line two. Line three.' } }],
                onDeny: [{ result: { result: 'denied' } }],
              },
            },
          ],
        },
        { whenPrompt: 'after that', steps: [{ text: 'The next answer.' }, { result: { result: 'The next answer.' } }] },
      ],
    };
    const root = await preparedScriptedChatRoot(scenario, { record: true });
    const host = await road.startHost({ dataRoot: road.ownDataRoot(root.dataRoot), scripted: INSTALLED });
    const { page, logs } = await road.openPhonePage({ locale: t.locale, colorScheme: 'light' });
    // Searching inside the feed keeps the same words elsewhere on the page out of the counts. A
    // locator looks its element up again on each use, so this one stays valid across the reloads.
    const feed = page.locator('[data-key="chat-feed"]');
    await withPageLog(logs, async () => {
      await page.goto(host.url);
      await sendFromComposer(page, 'slow one');
      await feed.getByText('Line one.').first().waitFor({ timeout: 30_000 });
      await page.reload();
      // Taken up: what streamed before the reload, then the rest as it comes.
      await feed.getByText('Line one.').first().waitFor({ timeout: 20_000 });
      await feed.getByText('Line two.').first().waitFor({ timeout: 20_000 });
      await page.locator('[data-key="permission-allow"]').waitFor({ timeout: 20_000 });
      // The agent is waiting for the answer to its request, so the turn cannot move on while the
      // page is away.
      await page.reload();
      // The pending approval comes back after another reload, and answering it works.
      await page.locator('[data-key="permission-allow"]').waitFor({ timeout: 20_000 });
      if (shots != null) await page.screenshot({ path: path.join(shots, `${lang}-reload-approval-back.png`) });
      await page.locator('[data-key="permission-allow"]').click();
      await feed.getByText('Line three.').first().waitFor({ timeout: 20_000 });
      // `Line three.` is on screen before the result step has played. The pause gives the turn
      // time to end, so that the next reload shows the stored answer and not a running one.
      await page.waitForTimeout(1_000);
      await page.reload();
      await feed.getByText('Line three.').first().waitFor({ timeout: 20_000 });
      // The answer has by now been streamed, taken up twice and read back from storage; one match
      // means none of these added a copy.
      await expect(feed.getByText('Line one.').count()).resolves.toBe(1);
      await feedRowsDrawn(page);
      await expect(page.locator('.vuro-error-bar').count()).resolves.toBe(0);
      if (shots != null) await page.screenshot({ path: path.join(shots, `${lang}-reattach-answer-stored.png`) });
      await sendFromComposer(page, 'after that');
      await feed.getByText('The next answer.').first().waitFor({ timeout: 30_000 });
      await feedRowsDrawn(page);
      await expect(page.locator('.vuro-error-bar').count()).resolves.toBe(0);
      // Three reloads later the agent has still been given the prompt once: taking a turn up again
      // must not send its message again.
      expect(userPrompts(root.recordFile!).filter((p) => p.includes('slow one'))).toHaveLength(1);
    }, { onFailure: () => page.screenshot({ path: path.join(shots ?? '/tmp', `${lang}-reattach-failure.png`) }) });
  }, 180_000);

  it('a turn that ended while no page was open is stored by the next page, once', async () => {
    // The turn has about two seconds left when `Started.` appears. The page stays away for 3.5
    // seconds, so the turn ends roughly 1.5 seconds before it returns.
    const scenario: Scenario = {
      sessionId: 'unattended-1',
      turns: [{ whenPrompt: 'while away', steps: [{ text: 'Started.' }, { delayMs: 2_000 }, { text: 'Finished with no one watching.' }, { result: { result: 'done' } }] }],
    };
    const root = await preparedScriptedChatRoot(scenario, { record: true });
    const host = await road.startHost({ dataRoot: road.ownDataRoot(root.dataRoot), scripted: INSTALLED });
    const { page, logs } = await road.openPhonePage({ locale: t.locale, colorScheme: 'dark' });
    const feed = page.locator('[data-key="chat-feed"]');
    await withPageLog(logs, async () => {
      await page.goto(host.url);
      await sendFromComposer(page, 'while away');
      await feed.getByText('Started.').first().waitFor({ timeout: 30_000 });
      // The tab goes away mid-turn; the turn ends on the host meanwhile.
      await page.goto('about:blank');
      await page.waitForTimeout(3_500);
      await page.goto(host.url);
      await feed.getByText('Finished with no one watching.').first().waitFor({ timeout: 20_000 });
      // Time for the returning page to store the finished turn. The reload then shows what was
      // stored; a turn stored twice would raise the counts below to two.
      await page.waitForTimeout(1_000);
      await page.reload();
      await feed.getByText('Finished with no one watching.').first().waitFor({ timeout: 20_000 });
      await expect(feed.getByText('Finished with no one watching.').count()).resolves.toBe(1);
      // The exact match counts elements whose whole text is the prompt, so the user's message is
      // checked for doubling as well as the answer.
      await expect(feed.getByText('while away', { exact: true }).count()).resolves.toBe(1);
    }, { onFailure: () => page.screenshot({ path: path.join(shots ?? '/tmp', `${lang}-unattended-failure.png`) }) });
  }, 120_000);

  it('a stopped turn and a failed one keep their bar and their partial answer after a reload', async () => {
    // The first turn is held open for 60 seconds so that there is something to stop. The second
    // one exits with code 3 shortly after its text and never sends a result.
    const scenario: Scenario = {
      sessionId: 'ends-1',
      turns: [
        { whenPrompt: 'stop me', steps: [{ text: 'Partial before the stop.' }, { delayMs: 60_000 }, { result: { result: 'never' } }] },
        { whenPrompt: 'crash me', steps: [{ text: 'Partial before the crash.' }, { delayMs: 300 }, { exit: 3 }] },
      ],
    };
    // No recording here, since this test judges the feed alone.
    const root = await preparedScriptedChatRoot(scenario);
    const host = await road.startHost({ dataRoot: road.ownDataRoot(root.dataRoot), scripted: INSTALLED });
    const { page, logs } = await road.openPhonePage({ locale: t.locale, colorScheme: 'light' });
    const feed = page.locator('[data-key="chat-feed"]');
    await withPageLog(logs, async () => {
      await page.goto(host.url);
      await sendFromComposer(page, 'stop me');
      await feed.getByText('Partial before the stop.').first().waitFor({ timeout: 30_000 });
      await page.waitForTimeout(800);
      await page.locator('[data-key="chat-stop-button-semantics"]').click();
      await feed.locator('.vuro-stop-bar').first().waitFor({ timeout: 20_000 });
      // The send button has to be back before the composer can take the next message.
      await page.locator('[data-key="chat-send-button-semantics"]').waitFor({ timeout: 20_000 });
      await sendFromComposer(page, 'crash me');
      await feed.getByText('Partial before the crash.').first().waitFor({ timeout: 30_000 });
      await feed.locator('.vuro-error-bar').first().waitFor({ timeout: 20_000 });
      await page.waitForTimeout(1_000);
      // The number of error bars is measured, not assumed: whatever the failed turn left before
      // the reload must be there after it.
      const bars = await feed.locator('.vuro-error-bar').count();
      await page.reload();
      await feed.getByText('Partial before the crash.').first().waitFor({ timeout: 20_000 });
      // The stopped turn is the older of the two, so this shows that its partial text outlived
      // both the next turn and the reload.
      await expect(feed.getByText('Partial before the stop.').count()).resolves.toBe(1);
      await feedRowsDrawn(page);
      await expect(feed.locator('.vuro-stop-bar').count()).resolves.toBe(1);
      // The bars come back as the turn left them.
      await expect(feed.locator('.vuro-error-bar').count()).resolves.toBe(bars);
      if (shots != null) await page.screenshot({ path: path.join(shots, `${lang}-reload-stopped-and-failed.png`) });
    }, { onFailure: () => page.screenshot({ path: path.join(shots ?? '/tmp', `${lang}-ends-failure.png`) }) });
  }, 120_000);
});
