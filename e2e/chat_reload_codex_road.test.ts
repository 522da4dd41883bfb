/*
 * Runs three browser scenarios, each in English and Chinese, in which a page leaves a Codex turn
 * midway and another page has to pick it up. Every scenario writes a scripted engine's steps,
 * prepares a data root from them, starts a host on it and drives a phone-sized page by sending a
 * prompt and then reloading or leaving. Pauses in the script are the windows in which the page
 * goes away, so the order of waits and reloads matters. The checks read the feed for text, counts
 * and vertical order, and the first scenario also reads what the engine received on its standard
 * input.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { browserRoad, feedRowsDrawn, withPageLog, sendFromComposer } from './support/browser_road';
import { preparedScriptedCodexRoot, recordedStdin, SCRIPTED_RUNTIME_INSTALLED, type CodexScenario } from './support/scripted_chat';

// A reload while a Codex turn runs, through the real host and the scripted app server at 390×844: the page that
// opens takes the turn up from the engine the earlier page started.

const shots = process.env.VURO_E2E_SHOTS;
const INSTALLED = { 'lumbrix/install#checkInstallation': SCRIPTED_RUNTIME_INSTALLED };
const locales = { en: 'en-US', zh: 'zh-CN' } as const;

/** What the engine read of the slow turn: its start (once), the consent answers, and any engine started meanwhile. */
function slowTurnRecord(recordFile: string): { starts: number; answers: unknown[]; handshakesDuringTurn: number } {
  // Counts are taken from the recorded input rather than from the page, so a prompt sent twice or
  // a second engine shows up even when the feed looks right.
  const lines = recordedStdin(recordFile);
  // A prompt can arrive in several input parts, so their texts are joined before the search; lines
  // without params or input give an empty string and never match.
  const prompt = (l: Record<string, unknown>) => ((l.params as { input?: { text?: string }[] } | undefined)?.input ?? []).map((i) => i.text ?? '').join('\n');
  const begin = lines.findIndex((l) => l.method === 'turn/start' && prompt(l).includes('slow one'));
  // Replies to the engine's own requests carry a result and no method. Asking for a decision as
  // well keeps out replies to anything but an approval.
  const answers = lines.filter((l) => l.method == null && l.result != null && (l.result as { decision?: unknown }).decision != null);
  // The window for handshakes runs from the turn's start up to its last approval answer, or to the
  // end of the record when none was given. With initialize at index 0, the start at 3 and the
  // answer at 4, slice(3, 4) holds no initialize and the count is 0. An engine started for a later
  // message falls outside the window.
  const lastAnswer = answers.length > 0 ? lines.lastIndexOf(answers[answers.length - 1]) : lines.length;
  return {
    starts: lines.filter((l) => l.method === 'turn/start' && prompt(l).includes('slow one')).length,
    answers: answers.map((a) => a.result),
    handshakesDuringTurn: lines.slice(begin, lastAnswer).filter((l) => l.method === 'initialize').length,
  };
}

describe.each(['en', 'zh'] as const)('a reload under a running Codex turn (%s)', (lang) => {
  const road = browserRoad();

  it('takes the turn up again: the answer continues, its approval comes back and works, and it is stored once', async () => {
    // The first pause leaves 2.5 seconds for a reload between the opening and middle lines, and
    // the second leaves the same between the approval and the closing line. Shortening either
    // could let the text arrive before the reload it is meant to follow.
    const scenario: CodexScenario = {
      turns: [
        {
          whenPrompt: 'slow one',
          steps: [{ text: 'Opening line.' }, { delayMs: 2_500 }, { text: 'Middle line.' }, { approval: { command: 'rm -rf build', reason: 'Remove the build folder' } }, { delayMs: 2_500 }, { text: 'Closing line.' }],
        },
        { whenPrompt: 'after that', steps: [{ text: 'The next answer.' }] },
      ],
    };
    // Recording is switched on only in this scenario, because the final check reads the record
    // file.
    const root = await preparedScriptedCodexRoot(scenario, { record: true });
    const host = await road.startHost({ dataRoot: road.ownDataRoot(root.dataRoot), scripted: INSTALLED });
    // Each language runs in one theme, so the two runs together cover light and dark.
    const { page, logs } = await road.openPhonePage({ locale: locales[lang], colorScheme: lang === 'en' ? 'light' : 'dark' });
    const feed = page.locator('[data-key="chat-feed"]');
    await withPageLog(
      logs,
      async () => {
        await page.goto(host.url);
        await sendFromComposer(page, 'slow one');
        // Seeing the first line proves the turn is running before the page is reloaded.
        await feed.getByText('Opening line.').first().waitFor({ timeout: 30_000 });
        await page.reload();
        // Taken up: what streamed before the reload, then the rest as it comes.
        await feed.getByText('Opening line.').first().waitFor({ timeout: 20_000 });
        await feed.getByText('Middle line.').first().waitFor({ timeout: 20_000 });
        await page.locator('[data-key="permission-allow"]').waitFor({ timeout: 20_000 });
        await page.reload();
        // The pending approval comes back after another reload, and answering it works.
        await page.locator('[data-key="permission-allow"]').waitFor({ timeout: 20_000 });
        if (shots != null) await page.screenshot({ path: path.join(shots, `${lang}-codex-reload-approval-back.png`) });
        await page.locator('[data-key="permission-allow"]').click();
        // Both the key and the record class must match, and the command text ties the record to
        // this approval.
        const record = feed.locator('[data-key="permission_card"].vuro-permission-record', { hasText: 'rm -rf build' });
        // A bounding box is null for an element that isn't visible, so callers wait for the text
        // first.
        const top = async (text: string) => (await feed.getByText(text).first().boundingBox())!.y;
        // Where it was asked: below the lines before it, above the one the engine wrote after it.
        const inPlace = async () => {
          // Gives one result for each side, so a failure tells which neighbour is out of order.
          // Tops of 200, 260 and 340 for middle line, record and closing line give [true, true].
          const recordTop = (await record.boundingBox())!.y;
          return [await top('Middle line.') < recordTop, recordTop < (await top('Closing line.'))];
        };
        await record.waitFor({ timeout: 20_000 });
        // Reloaded once allowed, before the engine writes on: the page that opens keeps the record where it was
        // allowed, asks nothing again, and the engine's next line goes below it.
        await page.reload();
        await feed.getByText('Closing line.').first().waitFor({ timeout: 20_000 });
        // Counts are read at once without retrying, which is why the closing line is awaited
        // first.
        await expect(record.count()).resolves.toBe(1);
        await expect(page.locator('[data-key="permission-allow"]').count()).resolves.toBe(0);
        expect(await inPlace()).toEqual([true, true]);
        // The last line can be visible before the turn has finished being stored, so the next
        // reload is held back for a second.
        await page.waitForTimeout(1_000);
        await page.reload();
        await feed.getByText('Closing line.').first().waitFor({ timeout: 20_000 });
        await expect(feed.getByText('Opening line.').count()).resolves.toBe(1);
        // The approval's record comes back from the stored turn.
        await record.waitFor({ timeout: 20_000 });
        // Any state that begins with "allowed" passes, allowedExecuted among them.
        await expect(record.getAttribute('data-state')).resolves.toMatch(/^allowed/);
        await feedRowsDrawn(page);
        expect(await inPlace()).toEqual([true, true]);
        await expect(page.locator('.vuro-error-bar').count()).resolves.toBe(0);
        if (shots != null) await page.screenshot({ path: path.join(shots, `${lang}-codex-reattach-answer-stored.png`) });
        // A further turn must leave the earlier approval's record standing, still once.
        await sendFromComposer(page, 'after that');
        await feed.getByText('The next answer.').first().waitFor({ timeout: 30_000 });
        await expect(record.count()).resolves.toBe(1);
        await feedRowsDrawn(page);
        await expect(page.locator('.vuro-error-bar').count()).resolves.toBe(0);
        // Sent once, answered once, and carried by the engine the first page started: no page started another under it.
        expect(slowTurnRecord(root.recordFile!)).toEqual({ starts: 1, answers: [{ decision: 'accept' }], handshakesDuringTurn: 0 });
      },
      { onFailure: () => page.screenshot({ path: path.join(shots ?? '/tmp', `${lang}-codex-reattach-failure.png`) }) },
    );
  }, 180_000);

  it('a turn that ended while no page was open is stored by the next page, once', async () => {
    const scenario: CodexScenario = { turns: [{ whenPrompt: 'while away', steps: [{ text: 'Started.' }, { delayMs: 2_000 }, { text: 'Finished with no one watching.' }] }] };
    const root = await preparedScriptedCodexRoot(scenario);
    const host = await road.startHost({ dataRoot: road.ownDataRoot(root.dataRoot), scripted: INSTALLED });
    const { page, logs } = await road.openPhonePage({ locale: locales[lang], colorScheme: 'dark' });
    const feed = page.locator('[data-key="chat-feed"]');
    await withPageLog(
      logs,
      async () => {
        await page.goto(host.url);
        await sendFromComposer(page, 'while away');
        await feed.getByText('Started.').first().waitFor({ timeout: 30_000 });
        // The tab goes away mid-turn; the turn ends on the host meanwhile.
        await page.goto('about:blank');
        // The 2-second step had already begun when "Started." was seen, so 3.5 seconds away
        // outlasts it by about 1.5.
        await page.waitForTimeout(3_500);
        await page.goto(host.url);
        await feed.getByText('Finished with no one watching.').first().waitFor({ timeout: 20_000 });
        await page.waitForTimeout(1_000);
        await page.reload();
        await feed.getByText('Finished with no one watching.').first().waitFor({ timeout: 20_000 });
        if (shots != null) await page.screenshot({ path: path.join(shots, `${lang}-codex-unattended-stored.png`) });
        await expect(feed.getByText('Finished with no one watching.').count()).resolves.toBe(1);
        // The exact match counts only elements whose whole text is the prompt, so a message shown
        // both from the live turn and from the store would give 2.
        await expect(feed.getByText('while away', { exact: true }).count()).resolves.toBe(1);
        await feedRowsDrawn(page);
        await expect(page.locator('.vuro-error-bar').count()).resolves.toBe(0);
      },
      { onFailure: () => page.screenshot({ path: path.join(shots ?? '/tmp', `${lang}-codex-unattended-failure.png`) }) },
    );
  }, 120_000);

  it('a turn whose engine died while no page was open comes back with what it wrote and a bar, and the next message is answered', async () => {
    const scenario: CodexScenario = {
      turns: [
        { whenPrompt: 'doomed', steps: [{ text: 'Written before the end.' }, { delayMs: 1_500 }, { exit: 1 }] },
        { whenPrompt: 'again', steps: [{ text: 'Answered on a new engine.' }] },
      ],
    };
    const root = await preparedScriptedCodexRoot(scenario);
    const host = await road.startHost({ dataRoot: road.ownDataRoot(root.dataRoot), scripted: INSTALLED });
    const { page, logs } = await road.openPhonePage({ locale: locales[lang], colorScheme: 'light' });
    const feed = page.locator('[data-key="chat-feed"]');
    await withPageLog(
      logs,
      async () => {
        await page.goto(host.url);
        await sendFromComposer(page, 'doomed');
        await feed.getByText('Written before the end.').first().waitFor({ timeout: 30_000 });
        await page.goto('about:blank');
        // The engine exits 1.5 seconds after its text, so it is gone well before the page returns.
        await page.waitForTimeout(3_000);
        await page.goto(host.url);
        await page.locator('.vuro-error-bar').first().waitFor({ timeout: 20_000 });
        await page.waitForTimeout(1_000);
        // The second reload checks that the text and the bar both outlast the page that first
        // showed the failure.
        await page.reload();
        await feed.getByText('Written before the end.').first().waitFor({ timeout: 20_000 });
        await page.locator('.vuro-error-bar').first().waitFor({ timeout: 20_000 });
        if (shots != null) await page.screenshot({ path: path.join(shots, `${lang}-codex-engine-died-unattended.png`) });
        await expect(feed.getByText('Written before the end.').count()).resolves.toBe(1);
        // The first engine has exited, so this reply can only come from another process.
        await sendFromComposer(page, 'again');
        await feed.getByText('Answered on a new engine.').first().waitFor({ timeout: 30_000 });
      },
      { onFailure: () => page.screenshot({ path: path.join(shots ?? '/tmp', `${lang}-codex-engine-died-failure.png`) }) },
    );
  }, 120_000);
});
