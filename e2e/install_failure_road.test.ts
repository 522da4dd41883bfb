/*
 * Drives a phone-sized page against a host whose installation call is scripted to throw, and
 * checks what the user sees and how they get out again. The suite runs once per language, with
 * TEXTS giving both the browser locale and the wording expected for it. The first test reaches the
 * failure through the service choice, leaves by the page's own button, then reaches it again and
 * leaves by the browser's Back. The second arrives by skipping the welcome page.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { InstallErrorCodes } from '../protocol/install_protocol';
import { HostError } from '../host/core/host_error';
import { browserRoad, withPageLog } from './support/browser_road';

const SHOTS = path.join(import.meta.dirname, 'screenshots', 'install_failure');

/**
 * The headline and the back label must match exactly, while the advice only has to be contained in
 * the error text, so the words around it may change.
 */
const TEXTS = {
  en: {
    locale: 'en-US',
    headline: 'Setup stopped',
    advice: 'Check its network connection or the proxy setting',
    back: 'Back to service choice',
  },
  zh: {
    locale: 'zh-CN',
    headline: '准备中断了',
    advice: '请检查电脑的网络连接或代理设置',
    back: '返回选择服务',
  },
} as const;

describe.each(['en', 'zh'] as const)('a failed installation reached from onboarding, at 390×844 (%s)', (lang) => {
  const road = browserRoad();

  it('says the failure in the user\'s language with what to do, stops its bar, and leads back to the service choice; Back stays in the app', async () => {
    const t = TEXTS[lang];
    const host = await road.startHost({
      scripted: {
        // The registry is out of reach: what a machine without network or with a wrong proxy meets.
        'lumbrix/install#installClaudeCode': () => {
          // Throws on each call, so the second reachFailure in this test fails just as the first
          // one did.
          throw new HostError(InstallErrorCodes.registryUnreachable, 'the npm registry could not be reached to install @anthropic-ai/claude-code: npm error code ENOTFOUND');
        },
      },
    });
    const { page, logs } = await road.openPhonePage({ locale: t.locale, colorScheme: 'light' });
    const key = (k: string) => page.locator(`[data-key="${k}"]`);
    const shot = async (name: string) => {
      fs.mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: path.join(SHOTS, `${lang}-${name}.png`) });
    };
    // Starts at the service choice, not at the welcome page, which is why it can run a second time
    // once the page has led back there. It returns only when the error element is visible, so the
    // checks after it need no waiting of their own.
    const reachFailure = async () => {
      await key('provider-card-claude_subscription').click();
      await key('onboarding-next').click();
      await key('install-error').waitFor({ timeout: 30_000 });
    };
    await withPageLog(
      logs,
      async () => {
        await page.goto(host.url);
        await key('onboarding-get-started').click();
        await reachFailure();
        const install = key('install-page');
        expect(await install.getAttribute('data-stage')).toBe('failed');
        await expect(key('install-headline').textContent()).resolves.toBe(t.headline);
        await expect(key('install-error').textContent()).resolves.toContain(t.advice);
        // The bar stands still: no sliding part left.
        expect(await page.locator('.vuro-install-indeterminate').count()).toBe(0);
        const back = key('install-back');
        await expect(back.textContent()).resolves.toBe(t.back);
        // The page has finished coming in.
        await page.waitForTimeout(400);
        // An element that is not visible has no box, and the fallbacks turn that into a failure: a
        // height of 0 misses the minimum of 44, and a y of 900 already lies below the viewport's
        // 844. A button at y 780 with height 48 ends at 828 and passes.
        const box = await back.boundingBox();
        expect(Math.round(box?.height ?? 0)).toBeGreaterThanOrEqual(44);
        expect((box?.y ?? 900) + (box?.height ?? 0)).toBeLessThanOrEqual(844);
        await shot('failed');

        await back.click();
        await key('provider-card-claude_subscription').waitFor({ timeout: 10_000 });
        // Polled because the installation page may stay in the document for a moment after the
        // card is visible; a single read could still count 1.
        await expect.poll(() => key('install-page').count()).toBe(0);
        await page.waitForTimeout(300);
        await shot('back-at-service-choice');

        // The browser's Back pops the installation page and leaves the app where it was.
        await reachFailure();
        const origin = new URL(host.url).origin;
        await page.goBack();
        await key('provider-card-claude_subscription').waitFor({ timeout: 10_000 });
        await expect.poll(() => key('install-page').count()).toBe(0);
        // Only the origin is compared, as the path and fragment may change within the app. Had
        // Back left for a blank page, its origin would be the string "null" and the check would
        // fail.
        expect(new URL(page.url()).origin).toBe(origin);
        expect(page.url()).not.toContain('token');
      },
      { onFailure: () => shot('99-failure') },
    );
  });

  // No service card has been clicked on this way in, so the back button must lead to a service
  // choice that this run has not shown before.
  it('leads back to the service choice from the installation the welcome page skipped to', async () => {
    const t = TEXTS[lang];
    const host = await road.startHost({
      scripted: {
        'lumbrix/install#installClaudeCode': () => {
          throw new HostError(InstallErrorCodes.registryUnreachable, 'the npm registry could not be reached to install @anthropic-ai/claude-code');
        },
      },
    });
    const { page, logs } = await road.openPhonePage({ locale: t.locale, colorScheme: 'dark' });
    const key = (k: string) => page.locator(`[data-key="${k}"]`);
    await withPageLog(logs, async () => {
      await page.goto(host.url);
      await key('onboarding-skip').click();
      await key('install-back').waitFor({ timeout: 30_000 });
      await page.waitForTimeout(400);
      fs.mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: path.join(SHOTS, `${lang}-skipped-failed-dark.png`) });
      await key('install-back').click();
      await key('provider-card-claude_subscription').waitFor({ timeout: 10_000 });
      await expect.poll(() => key('install-page').count()).toBe(0);
    });
  });
});
