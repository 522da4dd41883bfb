/*
 * Checks that a host killed without warning is reported once, by a dialog in the page of the next
 * host on the same data root. A helper prepares such a root: it runs a host in a child process,
 * waits for its breadcrumb and kills it. The first test follows the report through its
 * acknowledgement, two reloads and a host restart; the second closes the dialog with the browser's
 * back in Chinese. Both use one browser, but each needs a freshly killed root, because showing the
 * dialog uses the report up.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Channels } from '../protocol/channel_names';
import { PROJECT_ROOT } from '../host/host_app';
import { createTestHost } from '../host/testing/test_host';
import { SecureStoreChannel } from '../src/platform/secure_store_channel';
import { launchBrowser } from './support/browser';
import { startE2eHost, type E2eHost } from './support/e2e_host';

const TITLE = 'Vuro stopped unexpectedly on your computer';
const TITLE_ZH = '电脑上的沃若意外停止了';
/**
 * Present when the app itself is drawn, so it tells a page without the dialog from a page that has
 * not loaded.
 */
const SHELL = '.vuro-shell';
const SHOTS = process.env.VURO_E2E_SHOTS ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-crash-shots-'));

/** Runs the host's modules in a child process, marks one breadcrumb, and answers "ready". */
const KILLED_HOST = `
import { createTestHost } from './host/testing/test_host.ts';
const h = await createTestHost({ dataRoot: process.env.VURO_E2E_ROOT });
await h.transport.invoke('${Channels.crash}', 'markBreadcrumb', { phase: 'turn_start' }, 5000);
process.stdout.write('ready\\n');
setInterval(() => {}, 1000);
`;

/** A data root whose previous host process was killed (SIGKILL: no shutdown ran), with a model service chosen. */
async function killedLastTime(): Promise<string> {
  const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'vuro-e2e-crash-'));
  // This host is disposed before the child starts, so the two never hold the data root at the same
  // time, and the provider is already stored when the child opens it.
  const setup = await createTestHost({ dataRoot });
  await new SecureStoreChannel(setup.transport).write('config/active_provider', 'claude_subscription');
  await setup.dispose();

  // The script is passed as text: it needs module mode for its imports and top-level await, tsx to
  // load TypeScript, and the project root as working folder for its relative path. Its errors go
  // straight to the test's own output.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', KILLED_HOST], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, VURO_E2E_ROOT: dataRoot },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    // Output can arrive in pieces, so it is collected before the search: "rea" and then "dy" still
    // count.
    let out = '';
    child.stdout.on('data', (b: Buffer) => {
      out += b.toString();
      if (out.includes('ready')) resolve();
    });
    // Fails at once if the child ends before it is ready. After that the promise is settled, and
    // the exit caused by the kill changes nothing here.
    child.once('exit', (code) => reject(new Error(`the host child ended early (${code})`)));
  });
  // The listener is attached before the kill, so the exit cannot be missed, and the root is not
  // used again until the process is really gone.
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGKILL');
  await exited;
  // The marker left behind is the trace of the unfinished run. Checking it here makes a failed
  // setup show up as such, and not as a missing dialog later.
  expect(fs.existsSync(path.join(dataRoot, 'diagnostics', 'crash', 'run_marker.json'))).toBe(true);
  return dataRoot;
}

describe('the crash dialog through a real host', () => {
  let browser: Browser;
  let host: E2eHost | null = null;
  let dataRoot: string;

  beforeAll(async () => {
    browser = await launchBrowser();
    dataRoot = await killedLastTime();
  });

  // The page goes first, then the host, and the folder last, when nothing should be writing to it.
  // The optional calls cover a setup that failed before either existed.
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    fs.rmSync(dataRoot, { recursive: true, force: true });
  });

  const scripted = { [`${Channels.install}#checkInstallation`]: { isInstalled: true, missingComponents: [] } };

  it('tells the previous crash once at the next start, in words, and not again at a reload', async () => {
    host = await startE2eHost({ dataRoot, scripted });
    const context = await browser.newContext({ locale: 'en-US', viewport: { width: 390, height: 844 } });
    try {
      const page = await context.newPage();
      await page.goto(host.url);
      await page.waitForSelector(`text=${TITLE}`, { timeout: 20_000 });
      // The dialog lies over the app and does not replace it.
      expect(await page.locator(SHELL).count()).toBe(1);
      const text = await page.textContent('[data-testid="crash-report-dialog"]');
      expect(text).toContain('It was ended before it could shut down');
      expect(text).toContain('Last steps: turn_start');
      expect(text).not.toMatch(/CRASH|\(4\)|signal code/);
      await page.waitForTimeout(400);
      await page.screenshot({ path: path.join(SHOTS, 'en-crash-notice.png') });

      // Shown is told: the acknowledgement reaches the host though no button was tapped.
      const deadline = Date.now() + 5_000;
      // Reads the host's file every 100 ms for up to 5 seconds. Reloading before the list is empty
      // could bring the dialog back rightly, and the checks below would then prove nothing.
      for (;;) {
        const state = JSON.parse(fs.readFileSync(path.join(dataRoot, 'diagnostics', 'crash', 'report_state.json'), 'utf8'));
        if (state.exitReasons.length === 0) break;
        if (Date.now() > deadline) throw new Error('the host never took the acknowledgement');
        await page.waitForTimeout(100);
      }

      await page.reload();
      await page.waitForSelector(SHELL, { timeout: 20_000 });
      // An absence cannot be waited for, so the dialog gets two seconds in which it could appear.
      await page.waitForTimeout(2_000);
      expect(await page.locator(`text=${TITLE}`).count()).toBe(0);
      await page.reload();
      await page.waitForSelector(SHELL, { timeout: 20_000 });
      await page.waitForTimeout(2_000);
      expect(await page.locator(`text=${TITLE}`).count()).toBe(0);
    } finally {
      await context.close();
    }

    // A clean restart of the host does not bring it back either.
    await host.stop();
    // Assigned to the shared variable, so the cleanup stops this host and not the one already
    // stopped.
    host = await startE2eHost({ dataRoot, scripted });
    // A new context has no storage from the first, so a silent start here must come from what the
    // host keeps.
    const again = await browser.newContext({ locale: 'en-US' });
    try {
      const page = await again.newPage();
      await page.goto(host.url);
      await page.waitForSelector(SHELL, { timeout: 20_000 });
      await page.waitForTimeout(2_000);
      expect(await page.locator(`text=${TITLE}`).count()).toBe(0);
    } finally {
      await again.close();
    }
  });

  it("is dismissed by the browser's back, and the page stays open (zh)", async () => {
    const root = await killedLastTime();
    const own = await startE2eHost({ dataRoot: root, scripted });
    const context = await browser.newContext({ locale: 'zh-CN', viewport: { width: 390, height: 844 } });
    try {
      const page = await context.newPage();
      await page.goto(own.url);
      await page.waitForSelector(`text=${TITLE_ZH}`, { timeout: 20_000 });
      expect(await page.textContent('[data-testid="crash-report-dialog"]')).toContain('它没来得及正常关闭就结束了');
      await page.waitForTimeout(400);
      await page.screenshot({ path: path.join(SHOTS, 'zh-crash-notice.png') });
      // An unchanged address after going back shows that the step was spent on the dialog and did
      // not leave the page.
      const before = page.url();
      await page.goBack();
      await page.waitForSelector(`text=${TITLE_ZH}`, { state: 'detached' });
      expect(page.url()).toBe(before);
      expect(await page.locator(SHELL).count()).toBe(1);
    } finally {
      await context.close();
      await own.stop();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
