import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { DiagnosticsReportService } from '../common/diagnostics/diagnostics_report_service';
import { IncidentClassifier } from '../common/diagnostics/incident_classifier';
import { HostFiles } from '../host/core/host_files';
import { HostReportFiles } from '../host/diagnostics/report_files';
import type { Scenario } from '../tests/support/scripted_claude_agent';
import { browserRoad, sendFromComposer, withPageLog } from './support/browser_road';
import type { E2eHost } from './support/e2e_host';
import { preparedScriptedChatRoot, SCRIPTED_RUNTIME_INSTALLED } from './support/scripted_chat';

// The diagnostics page counts what the user did: each message once, whatever reloads and host restarts it spans,
// a stop by the user as neither a failure nor an incident.

const INSTALLED = { 'lumbrix/install#checkInstallation': SCRIPTED_RUNTIME_INSTALLED };
const answered = (whenPrompt: string, text: string) => ({ whenPrompt, steps: [{ text }, { result: { result: text } }] });

describe('the diagnostics figures of a real road', () => {
  const road = browserRoad();

  it('equal what happened: sent, stopped with a queue, resumed, reloaded mid-answer, reloaded at its end, cut by a host restart; and the answers are stored as given', async () => {
    const scenario: Scenario = {
      sessionId: 'figures-1',
      turns: [
        answered('first', 'First answer.'),
        { whenPrompt: 'slow', steps: [{ text: 'Working on it.' }, { delayMs: 120_000 }, { result: { result: 'never' } }] },
        answered('held', 'Held then answered.'),
        { whenPrompt: 'across', steps: [{ text: 'Before the reload.' }, { delayMs: 2_500 }, { text: 'After the reload.' }, { result: { result: 'Before the reload. After the reload.' } }] },
        answered('quick', 'Quick answer.'),
        { whenPrompt: 'cut', steps: [{ text: 'Partial before the kill.' }, { delayMs: 120_000 }, { result: { result: 'never' } }] },
        answered('after', 'Answer after the restart.'),
      ],
    };
    const root = await preparedScriptedChatRoot(scenario);
    const dataRoot = road.ownDataRoot(root.dataRoot);
    let host: E2eHost = await road.startHost({ dataRoot, scripted: INSTALLED });
    const { page, logs } = await road.openPhonePage({ locale: 'en-US', colorScheme: 'light' });
    const key = (k: string) => page.locator(`[data-key="${k}"]`);
    const feed = key('chat-feed');
    const startMs = Date.now();
    await withPageLog(logs, async () => {
      await page.goto(host.url);
      await sendFromComposer(page, 'first');
      await feed.getByText('First answer.').first().waitFor({ timeout: 30_000 });

      // A stop with a message queued behind it; Resume lets the held one go.
      await sendFromComposer(page, 'slow');
      await feed.getByText('Working on it.').first().waitFor({ timeout: 30_000 });
      await sendFromComposer(page, 'held');
      await key('queue-panel').waitFor({ timeout: 10_000 });
      await key('chat-stop-button-semantics').click();
      await key('queue-panel-resume').click();
      await feed.getByText('Held then answered.').first().waitFor({ timeout: 30_000 });

      // A reload mid-answer: the next page takes the turn up and ends it.
      await sendFromComposer(page, 'across');
      await feed.getByText('Before the reload.').first().waitFor({ timeout: 30_000 });
      await page.reload();
      await feed.getByText('After the reload.').first().waitFor({ timeout: 30_000 });
      await page.locator('[data-key="chat-send-button-semantics"]').waitFor({ timeout: 20_000 });

      // A reload the moment an answer ends.
      await sendFromComposer(page, 'quick');
      await feed.getByText('Quick answer.').first().waitFor({ timeout: 30_000 });
      await page.reload();
      await feed.getByText('Quick answer.').first().waitFor({ timeout: 30_000 });

      // The host killed mid-answer and started again.
      await sendFromComposer(page, 'cut');
      await feed.getByText('Partial before the kill.').first().waitFor({ timeout: 30_000 });
      const port = host.host.port;
      await host.stop();
      host = await road.startHost({ dataRoot, scripted: INSTALLED, port });
      await page.locator('[data-key="chat-send-button-semantics"]').waitFor({ timeout: 30_000 });
      await sendFromComposer(page, 'after');
      await feed.getByText('Answer after the restart.').first().waitFor({ timeout: 30_000 });
      // The page's last events reach the host when it goes away.
      await page.reload();
      await page.locator('[data-key="chat-input-field"]').waitFor({ timeout: 20_000 });

      // The diagnostics page says the same: seven turns, five answered, one failed, the stop none of them.
      await key('chat-drawer-button').click();
      await key('drawer-settings').click();
      await key('settings-row-diagnostics').click();
      const summary = key('diagnostics-summary');
      await expect.poll(() => summary.textContent(), { timeout: 20_000 }).toContain('Summary · 24 hours');
      expect(await summary.textContent()).toMatch(/^Summary · 24 hoursTurns7Successful5Failed1Timeouts0Success rate83\.3%/);
      await expect(key('diagnostics-incident').allTextContents()).resolves.not.toContainEqual(expect.stringContaining('D-USER-STOP'));
    });

    // Each answer is stored as it was given: none begins with the paragraph break of the turn before.
    const db = new Database(path.join(dataRoot, 'app', 'documents', 'lumbrix.db'), { readonly: true });
    const stored = (db.prepare("SELECT content FROM messages WHERE role = 'assistant' ORDER BY created_at").all() as { content: string }[]).map((m) => m.content);
    db.close();
    expect(stored.filter((c) => /^\s/.test(c))).toEqual([]);
    expect(stored).toContain('Answer after the restart.');

    const diagnostics = path.join(dataRoot, 'diagnostics');
    const report = await new DiagnosticsReportService(new HostReportFiles(new HostFiles(diagnostics), diagnostics), new IncidentClassifier(), () => {}).buildReport(startMs - 60_000, Date.now() + 60_000);
    const summary = report.summary as Record<string, unknown>;
    const incidents = (report.incidents as Record<string, unknown>[]).map((i) => i.classification);
    expect({ ...summary, incidents }).toMatchObject({ turns: 7, successful: 5, failed: 1, userStops: 1, successRate: 5 / 6 });
    expect(incidents).not.toContain('D-USER-STOP');
  }, 240_000);
});
