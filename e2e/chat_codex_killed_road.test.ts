/*
 * Runs the real Codex app server against a mock API, kills its processes in the middle of a turn,
 * and checks the error card on the live page and again after a reload. responder keeps the turn
 * open by hanging after a first piece of text. The open helper puts a marker into the agent's
 * environment, and the test finds the processes to kill by it. The text must be on screen before
 * the kill, otherwise the turn might not have begun.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { codexOpenAiBaseUrlConfig } from '../tests/support/codex_mock_config';
import { lastUserText, textResponse, type MockResponsesReply, type MockResponsesRequest } from '../tests/support/mock_openai_responses_api';
import { agentProcessTree } from './support/agent_processes';
import { realCodexWithMockApi } from './support/real_codex';
import { browserRoad, feedRowsDrawn, sendFromComposer, withPageLog } from './support/browser_road';
import { preparedScriptedCodexRoot, SCRIPTED_RUNTIME_INSTALLED } from './support/scripted_chat';

// The real Codex app server against the mock Responses API at 390×844: the app server killed mid-turn, checked on
// screen and after a reload (the stored record).

const shots = process.env.VURO_E2E_SHOTS;
const INSTALLED = { 'lumbrix/install#checkInstallation': SCRIPTED_RUNTIME_INSTALLED };

const SLOW = 'Take your time';
const WORKING = 'Working on it';

const texts = {
  en: {
    locale: 'en-US',
    crashed: 'Something went wrong (error code E-PROC-137). Please try again.',
    killed: 'Killed by the system (memory or system limit)',
    details: 'Technical details',
    unclassified: 'Unclassified',
  },
  zh: { locale: 'zh-CN', crashed: '出了点小问题（E-PROC-137）。再试一次吧。', killed: '被系统强制停止了（内存不足或后台限制）', details: '技术详情', unclassified: 'Unclassified' },
} as const;

function responder(request: MockResponsesRequest): MockResponsesReply {
  const said = lastUserText(request);
  // The turn shows WORKING and then cannot finish by itself, which leaves time for the kill.
  // Requests whose last user text lacks SLOW get a complete short answer at once.
  if (said.includes(SLOW)) return { kind: 'hang', textBeforeHang: WORKING };
  return textResponse('Mock title');
}

describe.each(['en', 'zh'] as const)('the real Codex on the phone: a killed app server (%s)', (lang) => {
  const road = browserRoad();
  const t = texts[lang];
  const real = realCodexWithMockApi(responder);

  async function open(marker: string) {
    const root = await preparedScriptedCodexRoot({ turns: [] }, { codexBinary: real.codex, configToml: codexOpenAiBaseUrlConfig(real.api.url) });
    const host = await road.startHost({ dataRoot: road.ownDataRoot(root.dataRoot), scripted: INSTALLED, options: { agentEnv: { VURO_TEST_MARKER: marker } } });
    const { page, logs } = await road.openPhonePage({ locale: t.locale, colorScheme: lang === 'en' ? 'light' : 'dark' });
    await page.goto(host.url);
    return { page, logs };
  }

  const shooter = (page: Page) => async (name: string) => {
    if (shots != null) await page.screenshot({ path: path.join(shots, `${lang}-codex-${name}.png`) });
  };
  // Falls back to /tmp, so a failure leaves a picture even when VURO_E2E_SHOTS is unset and
  // shooter takes none.
  const failureShot = (page: Page, name: string) => () => page.screenshot({ path: path.join(shots ?? '/tmp', `${lang}-codex-${name}-failure.png`) });

  it('the app server killed mid-turn ends it with one card naming E-PROC-137, also after a reload', async () => {
    // Language and process id set this run's marker apart, so the kill does not hit agents of a
    // test running alongside.
    const marker = `killed-codex-${lang}-${process.pid}`;
    const { page, logs } = await open(marker);
    const shot = shooter(page);
    const cards = page.locator('.vuro-error-bar');
    // Used on the live page and again after the reload. Comparing whole lists catches a duplicate
    // code or title as well as a wrong one.
    const one = async () => {
      await expect(cards.count()).resolves.toBe(1);
      await expect(page.locator('.vuro-error-code').allTextContents()).resolves.toEqual(['E-PROC-137']);
      await expect(page.locator('.vuro-error-title').allTextContents()).resolves.toEqual([t.crashed]);
      await expect(page.getByText(t.unclassified).count()).resolves.toBe(0);
    };
    await withPageLog(
      logs,
      async () => {
        await sendFromComposer(page, SLOW);
        await page.getByText(WORKING).first().waitFor({ timeout: 90_000 });
        const pids = agentProcessTree(marker);
        // With an empty list the loop below would kill nothing, and the test would wait in vain
        // for a card.
        expect(pids.length).toBeGreaterThan(0);
        // SIGKILL cannot be caught, so the server gets no chance to end the turn itself. By shell
        // convention such an end reads as 128 + 9 = 137, the number in the expected code.
        for (const pid of pids) process.kill(pid, 'SIGKILL');
        await cards.first().waitFor({ timeout: 60_000 });
        // The card alone does not prove that the turn is over; the .vuro-stride elements and the
        // stop button have to go as well.
        await expect.poll(() => page.locator('.vuro-stride').count(), { timeout: 30_000 }).toBe(0);
        await page.locator('[data-key="chat-stop-button-semantics"]').waitFor({ state: 'detached', timeout: 30_000 });
        await one();
        await page.getByText(t.details).click();
        const details = (await page.locator('.vuro-error-details').textContent()) ?? '';
        // Only the first two lines are compared; further details may follow them.
        expect(details.split('\n').slice(0, 2)).toEqual([t.killed, 'code: E-PROC-137 (exit=137)']);
        await shot('killed');

        await page.reload();
        await cards.first().waitFor({ timeout: 30_000 });
        await feedRowsDrawn(page);
        await one();
        await shot('killed-reloaded');
      },
      { onFailure: failureShot(page, 'killed') },
    );
  }, 300_000);
});
