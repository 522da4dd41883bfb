/*
 * Opens the app on a fresh host in each test and checks the frame around its pages: the start-up
 * gate with its progress page, navigation requests from the host, uncaught errors, and title,
 * language and colours. The open helper starts the host with scripted channel answers and returns
 * the page with its collected console lines. Answers that never come hold the gate shut, which
 * lets the tests look at the progress page and measure how long it stays.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Channels, PlatformChannels } from '../protocol/channel_names';
import { phoneUseNavigationChannel } from '../protocol/phone_use_protocol';
import { SCRIPTED_NEVER_ANSWERS } from '../host/testing/scripted_answers';
import { browserRoad } from './support/browser_road';
import type { E2eHost } from './support/e2e_host';

const ONBOARDING = '[data-key="onboarding-page"]';
const SAFE_TEST = '[data-key="phone-use-verification-page"]';
const PROGRESS = '.vuro-progress-page';

/** rgb() of the palette's screen background. */
const BG_DARK = 'rgb(33, 30, 27)';
const BG_LIGHT = 'rgb(245, 240, 232)';

describe('the app frame through a real host', () => {
  const road = browserRoad();

  async function open(options: { scripted?: Record<string, unknown>; locale?: string; colorScheme?: 'light' | 'dark' } = {}): Promise<{ page: Page; logs: string[]; host: E2eHost }> {
    const host = await road.startHost({ scripted: options.scripted });
    const context = await road.newContext({ locale: options.locale ?? 'en-US', colorScheme: options.colorScheme ?? 'dark' });
    const page = await context.newPage();
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await page.goto(host.url);
    return { page, logs, host };
  }

  // The computed colour comes back in rgb() form however the stylesheet writes it, so it compares
  // directly with BG_DARK and BG_LIGHT. The frame must already be in the document; the caller
  // waits for the onboarding page first.
  const background = (page: Page) => page.evaluate(() => getComputedStyle(document.querySelector('.vuro-app-frame')!).backgroundColor);

  it('shows the onboarding welcome after the start-up gate when no model service is active', async () => {
    const { page } = await open();
    await page.waitForSelector(ONBOARDING, { timeout: 15_000 });
    expect(await page.locator(PROGRESS).count()).toBe(0);
    expect(await page.textContent('[data-key="onboarding-get-started"]')).toBe('Get started');
  });

  it('keeps a host navigation request made during the progress page and carries it out after the gate opens', async () => {
    // The secure store never answers, so the onboarding check uses up its budgets (3 s + 5 s).
    let consumed = 0;
    let requested = false;
    const { page, host } = await open({
      scripted: {
        [`${PlatformChannels.secureStore}#read`]: SCRIPTED_NEVER_ANSWERS,
        [`${Channels.phoneUse}#consumeNavigationRequest`]: () => {
          // Counts every fetch, also those answered with null, so a count of 0 proves that the
          // page did not ask at all. Once requested is set, each fetch gets the same target.
          consumed++;
          return requested ? { target: 'phone_use_safe_test' } : null;
        },
      },
    });
    await page.waitForSelector(PROGRESS);
    requested = true;
    // The call carries no target; the page has to fetch it through consumeNavigationRequest, which
    // is what the counter observes.
    await expect(host.host.channels.callApp(phoneUseNavigationChannel, 'pending', null)).resolves.toBeNull();
    await page.waitForTimeout(500);
    expect(await page.locator(PROGRESS).count()).toBe(1);
    expect(consumed).toBe(0); // nothing is fetched while the gate is closed

    const started = Date.now();
    await page.waitForSelector(SAFE_TEST, { timeout: 15_000 });
    // The clock started after the 500 ms pause, so at most about 7.5 s of the 8 s were left.
    // Either budget alone would be over in less than 5 s by this clock, so a longer wait shows
    // that both were used.
    expect(Date.now() - started).toBeGreaterThan(5_000);
    expect(consumed).toBeGreaterThan(0);
    // The request went on top of the first screen.
    expect(await page.locator(ONBOARDING).count()).toBe(1);
  });

  it('opens the start-up gate after 3 s when the update check never answers', async () => {
    const { page } = await open({ scripted: { [`${Channels.appUpdate}#manifestUrl`]: SCRIPTED_NEVER_ANSWERS } });
    await page.waitForSelector(PROGRESS);
    // Part of the 3 s may have passed before the progress page was seen, hence the lower bound of
    // 2 s below.
    const started = Date.now();
    await page.waitForSelector(ONBOARDING, { timeout: 15_000 });
    // The gate waited for the check's budget, then let the user on without it.
    expect(Date.now() - started).toBeGreaterThan(2_000);
    expect(await page.locator(PROGRESS).count()).toBe(0);
  });

  it('prints errors thrown outside the views and the app keeps working', async () => {
    const { page, logs } = await open();
    await page.waitForSelector(ONBOARDING, { timeout: 15_000 });
    await page.evaluate(() => {
      // Thrown from a timer, the error reaches the window as uncaught; thrown directly, it would
      // reject evaluate and fail the test here.
      setTimeout(() => {
        throw new Error('timer exploded');
      });
      // No handler is attached, so the rejection surfaces as an unhandled one.
      void Promise.reject(new Error('promise exploded'));
    });
    await expect.poll(() => logs.some((l) => l.includes('window uncaught: Error: timer exploded'))).toBe(true);
    await expect.poll(() => logs.some((l) => l.includes('Uncaught zone error: Error: promise exploded'))).toBe(true);
    expect(await page.locator(ONBOARDING).count()).toBe(1);
  });

  it('follows the system colour scheme at once and the stored language and theme after a reload', async () => {
    const { page, host } = await open({ locale: 'en-US', colorScheme: 'dark' });
    await page.waitForSelector(ONBOARDING, { timeout: 15_000 });
    expect(await page.title()).toBe('Vuro');
    await expect.poll(() => background(page)).toBe(BG_DARK);

    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => background(page), { timeout: 2_000 }).toBe(BG_LIGHT);

    // The stored choices take over from the system's.
    const set = (key: string, value: string) =>
      host.host.channels.dispatch(PlatformChannels.preferences, 'set', { key, type: 'string', value }, { clientId: 'test', signal: new AbortController().signal });
    // Both values contradict what the browser still reports, en-US and light. Chinese title and
    // dark background after the reload can therefore only come from the store.
    await set('language_preference', 'zh');
    await set('theme_preference', 'dark');
    await page.reload();
    await page.waitForSelector(ONBOARDING, { timeout: 15_000 });
    await expect.poll(() => page.title()).toBe('沃若');
    await expect.poll(() => background(page)).toBe(BG_DARK);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-Hans');
  });
});
