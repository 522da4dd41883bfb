import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Channels } from '../protocol/channel_names';
import { InProcessTransport } from '../host/core/in_process_transport';
import { HOST_VERSION } from '../host/core/host_version';
import { browserRoad, withPageLog } from './support/browser_road';
import type { E2eHost } from './support/e2e_host';
import { preparedScriptedChatRoot, SCRIPTED_RUNTIME_INSTALLED } from './support/scripted_chat';

const shots = process.env.VURO_E2E_SHOTS ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-diagnostics-shots-'));
const SECRET = 'abcdef0123456789abcdef0123456789';

/** An event of an earlier run whose message holds a credential: the export must carry it only redacted. */
function plantSecretEvent(dataRoot: string): void {
  const dir = path.join(dataRoot, 'diagnostics', 'events');
  fs.mkdirSync(dir, { recursive: true });
  const line = { schemaVersion: 1, eventId: 'native-planted', seq: 1, wallTimeMs: Date.now() - 60_000, elapsedMs: 0, level: 'error', layer: 'host', event: 'app_uncaught_error', appRunId: 'earlier-run', fields: { errorType: 'Error', messageSanitized: `request failed with Bearer ${SECRET}` } };
  fs.writeFileSync(path.join(dir, 'planted.ndjson'), `${JSON.stringify(line)}\n`);
}

describe('the diagnostics page at 390×844 through a real host', () => {
  const road = browserRoad();

  it('classifies a turn whose agent died mid-turn, exports a redacted archive, hands the analysis to the chat and clears, in both languages', async () => {
    const { dataRoot } = await preparedScriptedChatRoot({
      sessionId: 'scripted-diagnostics',
      turns: [
        { whenPrompt: 'hello', steps: [{ text: 'hi there' }, { result: { result: 'hi there' } }] },
        { whenPrompt: 'please fix the build', steps: [{ text: 'working on it' }, { delayMs: 200 }, { exit: 3 }] },
      ],
    });
    road.ownDataRoot(dataRoot);
    plantSecretEvent(dataRoot);
    const host = await road.startHost({ dataRoot, scripted: { 'lumbrix/install#checkInstallation': SCRIPTED_RUNTIME_INSTALLED }, options: { claudeExecutable: path.join(dataRoot, 'runtime', 'bin', 'claude') } });
    const { page, logs } = await road.openPhonePage({ locale: 'en-US', colorScheme: 'light' });
    const shot = async (p: Page, name: string) => {
      await p.waitForTimeout(400);
      await p.screenshot({ path: path.join(shots, `${name}.png`) });
    };
    await withPageLog(logs, () => roadEn(page, host, (n) => shot(page, n)), { tail: 80, onFailure: () => shot(page, 'failure') });

    const zh = await road.openPhonePage({ locale: 'zh-CN', colorScheme: 'dark' });
    await withPageLog(zh.logs, async () => {
      await zh.page.goto(host.url);
      // A turn after the clearing: the figures in Chinese count it once.
      await sendAndWait(zh.page, 'hello again', 'hi there');
      await openDiagnostics(zh.page);
      await expect.poll(() => zh.page.locator('[data-key="diagnostics-page"]').textContent(), { timeout: 20_000 }).toContain('运行诊断');
      const summary = zh.page.locator('[data-key="diagnostics-summary"]');
      // The turn's outcome is written a moment after the chat shows the turn ended: the week is asked for again
      // until its report holds it.
      await expect
        .poll(
          async () => {
            await zh.page.locator('[data-key="diagnostics-range-24"]').click();
            await zh.page.locator('[data-key="diagnostics-range-168"]').click();
            await summary.filter({ hasText: '汇总 · 7 天' }).waitFor({ timeout: 20_000 });
            return summary.textContent();
          },
          { timeout: 30_000 },
        )
        .toMatch(new RegExp(`任务数1成功1失败0超时0成功率100%应用版本${HOST_VERSION.replace(/\./g, '\\.')}`));
      await shot(zh.page, 'diagnostics-zh-dark');
      expect(await smallControls(zh.page, 'body')).toEqual([]);
    }, { onFailure: () => shot(zh.page, 'failure-zh') });
  }, 180_000);
});

/** The visible controls under `root` smaller than a fingertip (44×44 CSS px), by key or text. */
async function smallControls(page: Page, root: string): Promise<string[]> {
  return page.locator(root).last().evaluate((el) =>
    [...el.querySelectorAll('button, a[href], [role="button"], input, select')]
      .map((c) => ({ c, r: c.getBoundingClientRect() }))
      .filter(({ r }) => r.width > 0 && r.height > 0 && (r.width < 44 || r.height < 44))
      .map(({ c, r }) => `${c.getAttribute('data-key') ?? c.textContent?.trim() ?? c.tagName} ${Math.round(r.width)}×${Math.round(r.height)}`),
  );
}

async function openDiagnostics(page: Page): Promise<void> {
  await page.locator('[data-key="chat-input-field"]').waitFor({ timeout: 20_000 });
  await page.locator('[data-key="chat-drawer-button"]').click();
  await page.locator('[data-key="drawer-settings"]').click();
  await page.locator('[data-key="settings-row-diagnostics"]').click();
  await page.locator('[data-key="diagnostics-page"]').waitFor({ timeout: 10_000 });
}

/** What a watchdog of the app asks of the host: an incident captured as a folder under the diagnostics root. */
async function captureIncident(host: E2eHost): Promise<string> {
  const transport = new InProcessTransport(host.host.channels);
  try {
    const answer = (await transport.invoke(Channels.diagnostics, 'captureIncident', { trigger: 'turn_hard_watchdog' }, 5_000)) as { incidentId: string };
    return answer.incidentId;
  } finally {
    transport.dispose();
  }
}

/** Sends a message and waits for the answer's text. */
async function sendAndWait(page: Page, text: string, answer: string): Promise<void> {
  await page.locator('[data-key="chat-input-field"]').waitFor({ timeout: 20_000 });
  await page.locator('[data-key="chat-input-field"]').fill(text);
  await page.locator('[data-key="chat-send-button-semantics"]').click();
  await expect.poll(() => page.locator('body').textContent(), { timeout: 30_000 }).toContain(answer);
  await expect.poll(() => page.locator('[data-key="chat-header"]').getAttribute('data-state'), { timeout: 30_000 }).not.toBe('busy');
}

async function roadEn(page: Page, host: E2eHost, shot: (name: string) => Promise<unknown>): Promise<void> {
  await page.goto(host.url);
  await sendAndWait(page, 'hello', 'hi there');
  await page.locator('[data-key="chat-input-field"]').fill('please fix the build');
  await page.locator('[data-key="chat-send-button-semantics"]').click();
  // The agent answers a little, then dies: the turn ends as crashed.
  await expect.poll(() => page.locator('[data-key="chat-header"]').getAttribute('data-state'), { timeout: 30_000 }).not.toBe('busy');
  await page.waitForTimeout(1500);
  const incidentId = await captureIncident(host);

  await openDiagnostics(page);
  const incident = page.locator('[data-key="diagnostics-incident"]');
  await expect.poll(() => incident.allTextContents(), { timeout: 20_000 }).toContainEqual(expect.stringContaining('D-PROC-EXIT'));
  const text = (await incident.allTextContents()).find((t) => t.includes('D-PROC-EXIT'))!;
  expect(text).toContain('Confidence 90%');
  expect(text).toMatch(/[1-9]\d* evidence events/);
  await expect.poll(() => page.locator('[data-key="diagnostics-summary"]').textContent()).toContain('Summary · 24 hours');
  expect(await page.locator('[data-key="diagnostics-health"]').textContent()).toContain('Status: Healthy');
  // Two messages, two turns: one answered, one crashed; the run's version named.
  expect(await page.locator('[data-key="diagnostics-summary"]').textContent()).toMatch(new RegExp(`^Summary · 24 hoursTurns2Successful1Failed1Timeouts0Success rate50%App version${HOST_VERSION.replace(/\./g, '\\.')}`));
  await shot('diagnostics-en-24h');
  expect(await smallControls(page, 'body')).toEqual([]);

  for (const [hours, label] of [[72, '72 hours'], [168, '7 days']] as const) {
    await page.locator(`[data-key="diagnostics-range-${hours}"]`).click();
    await expect.poll(() => page.locator('[data-key="diagnostics-summary"]').textContent(), { timeout: 20_000 }).toContain(`Summary · ${label}`);
    expect(await page.locator(`[data-key="diagnostics-range-${hours}"]`).getAttribute('aria-pressed')).toBe('true');
  }
  await page.locator('[data-key="diagnostics-range-24"]').click();
  await expect.poll(() => page.locator('[data-key="diagnostics-summary"]').textContent(), { timeout: 20_000 }).toContain('Summary · 24 hours');

  // Export: the archive reaches the browser once, through its ticket; the system's unzip reads it.
  const download = page.waitForEvent('download', { timeout: 60_000 });
  await page.locator('[data-key="diagnostics-export"]').click();
  const file = await (await download).path();
  // Read as it shows: the notice goes by itself after a while.
  let notice = '';
  await expect.poll(async () => (notice = (await page.locator('[data-key="diagnostics-notice"]').textContent({ timeout: 1_000 }).catch(() => null)) ?? notice), { timeout: 10_000 }).toMatch(/System share opened|Report downloaded|Couldn’t share/);
  // Where the browser has no share sheet for files the archive is downloaded, and the notice says so.
  expect(notice).toMatch(/System share opened|Report downloaded/);
  expect(notice).toMatch(/Redacted [1-9]\d* suspected secret\(s\)/);
  await shot('diagnostics-en-exported');
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-diagnostics-unzip-'));
  try {
    execFileSync('unzip', ['-q', file, '-d', out]);
    const listing = execFileSync('unzip', ['-Z', '-T', file], { encoding: 'utf8' });
    expect(listing).toMatch(/19800101\.000000 privacy_manifest\.json/);
    const manifest = JSON.parse(fs.readFileSync(path.join(out, 'privacy_manifest.json'), 'utf8')) as Record<string, unknown>;
    expect(manifest).toMatchObject({ privacyManifestVersion: 2, secretScanZeroHits: true, redactions: { bearer: 1 }, appVersion: HOST_VERSION });
    // The captured incident travels as its folder, its files allowlisted; nothing of it is counted as unknown.
    expect(listing).toContain(`incidents/${incidentId}/incident.json`);
    expect(JSON.parse(fs.readFileSync(path.join(out, 'incidents', incidentId, 'incident.json'), 'utf8'))).toMatchObject({ incidentId, trigger: 'turn_hard_watchdog', partial: false });
    expect(JSON.parse(fs.readFileSync(path.join(out, 'incidents', incidentId, 'process_snapshot.json'), 'utf8'))).toMatchObject({ incidentId, supervisorAlive: true });
    expect(manifest.skippedFileReasons).not.toHaveProperty('unknown_binary');
    const events = fs.readFileSync(path.join(out, 'events', 'events.ndjson'), 'utf8');
    expect(events).toContain('process_unexpected_exit');
    // The host's own view of the crash: the exit's code, in the turn the app named.
    const hostExit = events.split('\n').filter((l) => l.includes('"process_wait_returned"')).map((l) => JSON.parse(l) as { fields: Record<string, unknown>; turnId?: string });
    expect(hostExit).toContainEqual(expect.objectContaining({ fields: expect.objectContaining({ exitCode: 3, expected: false }), turnId: expect.stringMatching(/^t_/) }));
    const all = execFileSync('grep', ['-rl', SECRET, out, '--include=*'], { encoding: 'utf8' }).trim();
    expect(all).toBe('');
  } catch (e) {
    // grep answers 1 when nothing matched: that is the pass.
    if ((e as { status?: number }).status !== 1) throw e;
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }

  // The analysis goes to the chat composer, holding only the allowlisted report.
  await page.locator('[data-key="diagnostics-analyze"]').click();
  await page.locator('[data-key="diagnostics-analysis-dialog"]').waitFor();
  expect(await page.locator('[data-key="diagnostics-analysis-dialog"]').textContent()).toContain('Allowlisted report JSON · about');
  await shot('diagnostics-en-analysis');
  await page.locator('[data-key="diagnostics-analysis-confirm"]').click();
  // The hub leaves the prompt as the chat's pending draft and returns to the chat, whose composer takes it once;
  // the prompt's content is the controller's, tested beside it.
  await page.locator('[data-key="diagnostics-page"]').waitFor({ state: 'detached', timeout: 10_000 });
  const composer = page.locator('[data-key="chat-input-field"]');
  await expect.poll(() => composer.inputValue(), { timeout: 10_000 }).toContain('REPORT_JSON:');
  expect(await composer.inputValue()).toContain('"reportSchemaVersion"');
  // The host's first-output latencies have their samples, one per turn.
  const reportJson = JSON.parse((await composer.inputValue()).split('REPORT_JSON:\\n')[1]) as { latencyMs: Record<string, { samples: number }>; appVersions: string[] };
  expect(reportJson.latencyMs.firstNative.samples).toBe(2);
  expect(reportJson.latencyMs.firstBridge.samples).toBe(2);
  expect(reportJson.appVersions).toEqual([HOST_VERSION]);
  await shot('diagnostics-en-chat-draft');
  await composer.fill('');

  // Clearing.
  await openDiagnostics(page);
  await page.locator('[data-key="diagnostics-clear"]').click();
  await page.locator('[data-key="diagnostics-clear-confirm"]').click();
  await expect.poll(() => page.locator('[data-key="diagnostics-state"]').textContent(), { timeout: 10_000 }).toContain('No diagnostics data yet');
  await shot('diagnostics-en-cleared');
}
